/*
 * Checks what the page shows and holds as a session ends, either by sign-out or by refused calls.
 * The helpers chain: one brings a signed-in page to the account tab, the next signs out and leaves
 * the login form usable, the third fills that form in. Text checks read the whole body, so
 * leftovers on a hidden screen count as failures too.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
/**
 * Anchored at the end, so a login address carrying a query does not match.
 */
const LOGIN = /\/pages\/login$/;
const HOME = /\/pages\/home\/index\/index$/;
const DEMO_NAME = '演示用户';
const DEMO_PHONE_TAIL = '0001';

/** Everything the page holds, hidden screens included. */
const pageText = (page: Page): Promise<string> => page.evaluate(() => document.body.textContent ?? '');

/**
 * Returns only once the demo name is drawn; without that wait, the later checks that the name is
 * gone could pass because it had never appeared.
 */
async function signedInAccountTab(): Promise<Page> {
  const page = await app.newPage();
  await restoreSession(page, await signInByApi(app.service.url, 'demo', 'demo1234'));
  await page.goto('/pages/home/index/index');
  await page.getByTestId('tab-bar').getByText('我的', { exact: true }).click();
  await page.getByText(DEMO_NAME).first().waitFor();
  return page;
}

/**
 * Must start on the account tab, where the settings button is. It ends by accepting the consent
 * popup that comes up on the login screen, so the form below can be used.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.waitForURL(LOGIN);
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

/**
 * Ticks the agreement checkbox before submitting, and does not wait for the outcome; the caller
 * waits for the address it expects.
 */
async function signInByForm(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('checkbox').click();
  await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
}

it('after sign-out nothing of the old session stays in the page; the next user sees only their own screens', async () => {
  reportOnFailure(app);
  const page = await signedInAccountTab();
  await signOut(page);
  expect(await pageText(page)).not.toContain(DEMO_NAME);

  await signInByForm(page, 'staff', 'staff1234');
  await page.waitForURL(HOME);
  await page.getByText('安全设备总数').first().waitFor();
  expect(await pageText(page)).not.toContain(DEMO_NAME);
  // The home tab is what is drawn, not an account page left on top of it.
  await expect.poll(() => page.locator('ion-page:not(.ion-page-hidden)').filter({ hasText: '常用功能' }).count()).toBe(0);
  await page.getByTestId('tab-bar').getByText('我的', { exact: true }).click();
  await page.getByText('后厨员工').first().waitFor();
  expect(await pageText(page)).not.toContain(DEMO_NAME);
});

it('Back on the login screen after sign-out stays there, and shows nothing of the signed-out user', async () => {
  reportOnFailure(app);
  const page = await signedInAccountTab();
  await signOut(page);
  await page.goBack();
  // The address already matches before Back has taken effect, so a check made at once would prove
  // nothing. The pause gives a wrong navigation time to show.
  await page.waitForTimeout(500);
  expect(page.url()).toMatch(LOGIN);
  await page.getByPlaceholder('请输入账号').waitFor();
  expect(await pageText(page)).not.toContain(DEMO_NAME);
  expect(await pageText(page)).not.toContain(DEMO_PHONE_TAIL);
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
});

it('an expired session asks once, however many calls were refused', async () => {
  reportOnFailure(app);
  const page = await app.newPage();
  await restoreSession(page, await signInByApi(app.service.url, 'demo', 'demo1234'));
  await page.goto('/pages/home/index/index');
  await page.getByText('快捷操控').waitFor();
  // Installed after the home tab has loaded, so the session starts out working and just the calls
  // made from here on get a 401.
  await page.route('**/za-zuvede/**', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":401}' }));
  await page.getByTestId('tab-bar').getByText('实时数据', { exact: true }).click();
  await page.locator('ion-alert').first().waitFor();
  // The alert may cover the tab bar, so the click is forced and its failure is ignored; it is
  // there to provoke more refused calls while the first question is open.
  await page.getByTestId('tab-bar').getByText('首页', { exact: true }).click({ force: true }).catch(() => undefined);
  // Leaves time for a second alert to appear; the count below is read once and would otherwise
  // pass too early.
  await page.waitForTimeout(1000);
  expect(await page.locator('ion-alert').count()).toBe(1);
  await page.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  // Refused again later: asked again, once.
  await page.getByTestId('tab-bar').getByText('预警记录', { exact: true }).click();
  await page.locator('ion-alert').first().waitFor();
  await page.waitForTimeout(500);
  expect(await page.locator('ion-alert').count()).toBe(1);
  await page.getByRole('button', { name: '重新登录' }).click();
  await page.waitForURL(LOGIN);
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
});
