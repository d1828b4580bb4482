import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { AlarmDetails } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { auditScreen, settle } from '../harness/audit';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { deviceNodes, half, POWER, WORKING_NODE } from '../harness/deviceNodes';
import { servePackagedApp } from '../harness/offline';
import { restoreSession } from '../harness/session';

// The phone loses the service: what it kept shows with its age, actions that need the service are
// off with the reason, and a handling made meanwhile goes out once when the service is back.
const app = useAppUnderTest();
const { api, signIn, nodeRecord } = deviceNodes(() => app.service.url);
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF'), Buffer.alloc(256, 0x22), Buffer.from([0xff, 0xd9])]);
const LINK_BAR = /^连接已断开，正在重试… 显示的是 \d+ 分钟前的数据$/;
const OFF_REASON = '连接已断开，恢复连接后才能远程操作';

const photos = (): string[] => {
  try {
    return readdirSync(join(app.service.dataDir, 'alarm-photos'));
  } catch {
    return [];
  }
};

/** The screen as it stands, once the one it came from has finished leaving. */
async function audited(page: Page): Promise<void> {
  await settle(page);
  expect(await auditScreen(page)).toEqual([]);
}

it('without the service: snapshots with ages and the bar, controls off with the reason, a handling kept and sent once on return', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  const open = (await api<{ dataList: AlarmDetails[] }>('alarm/details/findAlarmDetailsVx', session, { status: 0, grade: 0 })).dataList;
  const target = open[0];
  if (!target) throw new Error(`no open alarm on ${session.site.host}`);

  const page = await app.newPage();
  await servePackagedApp(page, app.service.url);
  await restoreSession(page, session);
  const cards = page.locator('[data-testid="data-card"]:visible');
  const detailUrl = `/pages/work/switchItem/switchItem?item=${encodeURIComponent(JSON.stringify(node))}`;
  // Each screen once with the service there: what the phone keeps of it.
  await page.goto(detailUrl);
  await page.getByText('设备位置').waitFor();
  await page.getByRole('tab', { name: '设备控制' }).click();
  await half(page, POWER, '开启').waitFor();
  await page.goto('/pages/work/alarm/index');
  const alarmCards = page.locator('[data-testid="alarm-card"]:visible');
  await expect.poll(() => alarmCards.count()).toBe(open.length);
  await page.goto('/pages/work/realtime/index');
  await expect.poll(() => cards.count()).toBe(10);
  expect(await page.getByTestId('card-age').count()).toBe(0);

  await app.service.stop();
  await page.reload();
  const bar = page.getByTestId('link-bar');
  await expect.poll(() => bar.innerText()).toMatch(LINK_BAR);
  await expect.poll(() => cards.count()).toBe(10);
  // Each kept value says how old it is; the devices report every few seconds, so these are past twice that.
  await expect.poll(() => page.locator('[data-testid="card-age"]:visible').count()).toBe(10);
  expect(await page.locator('[data-testid="card-age"]:visible').first().innerText()).toMatch(/^(刚刚|\d+ 分钟前)$/);
  await audited(page);

  await page.goto(detailUrl);
  await page.getByTestId('snapshot-age').waitFor();
  await page.getByRole('tab', { name: '设备控制' }).click();
  await page.getByTestId('offline-reason').getByText(OFF_REASON).waitFor();
  expect(await half(page, POWER, '开启').isDisabled()).toBe(true);
  expect(await half(page, POWER, '关闭').isDisabled()).toBe(true);
  await audited(page);

  await page.goto('/pages/work/alarm/index');
  await expect.poll(() => alarmCards.count()).toBe(open.length);
  await page.getByTestId('snapshot-age').first().waitFor();
  await alarmCards.filter({ hasText: target.cause }).first().getByRole('button', { name: '处理', exact: true }).click();
  await page.waitForURL(/\/pages\/work\/alarm\/process\?item=/);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await page.getByRole('img', { name: '已选图片' }).waitFor();
  await page.getByPlaceholder('请输入内容').fill('断网时处理');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByText('网络未连接，已保存，恢复连接后自动发送').waitFor();
  await page.waitForURL(/\/pages\/work\/alarm\/index$/);
  await page.getByTestId('outbox-pending').getByText('1 条待发送').waitFor();
  await audited(page);

  // Killed and started again without the service: the handling is still there.
  await page.reload();
  await page.getByTestId('outbox-pending').getByText('1 条待发送').waitFor();

  await app.service.restart();
  await page.getByTestId('outbox-pending').waitFor({ state: 'detached', timeout: 20000 });
  await bar.waitFor({ state: 'detached' });
  expect(photos()).toHaveLength(1);
  const stillOpen = (await api<{ dataList: AlarmDetails[] }>('alarm/details/findAlarmDetailsVx', session, { status: 0, grade: 0 })).dataList;
  expect(stillOpen.map((a) => a.id)).not.toContain(target.id);
  // Nothing is sent twice, whatever else the page does now.
  await page.waitForTimeout(1000);
  expect(photos()).toHaveLength(1);
  // A stop, two reloads, a restart and three audits at two widths.
}, 150000);
