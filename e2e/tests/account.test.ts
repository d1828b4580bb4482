/*
 * Drives the account tab of the built app through Playwright against a running demo service: the
 * profile shown, profile editing, a password change and sign-out. The tests enter through
 * `accountTab`, which signs in over the service's API and plants the session in the page's
 * storage, so the login screen appears only where a test ends there. Edits are saved by the
 * service and not undone: the first test reads the manager's seeded profile, which the second
 * overwrites, so that order matters while both talk to the same service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
/**
 * Anchored at the end, so a screen below the tab, such as `/pages/mine/pwd/index`, does not count
 * as being back on it.
 */
const MINE = /\/pages\/mine\/index$/;
const LOGIN = /\/pages\/login$/;
/**
 * `restoreSession` stores both agreements as accepted, so this popup on the login screen is a sign
 * that those flags went away with the session.
 */
const consentPopup = (page: Page) => page.getByText('个人信息保护指引');

async function accountTab(username: string, password: string): Promise<Page> {
  const page = await app.newPage();
  // Must come before `goto`: it only registers a script that runs when a page loads. That script
  // fills storage once per page, so it does not bring the session back after a test has signed
  // out.
  await restoreSession(page, await signInByApi(app.service.url, username, password));
  await page.goto('/pages/home/index/index');
  await page.getByTestId('tab-bar').getByText('我的', { exact: true }).click();
  await page.waitForURL(MINE);
  await page.getByText('常用功能').waitFor();
  return page;
}

/**
 * Screens under a pushed one stay in the DOM, so only the visible match is read; two visible
 * matches would make Playwright throw.
 */
const shown = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`).innerText();
/**
 * The attribute selector compares the whole placeholder, while `getByPlaceholder` would accept a
 * part of it by default.
 */
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]:visible`);

describe('the account tab', () => {
  it('shows who is signed in with the phone masked, and its five entries', async () => {
    reportOnFailure(app);
    const page = await accountTab('manager', 'manager1234');
    // The name is polled because it may arrive after the headings; phone and company are then read
    // once, relying on being rendered along with it.
    await expect.poll(() => shown(page, 'mine-name')).toBe('厨房经理');
    expect(await shown(page, 'mine-phone')).toBe('138****0003');
    expect(await shown(page, 'mine-company')).toBe('云雀餐饮管理有限公司');
    for (const entry of ['门禁记录', '关于我们', '应用设置', '用户协议', '隐私协议']) await page.getByRole('button', { name: entry }).waitFor();

    await page.getByRole('button', { name: '关于我们' }).click();
    await page.locator('ion-title:visible', { hasText: '关于我们' }).first().waitFor();
    // Only the pushed screen has this title bar: the tab below keeps its own (none).
    await expect.poll(() => page.locator('ion-title', { hasText: '关于我们' }).count()).toBe(1);
    await page.getByText('版本信息').waitFor();
    await page.getByText('1.1.0').waitFor();
    const value = (term: string) => page.locator('.row:visible', { hasText: term }).locator('dd').innerText();
    const [email, hotline] = [await value('官方邮箱'), await value('服务热线')];
    expect([email, hotline]).toEqual(['service@example.com', '400-000-0000']);

    // The legal texts name the same contacts: one setting for both.
    await page.goBack();
    for (const entry of ['用户协议', '隐私协议']) {
      // Covers two returns: from the about screen in the first round, and from the previous
      // agreement in the second.
      await page.waitForURL(MINE);
      await page.getByRole('button', { name: entry }).click();
      await page.getByText(`联系电话：${hotline}`).waitFor();
      await page.getByText(`电子邮箱：${email}`).waitFor();
      await page.goBack();
    }
  });

  it('edit profile: a refusal of the service keeps the form; a save is shown on the account tab', async () => {
    reportOnFailure(app);
    const page = await accountTab('manager', 'manager1234');
    await page.getByRole('button', { name: '点击编辑资料' }).click();
    await page.locator('ion-title:visible', { hasText: '编辑资料' }).first().waitFor();
    // Waits for the stored name to load, as a profile arriving late could otherwise overwrite what
    // is typed next.
    await expect.poll(() => field(page, '请输入昵称').inputValue()).toBe('厨房经理');

    // Passes the form's rules, not the service's length limit.
    const long = '长'.repeat(31);
    await field(page, '请输入昵称').fill(long);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('用户昵称不能超过30个字符').waitFor();
    expect(await field(page, '请输入昵称').inputValue()).toBe(long);

    // The nickname in the form is still the 31-character one, so the phone number's message has to
    // win over it. The number has the usual 11 digits and differs from the accepted one below only
    // in its second digit.
    await field(page, '请输入手机号码').fill('12912345678');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('请输入正确的手机号码').waitFor();

    await field(page, '请输入昵称').fill('新经理');
    await field(page, '请输入手机号码').fill('13912345678');
    await field(page, '请输入邮箱').fill('boss@example.com');
    await field(page, '企业').fill('新云雀餐饮');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('修改成功', { exact: true }).waitFor();
    await page.waitForURL(MINE);
    // Polled, since the tab was kept under the form and may show the old name for a moment.
    await expect.poll(() => shown(page, 'mine-name')).toBe('新经理');
    // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
    expect(await shown(page, 'mine-phone')).toBe('139****5678');
    expect(await shown(page, 'mine-company')).toBe('新云雀餐饮');
  });

  it('a password change signs out everywhere; the new password signs in', async () => {
    reportOnFailure(app);
    const page = await accountTab('staff', 'staff1234');
    await page.getByRole('button', { name: '应用设置' }).click();
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.locator('ion-title:visible', { hasText: '修改密码' }).first().waitFor();

    // First try: the old password is right but the two new ones differ in their last digit.
    await field(page, '请输入旧密码').fill('staff1234');
    await field(page, '请输入新密码，长度为6-14位').fill('Kitchen#2026');
    await field(page, '请确认新密码，长度为6-14位').fill('Kitchen#2027');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('两次输入的密码不一致').waitFor();

    // Second try: the new passwords now agree and the old one is wrong. The new password field is
    // not refilled, so the form has to keep its values after a refusal; the third try relies on
    // that too.
    await field(page, '请输入旧密码').fill('wrong-old');
    await field(page, '请确认新密码，长度为6-14位').fill('Kitchen#2026');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('旧密码错误').waitFor();
    expect(page.url()).toMatch(/\/pages\/mine\/pwd\/index$/);

    await field(page, '请输入旧密码').fill('staff1234');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('修改成功，即将返回首页！').waitFor();
    await page.waitForURL(LOGIN);
    await consentPopup(page).waitFor();
    // The prefix covers both the `ovenlark:` and the `ovenlark.secure:` keys. Checked before
    // consent is given again, since accepting could store new entries.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ovenlark')))).toEqual([]);

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByPlaceholder('请输入账号').fill('staff');
    await page.getByPlaceholder('请输入密码').fill('Kitchen#2026');
    await page.getByRole('checkbox').click();
    await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/pages\/home\/index\/index$/);
  });

  it('sign-out asks, then forgets everything: the login screen shows the consent popup and an empty form', async () => {
    reportOnFailure(app);
    const page = await accountTab('demo', 'demo1234');
    await page.getByRole('button', { name: '应用设置' }).click();
    await page.locator('ion-title:visible', { hasText: '应用设置' }).first().waitFor();

    // The first round cancels: the question must close and the token stay stored. Only the second
    // round confirms.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定注销并退出系统吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确定注销并退出系统吗？').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('ovenlark.secure:auth_token'))).not.toBeNull();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForURL(LOGIN);
    await consentPopup(page).waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ovenlark')))).toEqual([]);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // Read after the popup is accepted; the URL check that follows shows that accepting alone does
    // not leave the login screen.
    expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe('');
    expect(page.url()).toMatch(LOGIN);
  });
});
