/*
 * Works a device's points, its control log and its scheduled tasks on one node's screen, against a
 * service that answers without extensions. Each test signs in, fetches the node's record, opens
 * the screen with it and then acts as a user would. Where a tap has to be a real change, the
 * switch is first set to the opposite value through the service. Receipts arrive over a
 * subscription, so several tests wait for it to stand before they tap.
 */
import { expect, it } from 'vitest';
import type { ControlRecord } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { deviceNodes, FAILING_NODE, half, nextReceiptSubscription, OVERLOAD, panel, POWER, toast, WORKING_NODE } from '../harness/deviceNodes';

// The screen as its plain contract has it, against a service without extensions: a command's
// point says "设置中..." until a receipt, and a failure receipt unlocks every point.
const app = useAppUnderTest({ args: ['--ext-off', 'all'] });
const { api, signIn, nodeRecord, setSwitch, openNode } = deviceNodes(() => app.service.url);

it('switches a point on: "设置中...", then the receipt and the switch on; the log shows the command', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  // Off at the start makes the tap on '开启' a change whose result can be seen.
  await setSwitch(session, node, POWER, false);
  const before = await api<{ dataList: ControlRecord[] }>('device/Node/findControlRecordList', session, { deviceId: node.deviceId, dnId: node.id, page: 1, size: 1 });
  // The newest log entry before the tap, or 0 for an empty log. A later record must have a higher
  // id, which tells this command's entry from one left by an earlier command.
  const lastId = before.dataList[0]?.id ?? 0;

  const page = await app.newPage();
  const subscribed = nextReceiptSubscription(page);
  await openNode(page, session, node);
  await page.getByRole('tab', { name: '设备控制' }).click();
  await subscribed;
  await expect.poll(() => half(page, POWER, '关闭').getAttribute('aria-pressed')).toBe('true');

  await half(page, POWER, '开启').click();
  await panel(page, POWER).getByText('设置中...').waitFor();
  await toast(page, `${POWER}设置成功`).waitFor();
  await panel(page, POWER).getByText('设置中...').waitFor({ state: 'detached' });
  await expect.poll(() => half(page, POWER, '开启').getAttribute('aria-pressed')).toBe('true');

  await page.getByRole('tab', { name: '控制记录' }).click();
  const newest = (await api<{ dataList: ControlRecord[] }>('device/Node/findControlRecordList', session, { deviceId: node.deviceId, dnId: node.id, page: 1, size: 1 })).dataList[0];
  expect(newest).toMatchObject({ runType: 1, state: 1, targetName: `${POWER}：开启` });
  expect(newest?.id).toBeGreaterThan(lastId);
  const card = page.getByTestId('record-card').first();
  await card.getByText(`${POWER}：开启`).waitFor();
  await card.getByText('手动操作').waitFor();
  await card.getByText('成功', { exact: true }).waitFor();
  await card.getByText(newest?.msg ?? '设置成功').waitFor();
});

/** Minutes between a "YYYY-MM-DD HH:mm:ss" the page shows and the phone's own clock (Asia/Shanghai). */
async function minutesFromPhoneClock(page: Page, shown: string): Promise<number> {
  // Runs in the page, so the text and Date.now() are both read in the browser's time zone. A time
  // shown in UTC would be 8 hours off and give about 480. Text that is no date gives NaN, which
  // fails toBeLessThan as well. The month is lowered by one because Date counts from 0: '06'
  // becomes 5.
  return page.evaluate((text) => {
    const [date = '', time = ''] = text.split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    return Math.abs(new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s).getTime() - Date.now()) / 60000;
  }, shown);
}

it('shows 数据采集时间 and a control record\'s 创建时间 on the phone\'s clock while the service runs on UTC', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  await setSwitch(session, node, OVERLOAD, false);
  const page = await app.newPage();
  await openNode(page, session, node);
  // Date and time sit in separate spans; the joining space restores the 'YYYY-MM-DD HH:mm:ss' that
  // the helper splits.
  const collected = (await page.getByTestId('collected-at').locator('span').allInnerTexts()).join(' ');
  expect(await minutesFromPhoneClock(page, collected)).toBeLessThan(2);

  await page.getByRole('tab', { name: '设备控制' }).click();
  await half(page, OVERLOAD, '启用').click();
  await toast(page, `${OVERLOAD}设置成功`).waitFor();
  await page.getByRole('tab', { name: '控制记录' }).click();
  const created = page.getByTestId('record-card').first().locator('span').filter({ hasText: '创建时间' });
  // Everything up to the last '|' and the spaces after it goes, leaving the bare time.
  const text = ((await created.textContent()) ?? '').replace(/^.*\|\s*/, '');
  expect(await minutesFromPhoneClock(page, text)).toBeLessThan(2);
});

it('the date wheel of a point opens on the point\'s date, also in a later year, and confirms it unchanged', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  const page = await app.newPage();
  await openNode(page, session, node);
  await page.getByRole('tab', { name: '设备控制' }).click();
  // The button is found by the shape of its text, so the same locator still finds it if the date
  // changes.
  const date = panel(page, '下次巡检日期').getByRole('button', { name: /^\d{4}-\d\d-\d\d$/ });
  const shown = (await date.innerText()).trim();
  await date.click();
  const sheet = page.getByRole('dialog', { name: '选择日期' });
  const wheel = sheet.locator('ion-datetime');
  await wheel.waitFor();
  // What each of the wheel's columns stands on, counted only when the column has that option to show.
  const standing = (): Promise<string[]> =>
    wheel.evaluate((el) =>
      [...(el.shadowRoot?.querySelectorAll('ion-picker-column') ?? [])].map((column) => {
        // A column can hold a value that none of its options has; such a value is marked, so that
        // it cannot pass as the shown date. Both sides are made strings so that a number and its
        // text compare as equal.
        const value = String((column as HTMLElement & { value?: unknown }).value);
        const options = [...column.querySelectorAll('ion-picker-column-option')].map((o) => String((o as HTMLElement & { value?: unknown }).value));
        return options.includes(value) ? value : `${value} (not on the wheel)`;
      }),
    );
  // Leading zeros go, as the wheel's values have none: '2026-03-05' becomes 2026, 3 and 5. Both
  // lists are sorted, because the columns' order need not be year, month, day.
  const [year, month, day] = shown.split('-').map((part) => String(Number(part)));
  await expect.poll(async () => (await standing()).sort()).toEqual([year, month, day].sort());
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => date.innerText()).toBe(shown);
});

it('a failing device unlocks every point with its failure receipt', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, FAILING_NODE);
  const page = await app.newPage();
  const subscribed = nextReceiptSubscription(page);
  await openNode(page, session, node);
  await page.getByRole('tab', { name: '设备控制' }).click();
  await subscribed;

  // Two points are locked at once, so that the check for 0 further down covers more than one
  // point.
  await half(page, POWER, '关闭').click();
  await half(page, OVERLOAD, '停用').click();
  await panel(page, POWER).getByText('设置中...').waitFor();
  await panel(page, OVERLOAD).getByText('设置中...').waitFor();
  // Both commands may raise a toast, and a wait without first() would fail on two matches.
  await toast(page, /设置失败/).first().waitFor();
  await expect.poll(() => page.getByText('设置中...').count()).toBe(0);
  // Nothing was carried out: the switches still show what they showed before.
  await expect.poll(() => half(page, POWER, '开启').getAttribute('aria-pressed')).toBe('true');
});

it('creates a weekly task and sees it listed', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  const page = await app.newPage();
  await openNode(page, session, node);
  await page.getByRole('tab', { name: '定时任务' }).click();
  await page.getByTestId('task-card').first().waitFor();
  await page.getByRole('button', { name: '新增' }).click();
  await page.waitForURL(/\/pages\/work\/addTask\/addTask\?item=/);

  await page.getByPlaceholder('输入任务名称').fill('周末清洁断电');
  await page.getByRole('button', { name: '选择时间' }).click();
  const sheet = page.getByRole('dialog', { name: '选择时间' });
  await sheet.locator('ion-datetime').waitFor();
  await sheet.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: /^\d\d:\d\d$/ }).waitFor();
  await page.getByRole('button', { name: '星期六' }).click();
  await page.getByRole('button', { name: '星期日' }).click();
  // The operation depends on the property: until one is chosen, its button is disabled and asks
  // for the property first. The choice below turns its label into '请选择操作'.
  await expect.poll(() => page.getByRole('button', { name: '请先选择属性' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: '请选择属性' }).click();
  await page.getByRole('dialog', { name: '选择属性' }).getByRole('button', { name: POWER }).click();
  await page.getByRole('button', { name: '请选择操作' }).click();
  await page.getByRole('dialog', { name: '选择操作' }).getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await toast(page, '保存成功').waitFor();

  await page.waitForURL(/\/pages\/work\/switchItem\/switchItem/);
  // The node has tasks already, so the card is picked by the name typed above.
  const card = page.getByTestId('task-card').filter({ hasText: '周末清洁断电' });
  await card.waitFor();
  await card.getByText('星期六, 星期日').waitFor();
  // Either wording of the action is accepted; first() is needed because both can match on the same
  // card.
  await card.getByText(`${POWER}：关闭`).or(card.getByText('关闭')).first().waitFor();
});

it('after a service restart on "设备控制", the next command\'s receipt still arrives', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  await setSwitch(session, node, OVERLOAD, true);
  const page = await app.newPage();
  const subscribed = nextReceiptSubscription(page);
  await openNode(page, session, node);
  await page.getByRole('tab', { name: '设备控制' }).click();
  await subscribed;

  // A fresh wait, set up before the restart, so that it is met by the new subscription and not the
  // old one. Tapping before it resolves could send the command while nobody listens for its
  // receipt.
  const resubscribed = nextReceiptSubscription(page);
  await app.service.restart();
  await resubscribed;

  await half(page, OVERLOAD, '停用').click();
  await panel(page, OVERLOAD).getByText('设置中...').waitFor();
  await toast(page, `${OVERLOAD}设置成功`).waitFor();
  await expect.poll(() => half(page, OVERLOAD, '停用').getAttribute('aria-pressed')).toBe('true');
  // A restart and the client's reconnection delay of 5 s take longer than a plain test.
}, 60000);
