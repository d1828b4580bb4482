import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';
// Brings in the type of the test hook the web push client keeps on window.
import type {} from '../../app/src/platform/web/push';

const app = useAppUnderTest();

interface Shown {
  title: string;
  text: string;
}

// Headless Chromium draws no notifications; the web push client keeps each one it posts in
// window.__ovenlarkNotifications, with a tap() that clicks the real Notification object.
const shown = (page: Page): Promise<Shown[]> => page.evaluate(() => (window.__ovenlarkNotifications ?? []).map(({ title, text }) => ({ title, text })));

async function send(clientId: string, message: { title: string; content: string; payload?: unknown }): Promise<number> {
  const res = await fetch(`${app.service.url}demo/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ clientId, ...message }) });
  return res.status;
}

it('a push from the service becomes a notification, and its tap opens the alarm tab', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await page.context().grantPermissions(['notifications'], { origin: new URL(app.service.url).origin });
  await restoreSession(page, session);
  // The login screen's start-up asks for the client id, then the stored session goes straight in.
  await page.goto('/');
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  const cid = await page.waitForFunction(() => localStorage.getItem('ovenlark:cid')).then((h) => h.jsonValue());
  expect(cid).toMatch(/^[0-9a-f]{32}$/);

  // A message with empty content is ignored; the next one is shown.
  expect(await send(cid as string, { title: '空消息', content: '' })).toBe(200);
  expect(await send(cid as string, { title: '燃气报警', content: '后厨燃气浓度超限', payload: { content: '后厨 2 号灶燃气浓度超限', id: '/pages/mine/pwd/index' } })).toBe(200);
  await page.waitForFunction(() => (window.__ovenlarkNotifications ?? []).length > 0);
  expect(await shown(page)).toEqual([{ title: '燃气报警', text: '后厨 2 号灶燃气浓度超限' }]);

  await page.evaluate(() => window.__ovenlarkNotifications?.[0]?.tap());
  await page.waitForURL(/\/pages\/work\/alarm\/index$/);
});

it('a push while notifications are not allowed shows a banner in the app and waits in the alarm list', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  // No permission granted: the browser refuses notifications.
  await page.context().clearPermissions();
  await restoreSession(page, session);
  await page.goto('/');
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  const cid = await page.waitForFunction(() => localStorage.getItem('ovenlark:cid')).then((h) => h.jsonValue());
  expect(await send(cid as string, { title: '油温报警', content: '1号炸炉油温过高', payload: { content: '1号炸炉油温 265℃' } })).toBe(200);

  const banner = page.getByTestId('push-banner');
  await banner.getByText('油温报警').waitFor();
  await banner.getByText('1号炸炉油温 265℃').waitFor();
  expect(await shown(page)).toEqual([]);
  await banner.getByRole('button', { name: '查看' }).click();
  await page.waitForURL(/\/pages\/work\/alarm\/index$/);
  await banner.waitFor({ state: 'detached' });
  const kept = page.locator('[data-testid="kept-push"]:visible');
  await kept.filter({ hasText: '1号炸炉油温 265℃' }).waitFor();
  await page.getByRole('region', { name: '通知未开启时收到的消息' }).getByRole('button', { name: '清除' }).click();
  await expect.poll(() => kept.count()).toBe(0);
});
