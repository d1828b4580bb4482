import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();

it('a confirmed expired session brings back the login form in place of the tabs', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/home/index/index');
  await page.getByText('快捷操控').waitFor();
  // From now on the service treats the session as expired.
  await page.route('**/za-zuvede/**', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":401}' }));
  // By keyboard: then the browser rings whatever takes focus next, the dialog included.
  await page.keyboard.press('Tab');
  await page.getByRole('tab', { name: '实时数据' }).focus();
  await page.keyboard.press('Enter');
  // One question, however many calls were refused.
  const dialogs = page.locator('ion-alert');
  await expect.poll(() => dialogs.count()).toBeGreaterThan(0);
  // The dialog takes focus without drawing a ring round itself.
  await expect
    .poll(() => page.evaluate(() => {
      const focused = document.activeElement;
      return focused?.closest('ion-alert') ? getComputedStyle(focused).outlineStyle : 'not in the dialog';
    }))
    .toBe('none');
  await page.getByRole('button', { name: '重新登录' }).last().click();
  await page.waitForURL(/\/pages\/login$/);
  await expect.poll(() => dialogs.count()).toBe(0);
  await page.getByPlaceholder('请输入账号').waitFor({ state: 'visible' });
  await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(false);
  await expect(page.evaluate(() => localStorage.getItem('ovenlark.secure:auth_token'))).resolves.toBeNull();
});
