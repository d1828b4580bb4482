/*
 * Exercises the list of gate passages: paging, the enrolment filter, deletion, search by gate
 * number and the time range. openGates signs in to one site with enough records and returns a page
 * whose first card is already drawn. The list changes some time after an action, so the checks
 * poll until the cards agree rather than read them once.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInToSite } from '../harness/session';

const app = useAppUnderTest();

// The first site holds more than two pages of passages at gates MJ0101 and MJ0102.
const SITE_HOST = 'site-a01';

async function openGates(): Promise<Page> {
  const session = await signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/other/GateControl/GateControl');
  await page.getByTestId('gate-card').first().waitFor();
  return page;
}

it('lists the passages of the last month, with photos or the placeholder, and pages on scrolling', async () => {
  reportOnFailure(app);
  const page = await openGates();
  const range = await page.getByRole('button', { name: '时间范围' }).innerText();
  expect(range).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*至\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const card = page.getByTestId('gate-card').first();
  for (const label of ['人员编号：', '时间：', '是否进入：', '是否录入：', '位置点：', '设备编号：']) await card.getByText(label).waitFor();
  // One page is 10 cards; scrolling to the end adds the second, which is full because the site
  // holds more than two.
  await expect.poll(() => page.getByTestId('gate-card').count()).toBe(10);
  // Every photo is drawn: the service's captures and the packaged placeholder alike.
  await expect
    .poll(() => page.locator('[data-testid="gate-card"] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);

  await page.getByTestId('gate-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => page.getByTestId('gate-card').count()).toBe(20);
});

it('filters "未录入" and deletes one record after the question', async () => {
  reportOnFailure(app);
  const page = await openGates();
  await page.getByRole('tab', { name: '未录入' }).click();
  await expect.poll(() => page.getByRole('tab', { name: '未录入' }).getAttribute('aria-selected')).toBe('true');
  // every() is true for an empty list, so the length is checked too; otherwise a list still
  // loading would pass.
  await expect.poll(async () => {
    const marks = await page.getByTestId('gate-enrol').allInnerTexts();
    return marks.length > 0 && marks.every((m) => m === '未录入');
  }).toBe(true);

  // Counted after the filter has settled, so that the loss of one card below is due to the
  // deletion alone.
  const before = await page.getByTestId('gate-card').count();
  const first = page.getByTestId('gate-card').first();
  const person = await first.getByText(/^人员编号：/).innerText();
  await first.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await dialog.getByText('确定要删除这条记录吗？').waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.locator('ion-toast').getByText('删除成功').waitFor();
  await expect.poll(() => page.getByTestId('gate-card').count()).toBe(before - 1);
  // The whole line '人员编号：…' is compared exactly, so a longer number that contains this one is not
  // taken for it.
  expect(await page.getByTestId('gate-card').getByText(person, { exact: true }).count()).toBe(0);
});

it('searches by gate number', async () => {
  reportOnFailure(app);
  const page = await openGates();
  await page.getByPlaceholder('请输入设备编号').fill('MJ0102');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect.poll(async () => {
    const keys = await page.getByTestId('gate-card').getByText(/^设备编号：/).allInnerTexts();
    return keys.length > 0 && keys.every((k) => k === '设备编号：MJ0102');
  }).toBe(true);
});

it('the range wheel: the 开始时间 box follows the wheel, and the times keep their seconds', async () => {
  reportOnFailure(app);
  const page = await openGates();
  const range = page.getByRole('button', { name: '时间范围' });
  const [start = '', end = ''] = (await range.innerText()).split(/\s*至\s*/);
  await range.click();
  const sheet = page.getByRole('dialog', { name: '选择时间范围' });
  const startBox = sheet.getByRole('tab', { name: /开始时间/ });
  await expect.poll(() => startBox.innerText()).toContain(start);

  // The next day on the wheel's date column, tapped as a user taps an option.
  const next = new Date(`${start.slice(0, 10)}T12:00:00Z`);
  // Noon UTC and the UTC setters keep the sum free of the test machine's time zone, and the month
  // rolls over by itself: 2025-06-30 becomes 2025-07-01.
  next.setUTCDate(next.getUTCDate() + 1);
  const nextDay = next.toISOString().slice(0, 10);
  const dateColumn = sheet.locator('ion-datetime ion-picker-column').first();
  // The options are labelled without leading zeros, for example '7月1日'. The closing 日 keeps that
  // from matching '7月10日'.
  await dateColumn.locator('ion-picker-column-option').filter({ hasText: `${next.getUTCMonth() + 1}月${next.getUTCDate()}日` }).first().click();
  // The day is new and the time of day stays: slice(10) keeps the space and the seconds, as in '
  // 08:15:42'.
  const moved = `${nextDay}${start.slice(10)}`;
  await expect.poll(() => startBox.innerText()).toContain(moved);

  await sheet.getByRole('button', { name: '确定' }).click();
  // Only the start may have moved; the end must be the text read before the sheet opened.
  await expect.poll(() => range.innerText()).toMatch(new RegExp(`^${moved}\\s*至\\s*${end}$`));
});
