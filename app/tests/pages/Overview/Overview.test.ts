/*
 * Checks the overview of all sites: filtering its rows by pattern, loading the totals, and
 * entering a site from a row. The filter works on rows already loaded and asks the service
 * nothing, whereas entering stores the row's host under two keys, signs in, reloads the user and
 * opens the realtime tab. Besides the screen's own state, the tests read the fake storage, toasts,
 * requests and navigation.
 */
import type { SiteHomeStats } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { filterRows, REALTIME_TAB, useOverview } from '@/pages/Overview/useOverview';
import { freshPlatform } from '../../helpers/platform';
import { ok, requested, row, serve, site, user, type Route } from '../../other/switch/fakeSiteService';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

/**
 * The names cover what the filter must handle: the same letters in both cases, a shared ending on
 * two rows, and literal parentheses.
 */
const ROWS = [row(1, 'ABC厨房', { total: 3, alarmCount: 1 }), row(2, '天河中央厨房', { total: 5 }), row(3, 'abc食堂', { total: 2 }), row(4, '西湖(a)茶餐厅')];
const STATS: SiteHomeStats = { alarmCount: 1, total: 10, normalCount: 9, onLineCount: 9, offlineCount: 1, expireCount: 0, siteHomeList: ROWS };
/**
 * Passes null through, so a rejected pattern stays distinct from a filter that matches nothing.
 */
const names = (rows: { siteName: string }[] | null): string[] | null => rows && rows.map((r) => r.siteName);

function serveOverview(answer: () => HttpResponse, extra: Record<string, Route> = {}): void {
  serve(fake, { 'site/home/index': answer, ...extra });
}

describe('filter', () => {
  // The text is a regular expression matched without regard to case. "^a.*食" finds only abc食堂,
  // since ABC厨房 starts with the letter but has no 食. The escaped "\\(A\\)" matches the literal
  // "(a)". Empty text keeps every row.
  it.each([
    ['', ['ABC厨房', '天河中央厨房', 'abc食堂', '西湖(a)茶餐厅']],
    ['abc', ['ABC厨房', 'abc食堂']],
    ['ABC', ['ABC厨房', 'abc食堂']],
    ['厨房$', ['ABC厨房', '天河中央厨房']],
    ['^a.*食', ['abc食堂']],
    ['\\(A\\)', ['西湖(a)茶餐厅']],
    ['不存在', []],
  ])('%j shows %j', (text, expected) => {
    expect(names(filterRows(ROWS, text))).toEqual(expected);
  });

  it.each(['(', '[a-', '*厨房', '\\'])('%j is no valid pattern and gives no new rows', (text) => {
    // Null means "no valid pattern" and must not be confused with the empty list that a valid
    // pattern without matches gives.
    expect(filterRows(ROWS, text)).toBeNull();
  });

  it('an invalid pattern leaves the rows shown before, a later valid one filters the full list', async () => {
    serveOverview(() => ok(STATS));
    const o = useOverview();
    await o.load();
    o.searchText.value = '食堂';
    o.search();
    o.searchText.value = '(';
    o.search();
    expect(names(o.rows.value)).toEqual(['abc食堂']);
    // Neither of the expected rows is in the list shown at this moment, so the result can only
    // come from filtering the full list again.
    o.searchText.value = '厨房';
    o.search();
    expect(names(o.rows.value)).toEqual(['ABC厨房', '天河中央厨房']);
  });
});

describe('loading', () => {
  it('forgets the overview\'s site choice and shows the totals and every row', async () => {
    // A leftover choice is stored first, so the null expected below shows that loading removed it.
    fake.storage.set('logSite', 'site-1');
    serveOverview(() => ok(STATS));
    const o = useOverview();
    await o.load();
    expect([fake.storage.get('logSite'), o.stats.value, names(o.rows.value), o.loading.value]).toEqual([null, STATS, names(ROWS), false]);
  });

  it('an answer without dataList toasts and leaves the screen empty', async () => {
    serveOverview(() => ok());
    const o = useOverview();
    await o.load();
    expect([fake.dialogs.toastTitles, o.rows.value]).toEqual([['未能正确返回数据！'], []]);
  });

  it('a failure is left to the request layer\'s own toast', async () => {
    serveOverview(() => ({ status: 500, body: { code: 500, message: '系统内部错误' } }));
    const o = useOverview();
    await o.load();
    // Exactly one toast is expected, so the screen must not add a second one for the same failure.
    expect([fake.dialogs.toastTitles, o.loading.value]).toEqual([['系统内部错误'], false]);
  });

  it('every show forgets the overview\'s site choice', () => {
    fake.storage.set('logSite', 'site-1');
    useOverview().show();
    expect(fake.storage.get('logSite')).toBeNull();
  });
});

describe('entering a site', () => {
  const entering: Record<string, Route> = {
    'log/on/site/addSignInSite': () => ok(),
    'auth/info': () => ({ status: 200, body: { user: user(), logOnSite: site(3) } }),
  };

  it('stores the row\'s host as logSite and host, signs in, reloads the user and opens the realtime tab', async () => {
    fake.storage.set('host', 'site-1');
    serveOverview(() => ok(STATS), entering);
    const o = useOverview();
    // The third row has site id 3, which is where the id in the request and the host site-3 come
    // from.
    await o.enter(ROWS[2]!);
    expect(requested(fake)).toEqual(['log/on/site/addSignInSite?id=3', 'auth/info', 'ext/capabilities']);
    expect(fake.http.requests.map((r) => r.headers['X-Site-Host'])).toEqual(['site-3', 'site-3', 'site-3']);
    expect([fake.storage.get('logSite'), fake.storage.get('host'), JSON.parse(fake.storage.get('logOnSite') ?? '{}')]).toEqual(['site-3', 'site-3', site(3)]);
    expect(fake.navigation.log).toEqual([{ kind: 'switchTab', path: REALTIME_TAB }]);
  });

  it('under the site switch, leaves it and the overview before the realtime tab shows', async () => {
    serveOverview(() => ok(STATS), entering);
    // Two screens lie below the tab level here, so both are left in one step back before the tab
    // is switched. With the default depth the log in the test above holds the switch alone.
    fake.navigation.depth = 2;
    await useOverview().enter(ROWS[2]!);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 2 }, { kind: 'switchTab', path: REALTIME_TAB }]);
  });

  it.each<[string, Route, string]>([
    ['refused with a message', () => ({ status: 500, body: { code: 500, message: '无权进入该站点' } }), '无权进入该站点'],
    ['refused with a bare status', () => ({ status: 404, body: {} }), '进入站点失败'],
  ])('%s: a 2 s toast, the screen stays, logSite keeps the new host', async (_, signIn, text) => {
    serveOverview(() => ok(STATS), { ...entering, 'log/on/site/addSignInSite': signIn });
    const o = useOverview();
    await o.enter(ROWS[0]!);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none', durationMs: 2000 });
    // The first row's host stays in logSite after the refusal, because it is stored before the
    // sign-in is sent. The entering mark is back to null.
    expect([fake.navigation.log, fake.storage.get('logSite'), o.entering.value]).toEqual([[], 'site-1', null]);
  });
});
