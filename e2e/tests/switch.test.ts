/*
 * Follows a change of site from the home header to the switch screen and back, including a search
 * with no match and a refused entry. Figures on the home tab are compared with those the service
 * gives for the same site, and the app's stored values are read to confirm which site it holds.
 * The tests start from the site the session was signed in to, whose name is the link into the
 * switch screen.
 */
import type { SiteHomeStats } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
/**
 * One list drives both the service read and the page read, so the two arrays line up by position;
 * each name is also the ending of a test id on the home tab.
 */
const COUNTS = ['alarmCount', 'total', 'normalCount', 'onLineCount', 'offlineCount', 'expireCount'] as const;

/**
 * Asks the service directly, past the app. The host header and the site id must belong to the same
 * site.
 */
async function serviceCounts(token: string, host: string, siteId: number): Promise<string[]> {
  const response = await fetch(`${app.service.url}za-zuvede/site/home/siteIndex?siteId=${siteId}`, { headers: { Authorization: token, 'X-Site-Host': host } });
  const stats = ((await response.json()) as { dataList: SiteHomeStats }).dataList;
  // Turned into text because the page's figures are read as text.
  return COUNTS.map((k) => String(stats[k]));
}

/** The home figures equal the service's, read just before or just after them (the devices move). */
async function expectHomeCounts(page: Page, token: string, host: string, siteId: number): Promise<void> {
  // Reads the figures side by side, in the order of the list.
  const read = (): Promise<string[]> => Promise.all(COUNTS.map((k) => page.getByTestId(`home-${k}`).innerText()));
  const before = await serviceCounts(token, host, siteId);
  // The figures start out empty, so they are awaited before being read; this wait says nothing
  // about their values.
  await expect.poll(async () => (await read()).every((f) => f !== ''), { timeout: 10000 }).toBe(true);
  const shown = await read();
  const after = await serviceCounts(token, host, siteId);
  // The shown array has to equal one reading as a whole. With readings of 40 and then 41 devices
  // online, either is accepted, but not a mix of figures from both.
  expect([before, after]).toContainEqual(shown);
}

/**
 * Adds the app's key prefix; null means that nothing has been stored under the key.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(`ovenlark:${k}`), key);

/**
 * The site name must be that of the current site, as it is the text clicked in the header. The
 * wait for the province heading means the screen is drawn, not that its lists are filled.
 */
async function openSwitchFromHome(page: Page, siteName: string): Promise<void> {
  await page.goto('/pages/home/index/index');
  await page.getByTestId('page-header').getByText(siteName).click();
  await page.waitForURL(/\/other\/switch\/switch$/);
  await page.getByText('省份', { exact: true }).waitFor();
}

it('from the home header: search, enter another site, and home shows it without a pull-down', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 0);
  const page = await app.newPage();
  await restoreSession(page, session);
  await openSwitchFromHome(page, session.site.logicGroupName);

  for (const text of ['企业', '最近访问', '广东省', '浙江省', '四川省', '广东省站点']) await page.getByText(text, { exact: true }).first().waitFor();
  // The service lists the site entered last as the recent one.
  await page.getByTestId('recent-sites').getByText(session.site.logicGroupName).waitFor();

  // Choosing a province changes the list on the right, which the next two waits confirm before the
  // search begins.
  await page.getByText('浙江省', { exact: true }).click();
  await page.getByText('浙江省站点', { exact: true }).waitFor();
  await page.getByTestId('province-sites').getByText('萧山面点坊').waitFor();

  await page.getByPlaceholder('请输入要搜索的站点！').fill('西湖');
  await page.getByRole('button', { name: '搜索' }).click();
  // 西湖茶餐厅 is listed before the search too: the search has answered once 萧山面点坊 is gone.
  await expect.poll(() => page.getByTestId('province-sites').getByText('萧山面点坊').count()).toBe(0);
  await expect.poll(() => page.getByTestId('province-sites').innerText()).toContain('西湖茶餐厅');

  await page.getByTestId('province-sites').getByText('西湖茶餐厅').click();
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  await page.getByTestId('page-header').getByText('西湖茶餐厅').waitFor();
  // The id and host come from the session's own site list, so the comparison does not depend on
  // fixed numbers. The throw tells a change in the demo data apart from a failure of the app.
  const entered = session.sites.find((s) => s.logicGroupName === '西湖茶餐厅');
  if (!entered) throw new Error('demo has no 西湖茶餐厅');
  await expectHomeCounts(page, session.token, entered.host, entered.id);
  // The stored recent list holds just the site entered here; the one from sign-in was listed as
  // recent by the service but is not in this list.
  expect([await stored(page, 'host'), JSON.parse((await stored(page, 'recentSites')) ?? '[]')]).toEqual([entered.host, [entered.id]]);
});

it('a search that matches no province keeps the sites on the right', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 0);
  const page = await app.newPage();
  await restoreSession(page, session);
  await openSwitchFromHome(page, session.site.logicGroupName);
  // The sites must be there before the search, otherwise finding them afterwards would not show
  // that they were kept.
  await page.getByTestId('province-sites').getByText('天河中央厨房').waitFor();

  await page.getByPlaceholder('请输入要搜索的站点！').fill('100%_不存在');
  await page.getByPlaceholder('请输入要搜索的站点！').press('Enter');
  // The province leaving the list shows that the search has been answered, so the two checks below
  // look at its result and not at the screen before it.
  await expect.poll(() => page.getByText('浙江省', { exact: true }).count()).toBe(0);
  await expect(page.getByTestId('province-sites').getByText('天河中央厨房').isVisible()).resolves.toBe(true);
  await expect(page.getByTestId('recent-sites').innerText()).resolves.toContain('暂无数据');
});

it('a refused switch says "进入站点失败" and stays on the screen', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 0);
  const page = await app.newPage();
  await restoreSession(page, session);
  // As if the site had been taken from the user after the list was loaded.
  await page.route('**/log/on/site/addSignInSite?**', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: 403, message: '无权进入该站点' }) }),
  );
  // The refusal is in place before the screen opens, while the lists still come from the service;
  // just the entry itself fails.
  await openSwitchFromHome(page, session.site.logicGroupName);
  await page.getByText('浙江省', { exact: true }).click();
  await page.getByTestId('province-sites').getByText('西湖茶餐厅').click();
  await page.getByText('进入站点失败').waitFor();
  // Read after the message has appeared, when the refused entry has been handled and a move to
  // home would have been wrong.
  expect(page.url()).toMatch(/\/other\/switch\/switch$/);
});
