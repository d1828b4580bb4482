import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';

const app = useAppUnderTest();

// The build drops every Ionic component nobody imports; these are the overlays the start-up
// needs, each shown in the tree-shaken build.
it('a modal, an alert, a toast and the loading indicator all show', async () => {
  reportOnFailure(app);
  const page = await app.newPage();
  await page.goto('/');

  // The consent popup: a dialog the page draws itself.
  await page.getByRole('dialog', { name: '个人信息保护指引' }).waitFor();

  // Alert: the quit question, answered with cancel.
  await page.getByRole('button', { name: '不同意', exact: true }).click();
  await page.locator('ion-alert').getByText('不同意隐私政策将无法使用本应用，是否退出？').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '同意', exact: true }).click();

  // Toast: an empty sign-in.
  await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('ion-toast').getByText('请输入账号').waitFor();
  // It reads as a toast (dark on the light page, with its own icon) and leaves the form's buttons free.
  const toastLook = await page.locator('ion-toast').evaluate((el) => {
    const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
    const box = wrapper?.getBoundingClientRect();
    return { background: wrapper ? getComputedStyle(wrapper).backgroundColor : '', bottom: box?.bottom ?? Infinity };
  });
  const channels = (/rgba?\((\d+), (\d+), (\d+)/.exec(toastLook.background) ?? []).slice(1).map(Number);
  expect(channels).toHaveLength(3);
  for (const channel of channels) expect(channel).toBeLessThan(80);
  for (const name of ['获取验证码', '登录']) {
    const button = await page.locator('form').getByRole('button', { name, exact: true }).boundingBox();
    expect(toastLook.bottom).toBeLessThan(button?.y ?? 0);
  }

  // Loading: held up by a slow answer, so it is on screen long enough to be seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/za-zuvede/auth/loginApp', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo1234');
  await page.getByRole('checkbox').click();
  await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('ion-loading').getByText('登录中，请等待...').waitFor();
  release();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForURL(/\/pages\/home\/index\/index$/);
});
