/*
 * Walks a fresh browser through the questions that stand before the login form and checks what the
 * answers store and show. firstLaunch brings a page to the open popup, from where the tests agree,
 * refuse, or read the linked documents and come back. An Android user agent adds an earlier prompt
 * of its own. Consent is read from localStorage, since it has to survive a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';

const app = useAppUnderTest();
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const popupTitle = (page: Page) => page.getByText('个人信息保护指引');
/**
 * The key travels as an argument because the function runs in the browser and cannot see this
 * module's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const headerHeight = (page: Page) => page.locator('[data-testid="page-header"]').evaluate((el) => el.getBoundingClientRect().height);

async function firstLaunch(): Promise<Page> {
  const page = await app.newPage();
  await page.goto('/');
  await page.waitForURL(/\/pages\/login$/);
  await popupTitle(page).waitFor();
  return page;
}

describe('the consent popup on first launch', () => {
  it('shows the guide, and "同意" stores consent, closes it and sizes the header', async () => {
    reportOnFailure(app);
    const page = await firstLaunch();
    for (const text of ['请您仔细阅读并充分理解', '《隐私政策》', '《用户协议》', '。如您同意，请点击"同意"开始使用。', '5. 未成年人保护']) {
      await page.getByText(text, { exact: false }).first().waitFor();
    }
    expect(await headerHeight(page)).toBe(60);
    // The popup's own heading row is no second banner beside the screen's header.
    expect(await page.getByRole('banner').count()).toBe(1);
    expect(await stored(page, 'ovenlark:navBarHieght')).toBeNull();
    // exact matters: '同意' is also part of the '不同意' button's name, and two matches would make the
    // click fail.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await popupTitle(page).waitFor({ state: 'hidden' });
    expect([await stored(page, 'ovenlark:privacyAgreed'), await stored(page, 'ovenlark:agreementAgreed')]).toEqual(['true', 'true']);
    // The height has its own key, which may be written after the consent keys, so the test waits
    // for it before measuring.
    await page.waitForFunction(() => localStorage.getItem('ovenlark:navBarHieght') !== null);
    // A browser draws no status bar: after consent the header is the 40-high row alone.
    expect(await headerHeight(page)).toBe(40);
    await page.reload();
    await page.getByPlaceholder('请输入账号').waitFor();
    // isVisible answers at once; the login field awaited above shows that the page is drawn, so
    // false is not just an early look.
    expect(await popupTitle(page).isVisible()).toBe(false);
  });

  it('"不同意", the background and the close icon ask whether to quit: cancel keeps the popup, confirm says why the app stopped and offers the guide again', async () => {
    reportOnFailure(app);
    const page = await firstLaunch();
    const question = page.getByText('不同意隐私政策将无法使用本应用，是否退出？');
    await page.getByRole('button', { name: '不同意', exact: true }).click();
    await question.waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await popupTitle(page).isVisible()).toBe(true);
    // Going back to the popup counts as no answer: nothing may be stored.
    expect(await stored(page, 'ovenlark:privacyAgreed')).toBeNull();

    // The dimmed background asks the same question instead of closing the popup.
    await page.mouse.click(8, 8);
    await question.waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await popupTitle(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: '关闭' }).click();
    await question.waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // A browser may not close the tab: the page says the app cannot be used without consent.
    await page.getByRole('heading', { name: '无法使用本应用' }).waitFor();
    await page.getByText('您未同意《个人信息保护指引》，本应用无法为您提供服务。').waitFor();
    expect(await page.getByPlaceholder('请输入账号').count()).toBe(0);
    await page.getByRole('button', { name: '重新阅读个人信息保护指引' }).click();
    await popupTitle(page).waitFor();
    expect(await stored(page, 'ovenlark:privacyAgreed')).toBeNull();
  });

  // Each row holds the link in the popup, the title bar of the page it opens, the document's
  // heading and its last section.
  it.each([
    ['《隐私政策》', '隐私协议', '隐私政策', '十、联系我们'],
    ['《用户协议》', '用户协议', '用户服务协议', '十一、联系我们'],
  ])('%s opens its page above the popup, and coming back finds the popup', async (link, bar, docTitle, lastSection) => {
    reportOnFailure(app);
    const page = await firstLaunch();
    await page.getByRole('dialog', { name: '个人信息保护指引' }).getByText(link).click();
    await page.locator('ion-title:visible', { hasText: bar }).waitFor();
    await page.getByText(docTitle, { exact: true }).waitFor();
    // Reaching the last section shows that the document is there to its end.
    await page.locator('h2', { hasText: lastSection }).scrollIntoViewIfNeeded();
    expect(await popupTitle(page).isVisible()).toBe(false);
    // Ionic keeps the page underneath in the DOM, so the selector takes only the visible back
    // button.
    await page.locator('ion-back-button:visible').click();
    await page.waitForURL(/\/pages\/login$/);
    await popupTitle(page).waitFor();
  });
});

describe('the platform privacy prompt on an Android phone', () => {
  it('comes before everything; refusing asks again; agreeing leads to the consent popup, once', async () => {
    reportOnFailure(app);
    const page = await app.newPage({ userAgent: ANDROID });
    await page.goto('/');
    await page.getByText('服务协议和隐私政策').waitFor();
    await page.getByText('更新日期：2025年6月12日').waitFor();
    expect(await page.getByPlaceholder('请输入账号').count()).toBe(0);
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByText('确认提示').waitFor();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await popupTitle(page).waitFor();
    await page.reload();
    await popupTitle(page).waitFor();
    // The popup awaited after the reload is the sign that this prompt was skipped, not merely
    // late.
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0);
  });
});
