import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
// A phone with a notch: the top 47 px are the system's. Headless Chromium has no inset of its
// own, so the page is given the value Ionic reads it into.
const INSET = 47;

async function withNotch(page: Page): Promise<void> {
  await page.addInitScript((inset) => {
    document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('--ion-safe-area-top', `${inset}px`));
  }, INSET);
}

/** The top of the shown header's title, in px from the top of the viewport. */
async function titleTop(page: Page, selector: string, text: string): Promise<number> {
  const title = page.locator(`${selector}:visible`, { hasText: text }).first();
  await title.waitFor();
  return (await title.boundingBox())?.y ?? -1;
}

it.each([
  ['the home tab', '/pages/home/index/index', '[data-testid="page-header"] .title', null],
  ['the realtime tab', '/pages/work/realtime/index', '[data-testid="page-header"] .title', null],
  ['the alarm tab', '/pages/work/alarm/index', '[data-testid="page-header"] .title', null],
  ['the settings screen', '/pages/mine/setting/index', 'ion-title', '应用设置'],
  ['the about screen', '/pages/mine/about/index', 'ion-title', '关于我们'],
])('%s keeps its header title below the top inset', async (_, path, selector, text) => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await withNotch(page);
  await restoreSession(page, session);
  await page.goto(path);
  expect(await titleTop(page, selector, text ?? session.site.logicGroupName)).toBeGreaterThanOrEqual(INSET);
});

it('the login screen keeps its title below the top inset', async () => {
  reportOnFailure(app);
  const page = await app.newPage();
  await withNotch(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  expect(await titleTop(page, 'h1', '登录')).toBeGreaterThanOrEqual(INSET);
});
