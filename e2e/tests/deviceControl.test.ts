import { expect, it } from 'vitest';
import type { ControlRecord, DeviceNodeControl, DeviceNodeDetail, InfoAnswer, VxDeviceNodeData } from '@ovenlark/contract';
import type { Locator, Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { callApi, nodeOnSite, restoreSession, signInToSite, type SignedIn } from '../harness/session';

const app = useAppUnderTest();

// The seeded demo nodes on the first site: one whose device carries out commands, one whose never does.
const SITE_HOST = 'site-a01';
const WORKING_NODE = 12;
const FAILING_NODE = 11;
const POWER = '电源开关';
const OVERLOAD = '过载保护';

type Session = SignedIn & { info: InfoAnswer };

const api = <T>(path: string, session: Session, json?: unknown): Promise<T> => callApi<T>(app.service.url, path, session, json);

const signIn = (): Promise<Session> => signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);

const nodeRecord = (session: Session, id: number): Promise<VxDeviceNodeData> => nodeOnSite(app.service.url, session, id);

async function controlsOf(session: Session, node: VxDeviceNodeData): Promise<DeviceNodeControl[]> {
  const detail = await api<{ dataList: DeviceNodeDetail }>(`device/Node/findDeviceNodeDs?deviceId=${node.deviceId}&dnId=${node.id}`, session);
  return detail.dataList.deviceNodeControlList;
}

/** Sets a switch through the service and waits until the device has answered. */
async function setSwitch(session: Session, node: VxDeviceNodeData, name: string, on: boolean): Promise<void> {
  const point = (await controlsOf(session, node)).find((p) => p.controlName === name);
  if (!point) throw new Error(`no point ${name}`);
  await api('device/Node/setDeviceNodeControl', session, { deviceId: node.deviceId, id: point.id, targetValue: on ? '1' : '0' });
  await expect
    .poll(async () => (await controlsOf(session, node)).find((p) => p.id === point.id), { timeout: 15000 })
    .toMatchObject({ state: 1, echoValue: on ? '1' : '0' });
}

async function openNode(page: Page, session: Session, node: VxDeviceNodeData): Promise<void> {
  await restoreSession(page, session);
  await page.goto(`/pages/work/switchItem/switchItem?item=${encodeURIComponent(JSON.stringify(node))}`);
  await page.getByText('设备位置').waitFor();
}

const panel = (page: Page, name: string): Locator => page.getByTestId('control-point').filter({ hasText: name });
const half = (page: Page, name: string, text: string): Locator => panel(page, name).getByRole('button', { name: text, exact: true });
const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').getByText(text);

/** Resolves once the page's STOMP client has subscribed to the receipt topic on a new socket. */
function nextReceiptSubscription(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
        if (text.startsWith('SUBSCRIBE') && text.includes('id:sub-receipt')) resolve();
      });
    });
  });
}

it('switches a point on: "设置中...", then the receipt and the switch on; the log shows the command', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  await setSwitch(session, node, POWER, false);
  const before = await api<{ dataList: ControlRecord[] }>('device/Node/findControlRecordList', session, { deviceId: node.deviceId, dnId: node.id, page: 1, size: 1 });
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
  const collected = page.locator('.info .cell').filter({ hasText: '数据采集时间' }).locator('b');
  expect(await minutesFromPhoneClock(page, (await collected.textContent()) ?? '')).toBeLessThan(2);

  await page.getByRole('tab', { name: '设备控制' }).click();
  await half(page, OVERLOAD, '启用').click();
  await toast(page, `${OVERLOAD}设置成功`).waitFor();
  await page.getByRole('tab', { name: '控制记录' }).click();
  const created = page.getByTestId('record-card').first().locator('span').filter({ hasText: '创建时间' });
  const text = ((await created.textContent()) ?? '').replace(/^.*\|\s*/, '');
  expect(await minutesFromPhoneClock(page, text)).toBeLessThan(2);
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

  await half(page, POWER, '关闭').click();
  await half(page, OVERLOAD, '停用').click();
  await panel(page, POWER).getByText('设置中...').waitFor();
  await panel(page, OVERLOAD).getByText('设置中...').waitFor();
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
  await expect.poll(() => page.getByRole('button', { name: '请先选择属性' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: '请选择属性' }).click();
  await page.getByRole('dialog', { name: '选择属性' }).getByRole('button', { name: POWER }).click();
  await page.getByRole('button', { name: '请选择操作' }).click();
  await page.getByRole('dialog', { name: '选择操作' }).getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await toast(page, '保存成功').waitFor();

  await page.waitForURL(/\/pages\/work\/switchItem\/switchItem/);
  const card = page.getByTestId('task-card').filter({ hasText: '周末清洁断电' });
  await card.waitFor();
  await card.getByText('星期六, 星期日').waitFor();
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

  const resubscribed = nextReceiptSubscription(page);
  await app.service.restart();
  await resubscribed;

  await half(page, OVERLOAD, '停用').click();
  await panel(page, OVERLOAD).getByText('设置中...').waitFor();
  await toast(page, `${OVERLOAD}设置成功`).waitFor();
  await expect.poll(() => half(page, OVERLOAD, '停用').getAttribute('aria-pressed')).toBe('true');
  // A restart and the client's reconnection delay of 5 s take longer than a plain test.
}, 60000);
