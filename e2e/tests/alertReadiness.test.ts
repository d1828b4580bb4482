/*
 * Checks the screen that tells whether a phone can announce alarms, with the notification
 * permission granted and not granted. The phone helper signs in and opens the home tab; from there
 * a test reaches the check through the offer or, by openReadiness, through the settings. The later
 * tests send a test alarm and follow its stages on the screen: received, shown, opened. The last
 * one also asks the service about the same push, by the id that sendTest returns.
 */
import type { InfoAnswer } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { callApi, openPhone, signInByApi, type SignedIn } from '../harness/session';
// Brings in the type of the test hook the web push client keeps on window.
import type {} from '../../app/src/platform/web/push';

const app = useAppUnderTest();

/**
 * Set anew by every call of phone, and read by the last test to ask the service as the same user.
 * One variable is enough because the tests of a file run one after another.
 */
let session: SignedIn & { info: InfoAnswer };

/** A phone signed in as `demo`, on the home tab, its notification permission granted or not. */
async function phone(notifications: boolean): Promise<Page> {
  session = await signInByApi(app.service.url, 'demo', 'demo1234');
  return openPhone(app, session, notifications);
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
  // Either wording will do: a permission that was not granted may be reported as blocked or as not
  // yet asked for.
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
  // Two steps back, out of the check and then out of the settings, so that the tab bar can be used
  // again.
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).click();
  expect(await page.getByTestId('readiness-offer').count()).toBe(0);
}, 60_000);

/** Sends the test alarm from the check; its push id, as the service answered. */
async function sendTest(page: Page): Promise<string> {
  // The wait starts before the click, so a quick answer is not missed. Asking for POST keeps a
  // preflight OPTIONS request to the same address from being taken for the answer.
  const answered = page.waitForResponse((res) => res.url().endsWith('/ext/alert/test') && res.request().method() === 'POST');
  await page.getByRole('button', { name: '发送测试报警' }).click();
  const body = (await (await answered).json()) as { pushId: string };
  return body.pushId;
}

/**
 * Reads a stage's time from the result: "已收到 1.2 秒" with the stage "已收到" gives 1.2. A stage that
 * is missing gives NaN, which is not less than any limit, so the checks below fail instead of
 * passing unseen.
 */
const seconds = (text: string, stage: string): number => Number(new RegExp(`${stage} (\\d+\\.\\d) 秒`).exec(text)?.[1] ?? NaN);

it('notifications allowed: the test alarm is received and shown within seconds, and its tap counts as opened', async () => {
  reportOnFailure(app);
  const page = await phone(true);
  await openReadiness(page);
  await sendTest(page);
  const result = page.getByRole('status');
  await result.getByText(/已显示 \d+\.\d 秒/).waitFor({ timeout: 15_000 });
  // Read once, after the shown time has appeared, so both stages come from the same text.
  const text = await result.innerText();
  expect(seconds(text, '已收到')).toBeLessThan(10);
  expect(seconds(text, '已显示')).toBeLessThan(10);
  // Exactly one: an alarm announced twice would give two titles, and a hook that was never set
  // counts as none.
  expect(await page.evaluate(() => (window.__ovenlarkNotifications ?? []).map((n) => n.title))).toHaveLength(1);

  // A system notification lies outside the page, where locators cannot reach it, so the tap goes
  // through the hook.
  await page.evaluate(() => window.__ovenlarkNotifications?.[0]?.tap());
  await result.getByText(/已点开 \d+\.\d 秒/).waitFor({ timeout: 10_000 });
  // The tap on a test alarm must leave the user on the check, where its result is displayed.
  expect(page.url()).toMatch(/\/pages\/mine\/alertReadiness\/index$/);
}, 60_000);

it('notifications not allowed: the test alarm is received, and does not count as shown', async () => {
  reportOnFailure(app);
  const page = await phone(false);
  await page.getByTestId('readiness-offer').getByRole('button', { name: '去检查' }).click();
  await page.waitForURL(/\/pages\/mine\/alertReadiness\/index$/);
  const pushId = await sendTest(page);
  const result = page.getByRole('status');
  await result.getByText(/已收到 \d+\.\d 秒/).waitFor({ timeout: 15_000 });
  await result.getByText('未显示：通知权限未开启，报警只在应用内提示').waitFor();
  // The service holds the same: received, never shown.
  const status = await callApi<{ data: { receivedAt: number | null; shownAt: number | null } }>(app.service.url, `ext/alert/test/status?pushId=${pushId}`, session);
  // The time of receipt differs from run to run, so it is reduced to yes or no; shownAt must be
  // exactly null.
  expect([status.data.receivedAt !== null, status.data.shownAt]).toEqual([true, null]);
}, 60_000);
