/*
 * Drives the home tab in a browser page and checks what it draws against the figures the service
 * gives over HTTP. Each test signs in through the API, puts the session into a fresh page and only
 * then navigates, so the sign-in form is not walked here. Where figures or requests are checked,
 * the token, host and site id of that same session are used to ask the service directly. The
 * screens load on their own time, so a test first waits for a figure or a text and then makes its
 * one-shot checks.
 */
import type { SiteHomeStats } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
/**
 * Keyed by the user names in the shortcut table below; a name added there but not here would sign
 * in with an empty password.
 */
const PASSWORDS: Record<string, string> = { demo: 'demo1234', staff: 'staff1234', manager: 'manager1234' };
/**
 * Both readers map over this one list, so the service's figures and the screen's come out in the
 * same order and can be compared as whole arrays. Each key is also the tail of a test id: `total`
 * is read from `home-total`.
 */
const COUNTS = ['alarmCount', 'total', 'normalCount', 'onLineCount', 'offlineCount', 'expireCount'] as const;

async function serviceCounts(token: string, host: string, siteId: number): Promise<string[]> {
  const response = await fetch(`${app.service.url}za-zuvede/site/home/siteIndex?siteId=${siteId}`, { headers: { Authorization: token, 'X-Site-Host': host } });
  const stats = ((await response.json()) as { dataList: SiteHomeStats }).dataList;
  // The screen gives text, so numbers become strings here: 7 is compared as '7'.
  return COUNTS.map((k) => String(stats[k]));
}

async function screenCounts(page: Page): Promise<string[]> {
  return Promise.all(COUNTS.map((k) => page.getByTestId(`home-${k}`).innerText()));
}

/** The home figures equal the service's, read just before or just after them (the devices move). */
async function expectHomeCounts(page: Page, token: string, host: string, siteId: number): Promise<void> {
  const before = await serviceCounts(token, host, siteId);
  // A figure that has not arrived is drawn as empty text. Without this wait the reading below
  // could catch blanks.
  await expect.poll(async () => (await screenCounts(page)).every((f) => f !== ''), { timeout: 10000 }).toBe(true);
  const shown = await screenCounts(page);
  const after = await serviceCounts(token, host, siteId);
  // Whole arrays are compared, so all the figures must come from one reading. With a total of 12
  // before, 13 on screen and 13 after, the second reading matches; a screen mixing old and new
  // figures matches neither and fails.
  expect([before, after]).toContainEqual(shown);
}

async function openHome(user: string, password: string, siteIndex = 0) {
  const session = await signInByApi(app.service.url, user, password, siteIndex);
  const page = await app.newPage();
  // The session has to be in place before the address is opened, or the app would start without a
  // signed-in user.
  await restoreSession(page, session);
  await page.goto('/pages/home/index/index');
  return { session, page };
}

describe('home tab', () => {
  it('shows the entered site in the header and its counts as the service has them', async () => {
    reportOnFailure(app);
    // Index 2, not the helper's default 0, so a header or a count that fell back to the default
    // site would show up.
    const { session, page } = await openHome('demo', 'demo1234', 2);
    await page.getByTestId('page-header').getByText(session.site.logicGroupName).waitFor();
    for (const label of ['报警数量', '安全设备总数', '正常', '在线', '离线', '维保到期', '快捷操控']) await page.getByText(label, { exact: true }).first().waitFor();
    await expectHomeCounts(page, session.token, session.site.host, session.site.id);
  });

  it.each([
    ['demo', 'an administrator', ['蓝牙锁', '一键下班']],
    ['staff', 'default rights only', []],
    ['manager', 'the one-click right only', ['一键下班']],
  ])('%s (%s) sees the shortcut cards %j', async (user, _, shown) => {
    reportOnFailure(app);
    const { page } = await openHome(user, PASSWORDS[user] ?? '');
    // The counts arriving means the screen has been shown and drawn with the user's roles.
    await expect.poll(async () => page.getByTestId('home-total').innerText(), { timeout: 10000 }).not.toBe('');
    for (const card of ['蓝牙锁', '一键下班']) {
      // `isVisible` answers at once and does not wait, so it means something only after the poll
      // above. For staff the list is empty, and both cards must be absent.
      await expect(page.getByText(card, { exact: true }).isVisible()).resolves.toBe(shown.includes(card));
    }
    // No cards, no heading over nothing.
    await expect(page.getByText('快捷操控').isVisible()).resolves.toBe(shown.length > 0);
  });

  it('pull-down refresh asks for the counts again and closes', async () => {
    reportOnFailure(app);
    const { session, page } = await openHome('demo', 'demo1234');
    // Lets the first load finish, so the request caught further down is the refresh's and not the
    // opening one.
    await expect.poll(async () => page.getByTestId('home-total').innerText(), { timeout: 10000 }).not.toBe('');
    const refresher = page.locator('ion-refresher');
    // The pull-down is set up a moment after the tab is on screen.
    await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined)).toBe(true);
    await refresher.waitFor({ state: 'attached' });
    // Listening starts before the event is fired and is awaited after it. Awaiting here would wait
    // for a request nothing has triggered yet; listening later could miss it.
    const asked = page.waitForRequest((r) => r.url().includes(`site/home/siteIndex?siteId=${session.site.id}`));
    // The gesture itself is Ionic's; what matters here is what the screen does when it fires:
    // load again, then close the indicator.
    await refresher.evaluate((el: HTMLElement & { complete(): Promise<void>; closed?: boolean }) => {
      // The element's own `complete` is kept and still called, so the indicator closes as usual
      // while the flag records that the screen asked for it.
      const complete = el.complete.bind(el);
      el.complete = () => {
        el.closed = true;
        return complete();
      };
      el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
    await asked;
    await expect.poll(() => refresher.evaluate((el: HTMLElement & { closed?: boolean }) => el.closed === true)).toBe(true);
  });

  it('the lock card opens lock management on top of the home tab', async () => {
    reportOnFailure(app);
    const { page } = await openHome('demo', 'demo1234');
    await page.getByText('蓝牙锁', { exact: true }).click();
    await page.waitForURL(/\/pages\/mine\/warning\/warning$/);
  });

  it('after a tab switch, the realtime header still opens the site switch screen', async () => {
    reportOnFailure(app);
    const { session, page } = await openHome('demo', 'demo1234');
    await expect.poll(async () => page.getByTestId('home-total').innerText(), { timeout: 10000 }).not.toBe('');
    await page.getByRole('tab', { name: '实时数据' }).click();
    await page.waitForURL(/\/pages\/work\/realtime\/index$/);
    // The home tab stays in the page during the switch; the header to tap is the realtime screen's.
    const realtime = page.locator('.ion-page:not(:has(.ion-page))').filter({ has: page.getByRole('tab', { name: '全部', exact: true }) });
    // Only the innermost page holding the "全部" tab is searched, as a bare `page-header` could also
    // match the header of the home tab.
    const header = realtime.getByTestId('page-header');
    await header.getByText(session.site.logicGroupName).click();
    await page.waitForURL(/\/other\/switch\/switch/);
    await page.getByPlaceholder('请输入要搜索的站点！').waitFor();
  });
});
