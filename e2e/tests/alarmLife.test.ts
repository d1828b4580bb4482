/*
 * Follows alarms from being raised on the demo service to being acknowledged, assigned, handled or
 * escalated, as signed-in pages show them. `demo` posts to the service's demo endpoints, which
 * raise alarms and move its clock, while `phoneOn` opens a page for one account and waits until it
 * can receive pushes. A phone therefore has to be open before the alarm whose banner it should
 * show. The tests look for their alarms by id, by cause or as an increase over a starting count,
 * not by fixed totals, so alarms already on the site do no harm.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AlarmCard } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest, type AppUnderTest } from '../harness/browser';
import { restoreSession, signInToSite } from '../harness/session';

// The service's clock is a fake one here, so the escalation ladder can be climbed at once.
const app = useAppUnderTest({ args: ['--fake-clock'] });
/**
 * Used both to sign the phones in and to raise the alarms; the two must name the same site for the
 * phones to be concerned by them.
 */
const SITE = 'site-a01';
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF'), Buffer.alloc(256, 0x11), Buffer.from([0xff, 0xd9])]);

/**
 * The service's URL already ends in a slash, so `path` is given without a leading one. Anything
 * but 2xx throws with the answer's text; the type of the result is taken on trust from the caller.
 */
async function demo<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${app.service.url}demo/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A gas detector of the site driven past its limit: a grade-1 alarm. */
const raiseGas = async (): Promise<AlarmCard> => (await demo<{ data: AlarmCard }>('alarms/raise', { host: SITE, sensorTypeId: 2 })).data;

/** A phone signed in as `user`, on the alarm tab, listening to pushes under the id its sign-in reported. */
async function phoneOn(target: AppUnderTest, user: string, password: string): Promise<Page> {
  const session = await signInToSite(target.service.url, user, password, SITE);
  const page = await target.newPage();
  await restoreSession(page, session);
  await page.goto('/');
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  // `restoreSession` does not write this key, so its presence means that the app itself has stored
  // a push id. An alarm raised earlier could miss the phone.
  await page.waitForFunction(() => localStorage.getItem('ovenlark:cid'));
  await page.getByRole('tab', { name: '预警记录' }).click();
  await page.getByRole('tab', { name: '分诊' }).waitFor({ timeout: 10_000 });
  return page;
}

it('a raised alarm is pushed, opened from its banner, acknowledged, seen by another account, handled with a photo and kept in the history', async () => {
  reportOnFailure(app);
  const staff = await phoneOn(app, 'staff', 'staff1234');
  const manager = await phoneOn(app, 'manager', 'manager1234');
  const managerCards = manager.locator('[data-testid="alarm-card"]:visible');
  // `count` does not wait, so this is a snapshot; it has to be taken before the alarm is raised
  // for the `before + 1` below to hold.
  const before = await managerCards.count();

  const alarm = await raiseGas();
  // The push reaches the staff phone's banner; the manager's open list gets the alarm on top, live.
  const banner = staff.getByRole('alert', { name: '报警通知' });
  await banner.getByText(alarm.cause).waitFor({ timeout: 10_000 });
  await expect.poll(() => managerCards.count()).toBe(before + 1);
  await expect.poll(() => managerCards.first().innerText()).toContain(alarm.cause);

  await banner.getByRole('button', { name: new RegExp(alarm.deviceName) }).click();
  // The closing `$` makes the id match as a whole: without it, id 12 would also accept a page for
  // 123.
  await staff.waitForURL(new RegExp(`/pages/work/alarm/detail\\?id=${alarm.id}$`));
  await staff.getByText('仍在报警').waitFor({ timeout: 10_000 });
  await staff.getByRole('button', { name: '确认', exact: true }).click();
  await staff.getByTestId('handling-line').getByText('已确认 by 后厨员工').waitFor({ timeout: 10_000 });

  // The same alarm put a banner on the manager's phone, which may lie over the tabs.
  await manager.getByRole('button', { name: '关闭通知' }).click();
  await manager.getByRole('tab', { name: '分诊' }).click();
  const card = manager.locator('[data-testid="triage-card"]', { hasText: alarm.cause }).first();
  // The staff phone's acknowledgement has to show up here without this page being reloaded.
  await card.getByText('已确认 by 后厨员工').waitFor({ timeout: 10_000 });
  await card.getByRole('button', { name: alarm.deviceName }).click();
  await manager.waitForURL(/\/pages\/work\/alarm\/detail\?id=/);
  await manager.getByRole('button', { name: '处理', exact: true }).click();
  await manager.waitForURL(/\/pages\/work\/alarm\/process\?item=/);
  // Waiting starts before the click, because the event fires during it and could be missed
  // afterwards. It is awaited only later: awaiting here would block, as nothing has opened the
  // chooser yet.
  const chooser = manager.waitForEvent('filechooser');
  await manager.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await manager.getByPlaceholder('请输入内容').fill('已关阀通风');
  await manager.getByRole('button', { name: '提交', exact: true }).click();
  await manager.waitForURL(/\/pages\/work\/alarm\/detail\?id=/);
  await manager.getByTestId('handling-line').getByText('已处理 by 厨房经理').waitFor({ timeout: 10_000 });

  // The history lists it; its detail shows the photo and every step.
  await manager.goBack();
  // Relies on one step back from the detail showing the alarm tabs again, so the submitted form
  // must not be left in between.
  await manager.getByRole('tab', { name: '历史' }).click();
  await manager.locator('[data-testid="history-row"]', { hasText: alarm.cause }).first().click();
  const photo = manager.getByRole('img', { name: '处理凭证照片' });
  await photo.waitFor({ timeout: 10_000 });
  // Fetched with the session's headers, as a picture (an <img> alone cannot send them).
  expect(await photo.getAttribute('src')).toMatch(/^blob:/);
  const steps = await manager.getByRole('region', { name: '处理记录' }).innerText();
  for (const text of ['设备报警', '确认 · 后厨员工', '处理 · 厨房经理', '已关阀通风']) expect(steps).toContain(text);
}, 120_000);

it('a grade-1 alarm left alone escalates on the service clock, and the managers hear of it', async () => {
  reportOnFailure(app);
  const manager = await phoneOn(app, 'manager', 'manager1234');
  const alarm = await raiseGas();
  await manager.getByRole('alert', { name: '报警通知' }).getByText(alarm.cause).waitFor({ timeout: 10_000 });
  // Both banners have the same accessible name, so the first is closed to leave only the
  // escalation's for the steps below.
  await manager.getByRole('button', { name: '关闭通知' }).click();

  // Moves the service's clock 120,000 ms ahead, so the escalation falls due without two minutes of
  // waiting.
  await demo('clock/advance', { ms: 2 * 60_000 });
  const banner = manager.getByRole('alert', { name: '报警通知' });
  await banner.getByText('报警升级').waitFor({ timeout: 10_000 });
  await banner.getByRole('button', { name: '确认', exact: true }).click();
  await manager.getByText('已确认').first().waitFor({ timeout: 10_000 });

  // A full load, so the detail is built afresh rather than from the open screen. The session
  // survives because it is in `localStorage`.
  await manager.goto(`/pages/work/alarm/detail?id=${alarm.id}`);
  await manager.getByText('已升级').waitFor({ timeout: 10_000 });
  const steps = await manager.getByRole('region', { name: '处理记录' }).innerText();
  expect(steps).toContain('升级通知');
  expect(steps).toContain('确认 · 厨房经理');
}, 60_000);

it('the triage view acknowledges several new alarms at once, assigns one on its card, and filters by state', async () => {
  reportOnFailure(app);
  const manager = await phoneOn(app, 'manager', 'manager1234');
  const [first, second] = [await raiseGas(), await raiseGas()];
  if (!first || !second) throw new Error('no alarms raised');
  await manager.getByRole('tab', { name: '分诊' }).click();
  // Selected by id, since two alarms raised the same way may share their cause and device name.
  const cardOf = (alarm: AlarmCard) => manager.locator(`[data-testid="triage-card"][data-alarm-id="${alarm.id}"]`);
  await cardOf(second).waitFor({ timeout: 10_000 });

  await manager.getByRole('button', { name: '批量确认' }).click();
  await cardOf(first).getByRole('checkbox').check();
  await cardOf(second).getByRole('checkbox').check();
  // The label carries the number of ticked cards, so finding this button also proves that two are
  // selected.
  await manager.getByRole('button', { name: '确认所选（2）' }).click();
  for (const alarm of [first, second]) await cardOf(alarm).getByText('已确认 by 厨房经理').waitFor({ timeout: 10_000 });

  await cardOf(first).getByRole('button', { name: '指派' }).click();
  await manager.getByRole('dialog', { name: '指派给' }).getByRole('button', { name: '后厨员工' }).click();
  // Still acknowledged, but now under the assignee's name, although that account did nothing
  // itself.
  await cardOf(first).getByText('已确认 by 后厨员工').waitFor({ timeout: 10_000 });

  await manager.getByRole('button', { name: /^筛选/ }).click();
  await manager.getByRole('group', { name: '状态' }).getByRole('button', { name: '待确认' }).click();
  // The first alarm is acknowledged, so its card must go. Polling this also gives the filter time
  // to apply before the texts are read, as `allInnerTexts` does not wait.
  await expect.poll(() => cardOf(first).count()).toBe(0);
  const states = await manager.locator('[data-testid="triage-card"] [data-testid="handling-line"]').allInnerTexts();
  // `every` is true for an empty list as well, so the test does not need another unacknowledged
  // alarm on the site.
  expect(states.every((s) => s === '待确认')).toBe(true);
}, 60_000);
