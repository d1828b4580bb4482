/*
 * Walks the one-click switch-off: adding a channel to the set, running it, watching each entry
 * settle and taking the channel out again. One entry is expected to fail and one to close, so both
 * endings are seen in a single run. The screen's totals and states are followed by polling, then
 * the outcome is compared with the set the service holds. A second test opens the same screen as a
 * user with fewer rights.
 */
import { expect, it } from 'vitest';
import type { InfoAnswer, OneClickList } from '@ovenlark/contract';
import type { Locator, Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInToSite, signInByApi, type SignedIn } from '../harness/session';

// The walks of the plain actions; asking for a step-up proof first is walked on its own.
const app = useAppUnderTest({ args: ['--ext-off', 'step-up'] });

// The first site's power controller: channel 1 is seeded in the set and never answers; channel 2 is added here.
const SITE_HOST = 'site-a01';
const FAILING_NODE = 11;
const ADDED_NODE = 12;

type Session = SignedIn & { info: InfoAnswer };

/**
 * Signs in by host and not by position in a list, as the node numbers above belong to that one
 * site.
 */
const signIn = (): Promise<Session> => signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);

/**
 * Sends the site's host along with the token, and returns the set as the service holds it at that
 * moment.
 */
async function serviceSet(session: Session): Promise<OneClickList> {
  const response = await fetch(`${app.service.url}za-zuvede/one/click/list`, { headers: { Authorization: session.token, 'X-Site-Host': session.site.host } });
  return ((await response.json()) as { dataList: OneClickList }).dataList;
}

/**
 * The id must match exactly: as part of a text, 1 would also be found in 11 and 12.
 */
const entry = (page: Page, dnId: number): Locator => page.getByTestId('offwork-entry').filter({ has: page.getByText(String(dnId), { exact: true }) });
/**
 * Kept to toasts, so the same words elsewhere on the screen do not count.
 */
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').getByText(text);

it('home → "一键下班" → add a device → "一键下班": entries close within the polls, the failing one says so', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const page = await app.newPage();
  // Applies to the page's own waits that name no timeout; `expect.poll` keeps its own limits.
  page.setDefaultTimeout(10000);
  await restoreSession(page, session);
  await page.goto('/pages/home/index/index');
  await page.getByRole('button', { name: /一键下班/ }).click();
  await page.waitForURL(/\/other\/OffWork\/OffWork/);
  await page.getByText(session.site.logicGroupName, { exact: true }).first().waitFor();
  await entry(page, FAILING_NODE).waitFor();
  // The starting point for the totals that follow: 1 now, 2 once the channel is added, 1 again
  // after it is deleted.
  await expect.poll(() => page.getByTestId('offwork-total').innerText()).toBe('1');

  await page.getByRole('button', { name: '添加设备' }).click();
  await page.waitForURL(/\/other\/OffWorkList\/OffWorkList/);
  await page.getByRole('button', { name: '请选择设备位置' }).click();
  await page.getByRole('option', { name: '12号智能电源控制器' }).waitFor();
  // The location is confirmed as the picker presents it, without tapping an option; the sensor
  // further down is tapped first.
  await page.getByRole('dialog', { name: '请选择设备位置' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '请选择传感器' }).click();
  await page.getByRole('option', { name: /2路电源/ }).click();
  await page.getByRole('dialog', { name: '请选择传感器' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '添加设备', exact: true }).click();

  await page.waitForURL(/\/other\/OffWork\/OffWork/);
  await entry(page, ADDED_NODE).waitFor();
  await expect.poll(() => page.getByTestId('offwork-total').innerText()).toBe('2');
  await expect.poll(() => entry(page, ADDED_NODE).getByTestId('offwork-state').innerText()).toBe('开启');

  await page.getByRole('button', { name: '一键下班', exact: true }).click();
  await toast(page, '指令发送成功').waitFor();
  // Both entries must be seen closing first. Otherwise the poll below could find none closing
  // before the run had begun, and pass too early.
  await entry(page, ADDED_NODE).getByText('关闭中').waitFor();
  await entry(page, FAILING_NODE).getByText('关闭中').waitFor();

  // The screen polls every 5 s; the devices answer within a few seconds of their turn.
  await expect.poll(() => page.getByText('关闭中', { exact: true }).count(), { timeout: 20000, interval: 250 }).toBe(0);
  await expect.poll(() => entry(page, ADDED_NODE).getByTestId('offwork-state').innerText()).toBe('关闭');
  await entry(page, FAILING_NODE).getByText(/关闭失败/).waitFor();
  // The channel that did not answer is shown as on again, next to its failure message, and is not
  // left as closing.
  expect(await entry(page, FAILING_NODE).getByTestId('offwork-state').innerText()).toBe('开启');
  // One running and one closed make up the total of 2.
  expect([await page.getByTestId('offwork-running').innerText(), await page.getByTestId('offwork-closed').innerText()]).toEqual(['1', '1']);
  const set = await serviceSet(session);
  // Compared row by row and in order, so the service must hold the same two entries with the same
  // end states as the screen.
  expect(set.oneClickList.map((e) => [e.dnId, e.echoValue, e.status])).toEqual([
    [FAILING_NODE, '开启', 1],
    [ADDED_NODE, '关闭', 1],
  ]);

  // "删除" takes the added channel out again.
  await entry(page, ADDED_NODE).getByRole('button', { name: '删除' }).click();
  // Waits for the entry itself to go before the total is read.
  await entry(page, ADDED_NODE).waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('offwork-total').innerText()).toBe('1');
});

it('a user with only the switch-off right sees the set without "添加设备" or "删除"', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'manager', 'manager1234');
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/other/OffWork/OffWork');
  await page.getByTestId('offwork-entry').first().waitFor();
  // The counts below do not wait. Seeing an entry and this button first shows that the screen has
  // been drawn, so a zero is not just an early look.
  await page.getByRole('button', { name: '一键下班', exact: true }).waitFor();
  expect(await page.getByRole('button', { name: '添加设备' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: '删除' }).count()).toBe(0);
});
