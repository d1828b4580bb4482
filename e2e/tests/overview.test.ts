/*
 * Drives the site overview screen in a browser against the running service and compares what it
 * draws with the service's own answers. The tests sign in over HTTP, restore that session into a
 * new page, then reach the overview through the site switch screen. From there they check the
 * totals and cards, filter the cards and enter a site, or go back after entering one. They share a
 * single app under test, whose address is read when a test runs.
 */
import type { SiteHomeStats } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
/**
 * Each key is used twice: as a field of the service's answer and as the end of a test id, so
 * 'total' is read from `overview-total`. The const assertion keeps the keys literal, which lets
 * them index SiteHomeStats.
 */
const COUNTS = ['alarmCount', 'total', 'normalCount', 'onLineCount', 'offlineCount', 'expireCount'] as const;

async function overviewOfService(token: string): Promise<SiteHomeStats> {
  const response = await fetch(`${app.service.url}za-zuvede/site/home/index`, { headers: { Authorization: token } });
  return ((await response.json()) as { dataList: SiteHomeStats }).dataList;
}

const cardNames = (page: Page): Promise<string[]> => page.getByTestId('site-card').locator('.card-name').allInnerTexts();

/**
 * Walks the way a user does instead of loading the overview's address, so the home and switch
 * screens are in the browser history. The Back test depends on that history.
 */
async function openOverview(page: Page, siteName: string): Promise<void> {
  await page.goto('/pages/home/index/index');
  await page.getByTestId('page-header').getByText(siteName).click();
  await page.getByText('总览 ›').click();
  await page.waitForURL(/\/pages\/Overview\/Overview$/);
  await page.getByText('站点', { exact: true }).waitFor();
}

it('is reached from the site switch screen and shows the service\'s totals and a card per site', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 0);
  const page = await app.newPage();
  await restoreSession(page, session);
  // The counts may change while the page loads, so the service is asked before and after reading
  // the screen. The six shown texts must equal one answer as a whole: if alarmCount goes from 3 to
  // 4 in between, either row passes, but a mix of the two rows does not.
  const before = await overviewOfService(session.token);
  await openOverview(page, session.site.logicGroupName);
  await expect.poll(async () => (await cardNames(page)).length, { timeout: 10000 }).toBe(session.sites.length);
  const shown = await Promise.all(COUNTS.map((k) => page.getByTestId(`overview-${k}`).innerText()));
  const after = await overviewOfService(session.token);
  expect([before, after].map((s) => COUNTS.map((k) => String(s[k])))).toContainEqual(shown);
  expect((await cardNames(page)).sort()).toEqual(session.sites.map((s) => s.logicGroupName).sort());
  await page.getByText('查看详情 ›').first().waitFor();
});

it('filters the cards by a pattern, ignores an invalid one, and enters a site on the realtime tab', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 0);
  const page = await app.newPage();
  await restoreSession(page, session);
  await openOverview(page, session.site.logicGroupName);
  const search = page.getByPlaceholder('请输入要查看的厨房！');

  // The dollar sign shows that the text is taken as a pattern: it anchors the match to the end of
  // the name, while a plain text search would look for the sign itself.
  await search.fill('食堂$');
  // The switch screen below keeps its own search button.
  await page.locator('form', { has: search }).getByRole('button', { name: '搜索' }).click();
  await expect.poll(() => cardNames(page)).toEqual(['珠江新城食堂', '滨江园区食堂']);
  // An unclosed group is not a valid regular expression, so the cards must stay as the previous
  // filter left them. This one is submitted with Enter, the earlier one with the button.
  await search.fill('食堂(');
  await search.press('Enter');
  await expect(cardNames(page)).resolves.toEqual(['珠江新城食堂', '滨江园区食堂']);

  await page.getByTestId('site-card').filter({ hasText: '滨江园区食堂' }).click();
  await page.waitForURL(/\/pages\/work\/realtime\/index$/);
  const entered = session.sites.find((s) => s.logicGroupName === '滨江园区食堂');
  // The host is kept under two keys and both must name the entered site. A missing site record is
  // read as an empty object, so it ends in a mismatch of the id and not in a parse error inside
  // the page.
  const stored = await page.evaluate(() => [localStorage.getItem('ovenlark:logSite'), localStorage.getItem('ovenlark:host'), JSON.parse(localStorage.getItem('ovenlark:logOnSite') ?? '{}').id]);
  expect(stored).toEqual([entered?.host, entered?.host, entered?.id]);
});

it('after entering a site from the overview, Back leads to no screen of the site left behind', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 0);
  const page = await app.newPage();
  await restoreSession(page, session);
  await openOverview(page, session.site.logicGroupName);
  await page.getByTestId('site-card').filter({ hasText: '滨江园区食堂' }).click();
  await page.waitForURL(/\/pages\/work\/realtime\/index$/);
  await page.getByTestId('tab-bar').getByRole('tab', { name: '实时数据', selected: true }).waitFor();

  await page.goBack();
  // Back may end on one of several screens or outside the app, so there is no single address to
  // wait for.
  await page.waitForTimeout(800);
  const url = page.url();
  expect(url).not.toMatch(/\/other\/switch\/switch|\/pages\/Overview\//);
  // Still in the app: the tab lit is the tab of the address, and that tab's screen is the one drawn.
  if (url.startsWith(app.service.url)) {
    const path = new URL(url).pathname;
    const lit = await page.getByTestId('tab-bar').getByRole('tab', { selected: true }).innerText();
    // On the realtime path only the lit tab is compared. Any other path must be exactly the home
    // screen with the home tab lit.
    expect({ path, lit }).toMatchObject(path.includes('/work/realtime/') ? { lit: '实时数据' } : { path: '/pages/home/index/index', lit: '首页' });
    // Ionic can keep earlier screens in the document, so finding the element is not enough: it
    // must lie outside a hidden page and have a width. On the home screen the expected result is
    // false.
    const realtimeDrawn = (): Promise<boolean> =>
      page.evaluate(() => [...document.querySelectorAll('.realtime')].some((el) => !el.closest('.ion-page-hidden') && el.getBoundingClientRect().width > 0));
    await expect.poll(realtimeDrawn).toBe(path.includes('/work/realtime/'));
  }
});
