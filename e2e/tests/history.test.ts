/*
 * Opens the history screen for a chosen node and checks which quantities it offers, draws and
 * reads out. The node's record is fetched from the service and handed to the screen whole, as JSON
 * in the address, and the quantities chosen at first depend on that record. The longest test then
 * narrows the choice, sets a range, queries, and moves a pointer over one chart to see the other
 * follow. Without a node the screen shows a message instead.
 */
import { expect, it } from 'vitest';
import type { VxDeviceNodeData } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi, signInToSite } from '../harness/session';

const app = useAppUnderTest();

it('opened from a power controller, starts with the quantities it measures and draws them', async () => {
  reportOnFailure(app);
  const session = await signInToSite(app.service.url, 'demo', 'demo1234', 'site-a01');
  // The path is appended directly, so the service's address has to end in a slash.
  const answer = await fetch(`${app.service.url}za-zuvede/device/Node/findVxDeviceNodeData`, {
    method: 'POST',
    headers: { Authorization: session.token, 'X-Site-Host': session.site.host, 'Content-Type': 'application/json' },
    body: JSON.stringify({ page: 1, size: 50 }),
  });
  // Looked up by id among the first 50 nodes of the site; the error below names the missing node
  // instead of letting the screen open without one.
  const power = ((await answer.json()) as { dataList: VxDeviceNodeData[] }).dataList.find((n) => n.id === 12);
  if (!power) throw new Error('no power controller (node 12) on site-a01');
  const page = await app.newPage();
  await restoreSession(page, session);
  // The JSON is encoded because characters such as & or # in it would cut the parameter short.
  await page.goto(`/pages/mine/historicalData/historicalData?item=${encodeURIComponent(JSON.stringify(power))}`);
  await expect.poll(() => page.getByTestId('choice-label').innerText()).toMatch(/^电流\/电压\/功率\//);
  await page.getByRole('button', { name: '近24小时' }).click();
  await page.getByRole('button', { name: '查询' }).click();
  const charts = page.getByTestId('quantity-chart');
  for (const title of ['电流（A）', '电压（V）', '功率（kW）']) await charts.filter({ hasText: title }).locator('canvas').waitFor();
});

it('draws the chosen quantities of a node over a range', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const answer = await fetch(`${app.service.url}za-zuvede/device/Node/findVxDeviceNodeData`, {
    method: 'POST',
    headers: { Authorization: session.token, 'X-Site-Host': session.site.host, 'Content-Type': 'application/json' },
    body: JSON.stringify({ page: 1, size: 50 }),
  });
  const nodes = ((await answer.json()) as { dataList: VxDeviceNodeData[] }).dataList;
  // An oil-temperature probe reports 油温 and 电池电量.
  const oil = nodes.find((n) => n.nodeName === '油温探头');
  if (!oil) throw new Error('no oil probe in the first site');

  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto(`/pages/mine/historicalData/historicalData?item=${encodeURIComponent(JSON.stringify(oil))}`);
  const label = page.getByTestId('choice-label');
  // Its own quantities come first.
  await expect.poll(() => label.innerText()).toBe('油温/电池电量/燃气浓度/环境温度/灭火剂压力');

  // exact is needed: '选择' is also part of '请选择开始时间'.
  await page.getByRole('button', { name: '选择', exact: true }).click();
  const popup = page.getByRole('dialog', { name: '总览' });
  // All five quantities start out chosen, so a tap takes one away: five less these three leaves
  // the two in the label.
  for (const name of ['燃气浓度', '环境温度', '灭火剂压力']) await popup.getByRole('button', { name, exact: true }).click();
  await popup.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => label.innerText()).toBe('油温/电池电量');

  // The picker opens in a sheet and gives a time in the screen's format.
  await page.getByRole('button', { name: '请选择开始时间' }).click();
  const sheet = page.getByRole('dialog', { name: '开始时间' });
  await sheet.locator('ion-datetime').waitFor();
  await sheet.getByTestId('seconds-wheel').waitFor();
  await sheet.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ }).first().waitFor();

  await page.getByRole('button', { name: '近24小时' }).click();
  const query = page.getByRole('button', { name: '查询' });
  await expect.poll(() => query.isEnabled()).toBe(true);
  await query.click();
  await page.getByTestId('history-chart').waitFor();
  // One drawn chart per quantity.
  const charts = page.getByTestId('quantity-chart');
  await expect.poll(() => page.locator('[data-testid="quantity-chart"] canvas').count()).toBe(2);
  await charts.getByText('油温（℃）').waitFor();
  await charts.getByText('电池电量（%）').waitFor();

  // Pointing at one chart reads the time and every quantity's value at that moment.
  const readout = async (index: number): Promise<string[]> => charts.nth(index).locator('.u-legend .u-value').allInnerTexts();
  // uPlot lays .u-over across the plot area, and pointer events land there.
  const over = charts.first().locator('.u-over');
  const box = await over.boundingBox();
  if (!box) throw new Error('the chart has no plot area');
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await expect.poll(() => readout(0)).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), expect.stringMatching(/^-?\d+(\.\d+)?℃$/)]);
  // The pointer never entered the second chart, yet its time must equal the first one's: the
  // charts share their cursor.
  await expect.poll(() => readout(1)).toEqual([(await readout(0))[0], expect.stringMatching(/^\d+(\.\d+)?%$/)]);

  // A finger dragged along the other chart moves the reading with it.
  const before = (await readout(0))[0];
  const second = await charts.nth(1).locator('.u-over').boundingBox();
  if (!second) throw new Error('the second chart has no plot area');
  // The touches go through the DevTools protocol, because the mouse used above raises no touch
  // events.
  const touch = await page.context().newCDPSession(page);
  const y = second.y + second.height / 2;
  // From 60 % to 30 %, both away from the 80 % read before, so a reading that follows the finger
  // has to change.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: second.x + second.width * 0.6, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: second.x + second.width * 0.3, y }] });
  await expect.poll(async () => (await readout(0))[0]).not.toBe(before);
  // Lifting the finger is sent as an empty list of points, which ends the gesture.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
});

it('says so when the node parameter is missing', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await restoreSession(page, session);
  // The address carries no item at all, so the screen has no record to read a node from.
  await page.goto('/pages/mine/historicalData/historicalData');
  await page.getByText('缺少设备参数，请返回后重新进入').waitFor();
});
