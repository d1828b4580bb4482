/*
 * Walks the sign-in screen: first use, the code by message, refused attempts, missing consent and
 * a service that cannot be reached. Most tests start from `consented`, which opens the form with
 * the agreements already given; the first one starts without them and accepts them by hand.
 * Successful sign-ins add their token to `secrets` through `keepToken`. The closing test searches
 * the browser's console lines for those values, so it depends on the sign-ins having run before it
 * in the same file.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';

const app = useAppUnderTest();
const HOME = /\/pages\/home\/index\/index$/;
/**
 * Starts with the two passwords that sign in successfully; tokens join them as they are issued.
 */
const secrets = new Set<string>(['demo1234', 'sms12345']);

async function consented(): Promise<Page> {
  const page = await app.newPage();
  // Runs ahead of the app's own code on every load of this page, so the app finds the agreements
  // accepted when it starts.
  await page.addInitScript(() => {
    localStorage.setItem('ovenlark:privacyAgreed', 'true');
    localStorage.setItem('ovenlark:agreementAgreed', 'true');
  });
  await page.goto('/pages/login');
  await page.getByPlaceholder('请输入账号').waitFor();
  return page;
}

/**
 * The box is clicked, not set, so a second call with `tick` on the same page would clear it again.
 */
async function fill(page: Page, username: string, password: string, tick = true): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  if (tick) await page.getByRole('checkbox').click();
}

const signInButton = (page: Page) => page.locator('form').getByRole('button', { name: '登录', exact: true });

async function keepToken(page: Page): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('ovenlark.secure:token'));
  // With no token stored there is nothing to add, and the closing test's size check would notice
  // if that were so for every sign-in.
  if (token) secrets.add(token);
}

describe('signing in', () => {
  it('a new user agrees, signs in with the demo account and lands on the home tab of the first site', async () => {
    reportOnFailure(app);
    // Not `consented()`: the agreement prompt is part of what is walked here.
    const page = await app.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // The bar names the screen; the form's button is the only "登录" to press.
    await page.getByRole('heading', { name: '登录', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(1);
    await fill(page, 'demo', 'demo1234');
    await signInButton(page).click();
    await page.waitForURL(HOME);
    // Read after landing on the home tab, when the token has been stored.
    await keepToken(page);
    const [host, site] = await page.evaluate(() => [localStorage.getItem('ovenlark:host'), localStorage.getItem('ovenlark:logOnSite')]);
    // The host is stored on its own and inside the site record, and the two must agree. A missing
    // record gives undefined, which equals neither a string nor null, so two missing values cannot
    // pass as a match.
    expect(host).toBe(JSON.parse(site ?? '{}').host);

    // A returning user goes straight in, from the entry address or a reload of it.
    await page.goto('/');
    await page.waitForURL(HOME);
    await page.getByTestId('tab-bar').getByText('首页', { exact: true }).waitFor();
    expect(page.url()).toMatch(HOME);
  });

  it('the code account signs in with the code from the outbox; the button counts down', async () => {
    reportOnFailure(app);
    const page = await consented();
    await fill(page, 'sms', 'sms12345');
    const codeButton = page.getByRole('button', { name: '获取验证码' });
    await codeButton.click();
    await page.getByText('验证码发送成功').waitFor();
    // The button's name changes once it is pressed, so `codeButton` no longer finds it and the
    // counting state needs a locator of its own.
    const counting = page.getByRole('button', { name: /秒后重新获取$/ });
    await counting.waitFor();
    expect(await counting.isDisabled()).toBe(true);
    // Asked for after the success message, when the code has been issued.
    const outbox = (await (await fetch(`${app.service.url}demo/outbox?userName=sms`)).json()) as { code: string };
    await page.getByPlaceholder('请输入验证码').fill(outbox.code);
    await signInButton(page).click();
    await page.waitForURL(HOME);
    await keepToken(page);
  });

  it.each([
    ['a wrong password', '账号或密码错误', 'demo', 'wrong-pass'],
    ['an unknown account', '账号或密码错误', 'nobody-here', 'whatever1'],
    ['the code account without its code', '请输入验证码', 'sms', 'sms12345'],
  ])('%s shows "%s" and leaves the form usable, nothing stored', async (_case, text, username, password) => {
    reportOnFailure(app);
    const page = await consented();
    await fill(page, username, password);
    await signInButton(page).click();
    await page.getByText(text).first().waitFor();
    expect(page.url()).toMatch(/\/pages\/login$/);
    // `getItem` gives null for a key that is not there, so a refused attempt has left neither a
    // token nor a host behind.
    expect(await page.evaluate(() => [localStorage.getItem('ovenlark.secure:token'), localStorage.getItem('ovenlark:host')])).toEqual([null, null]);
    await page.getByPlaceholder('请输入密码').fill('demo1234');
    expect(await signInButton(page).isEnabled()).toBe(true);
  });

  it('an unticked box shakes the consent line and sends nothing', async () => {
    reportOnFailure(app);
    const page = await consented();
    let sent = 0;
    // Counts requests from before the button is pressed, so an early one is not missed.
    page.on('request', (request) => void (request.url().includes('auth/loginApp') && sent++));
    await fill(page, 'demo', 'demo1234', false);
    await signInButton(page).click();
    await page.getByText('请勾选下方条例').waitFor();
    // Waits for the class to be there, not for the line to be visible.
    await page.locator('.consent.shake').waitFor({ state: 'attached' });
    // Checked after the message and the shake, once the app has dealt with the press.
    expect(sent).toBe(0);
  });

  it('a service that is down is told, and the form stays', async () => {
    reportOnFailure(app);
    const page = await consented();
    // Only the sign-in call is cut off, and after the form has loaded, so what is tested is the
    // answer to the press and not the start of the app.
    await page.route('**/za-zuvede/auth/loginApp', (route) => route.abort('connectionrefused'));
    await fill(page, 'demo', 'demo1234');
    await signInButton(page).click();
    await page.getByText('后端接口连接异常').first().waitFor();
    expect(page.url()).toMatch(/\/pages\/login$/);
  });
});

// Last in the file, so it reads what every sign-in above made the browser log.
it('no console line carries a password, a token or a sealed credentials record', () => {
  // Two passwords are in from the start, so more than two proves that at least one token was
  // caught. Without it the search below could pass without having looked for any.
  expect(secrets.size).toBeGreaterThan(2);
  // A line leaks if it holds a known value word for word, or a `v`, digits, a dot and at least 40
  // base64 characters, the shape of a sealed record whose content cannot be known beforehand.
  const leaked = app.consoleLines.filter((line) => [...secrets].some((s) => line.includes(s)) || /v\d+\.[A-Za-z0-9+/=]{40,}/.test(line));
  expect(leaked).toEqual([]);
});
