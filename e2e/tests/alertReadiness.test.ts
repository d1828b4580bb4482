import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest({ args: ['--fake-clock'] });

/** A phone signed in as `demo`, on the home tab, its notification permission granted or not. */
async function phone(notifications: boolean): Promise<Page> {
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  if (notifications) await page.context().grantPermissions(['notifications'], { origin: new URL(app.service.url).origin });
  await restoreSession(page, session);
  await page.goto('/');
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  await page.waitForFunction(() => localStorage.getItem('ovenlark:cid'));
  return page;
}

async function openReadiness(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '报警提醒检查' }).click();
  await page.waitForURL(/\/pages\/mine\/alertReadiness\/index$/);
}

it('notifications not allowed: offered after sign-in, and the check says so in words', async () => {
  reportOnFailure(app);
  const page = await phone(false);
  const offer = page.getByTestId('readiness-offer');
  await offer.getByText('本机有设置可能让报警无法及时响铃').waitFor({ timeout: 10_000 });
  await offer.getByRole('button', { name: '去检查' }).click();
  await page.waitForURL(/\/pages\/mine\/alertReadiness\/index$/);
  const gate = page.getByTestId('gate-notifications');
  await gate.getByText('通知权限').waitFor();
  await expect.poll(() => gate.innerText()).toMatch(/已被浏览器阻止|尚未授权/);
  await page.getByText('有设置未就绪，报警可能无法及时提醒').waitFor();
  // A browser has no other gates of a phone.
  expect(await page.locator('[data-testid^="gate-"]').count()).toBe(1);

  // Taken up once, the offer does not come back in this sign-in.
  await page.goBack();
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  expect(await offer.count()).toBe(0);
}, 60_000);

it('notifications allowed: nothing is offered, and every gate is ready', async () => {
  reportOnFailure(app);
  const page = await phone(true);
  await openReadiness(page);
  await page.getByTestId('gate-notifications').getByText('已开启').waitFor();
  await page.getByText('各项均已就绪，报警可以及时提醒').waitFor();
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).click();
  expect(await page.getByTestId('readiness-offer').count()).toBe(0);
}, 60_000);
