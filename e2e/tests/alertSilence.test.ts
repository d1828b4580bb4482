import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AlarmCard, AlarmDetailAnswer } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { callApi, openPhone, signInToSite, type SignedIn } from '../harness/session';
// Brings in the type of the test hook the web push client keeps on window.
import type {} from '../../app/src/platform/web/push';

// The service's clock is a fake one here: a minute passes at once.
const app = useAppUnderTest({ args: ['--fake-clock'] });
const SITE = 'site-a01';

async function demo<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${app.service.url}demo/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A phone of the site on its alarm tab, listening to pushes; it may show notifications or not. */
async function phoneOn(user: string, password: string, notifications: boolean): Promise<{ page: Page; session: SignedIn }> {
  const session = await signInToSite(app.service.url, user, password, SITE);
  const page = await openPhone(app, session, notifications);
  await page.getByRole('tab', { name: '预警记录' }).click();
  await page.getByRole('tab', { name: '分诊' }).waitFor({ timeout: 10_000 });
  return { page, session };
}

const raiseGas = async (): Promise<AlarmCard> => (await demo<{ data: AlarmCard }>('alarms/raise', { host: SITE, sensorTypeId: 2 })).data;
const detail = (session: SignedIn, alarm: AlarmCard): Promise<AlarmDetailAnswer> => callApi<AlarmDetailAnswer>(app.service.url, `ext/alarm/detail?id=${alarm.id}`, session);

it('a grade-1 alarm no phone has shown goes to the managers after 60 s, and its history says why', async () => {
  reportOnFailure(app);
  // Neither phone may show notifications: each gets the push in its banner only, and says so.
  const staff = await phoneOn('staff', 'staff1234', false);
  const manager = await phoneOn('manager', 'manager1234', false);
  const alarm = await raiseGas();
  const banner = manager.page.getByRole('alert', { name: '报警通知' });
  await banner.getByText(alarm.cause).waitFor({ timeout: 10_000 });
  await manager.page.getByRole('button', { name: '关闭通知' }).click();
  await staff.page.getByRole('alert', { name: '报警通知' }).getByText(alarm.cause).waitFor({ timeout: 10_000 });

  await demo('clock/advance', { ms: 59_000 });
  expect((await detail(manager.session, alarm)).data.escalation).toBe(0);
  await demo('clock/advance', { ms: 2_000 });
  await banner.getByText('报警升级').waitFor({ timeout: 10_000 });
  await banner.getByText(/60秒内没有手机显示此报警/).waitFor();

  await manager.page.goto(`/pages/work/alarm/detail?id=${alarm.id}`);
  const steps = manager.page.getByRole('region', { name: '处理记录' });
  await steps.getByText(/60秒内没有手机显示此报警，提前通知/).waitFor({ timeout: 10_000 });
}, 90_000);

it('a grade-1 alarm a phone has shown waits for its 2 minutes', async () => {
  reportOnFailure(app);
  const staff = await phoneOn('staff', 'staff1234', true);
  // The phone's "shown" reaches the service before its minute is up.
  const shownTold = staff.page.waitForResponse((res) => res.url().endsWith('/ext/alert/receipts') && (res.request().postData() ?? '').includes('"shown"') && res.ok());
  const alarm = await raiseGas();
  await expect.poll(() => staff.page.evaluate(() => (window.__ovenlarkNotifications ?? []).length), { timeout: 10_000 }).toBeGreaterThan(0);
  await shownTold;
  await demo('clock/advance', { ms: 61_000 });
  expect((await detail(staff.session, alarm)).data.escalation).toBe(0);
  await demo('clock/advance', { ms: 60_000 });
  await expect.poll(async () => (await detail(staff.session, alarm)).data.escalation, { timeout: 10_000 }).toBe(1);
}, 60_000);
