/*
 * Checks the home tab: the current site's statistics, the pull-down refresh and the shortcut
 * cards. Each show reads the site from storage, asks for its counts by id and drops an answer that
 * belongs to an earlier site. Cards depend on the session's roles, which a show fills from the
 * stored user when there are none yet. Sites A and B have different counts, so a mix-up between
 * them is visible in the result.
 */
import { rolesHold, rolesOf, type SiteHomeStats } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { TransportError, type HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { cardsFor, figure, SHORTCUT_CARDS, useHome } from '@/pages/home/index/useHome';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform } from '../../../helpers/platform';
import { deferred, ok, requested, row, serve, site, type Route } from '../../../other/switch/fakeSiteService';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

const A = site(3, '天河中央厨房');
const B = site(9, '西湖茶餐厅', '浙江省');
/**
 * The same counts appear in the totals and in the single site row, and counts that are not given
 * stay out of the totals.
 */
const statsOf = (siteId: number, counts: Partial<SiteHomeStats>): Partial<SiteHomeStats> => ({ ...counts, siteHomeList: [row(siteId, '', counts)] });
const STATS_A = statsOf(A.id, { alarmCount: 2, total: 10, normalCount: 6, onLineCount: 8, offlineCount: 2, expireCount: 1 });
const STATS_B = statsOf(B.id, { alarmCount: 0, total: 4, normalCount: 4, onLineCount: 4, offlineCount: 0, expireCount: 0 });

/**
 * Stands in for a site switch: the home screen learns of a new site through this storage key.
 */
function enterStored(s: typeof A): void {
  fake.storage.set('logOnSite', JSON.stringify(s));
}

function serveStats(route: Route): void {
  serve(fake, { 'site/home/siteIndex': route });
}

/**
 * Answers with A's counts for A's id and with B's for any other.
 */
const byId = (q: URLSearchParams): HttpResponse => ok(q.get('siteId') === String(A.id) ? STATS_A : STATS_B);

describe('loading on show', () => {
  it('asks for the stored site\'s statistics and shows them', async () => {
    enterStored(A);
    serveStats((_, q) => byId(q));
    const home = useHome();
    await home.show();
    expect(requested(fake)).toEqual([`site/home/siteIndex?siteId=${A.id}`]);
    expect([home.site.value?.logicGroupName, home.stats.value]).toEqual([A.logicGroupName, STATS_A]);
  });

  it.each([
    ['no site stored', null],
    ['a site without id', '{"logicGroupName":"x"}'],
    ['a damaged site record', '{"id":'],
  ])('with %s nothing is asked and the counts stay empty', async (_, stored) => {
    // Null stands for a key that was never written, as opposed to a key with bad content.
    if (stored !== null) fake.storage.set('logOnSite', stored);
    const home = useHome();
    await home.show();
    expect([fake.http.requests.length, home.stats.value]).toEqual([0, {}]);
  });

  it('each show reads the stored site again, so a switch shows the new site without a pull-down', async () => {
    enterStored(A);
    serveStats((_, q) => byId(q));
    const home = useHome();
    await home.show();
    // Only storage changes between the two shows; the same screen instance has to pick up the new
    // site by itself.
    enterStored(B);
    await home.show();
    expect([home.site.value?.logicGroupName, home.stats.value]).toEqual([B.logicGroupName, STATS_B]);
  });

  it('an answer for the old site arriving after the new site\'s is dropped', async () => {
    const slow = deferred<HttpResponse>();
    enterStored(A);
    serveStats((_, q) => (q.get('siteId') === String(A.id) ? slow.promise : byId(q)));
    const home = useHome();
    // The first show is left pending on purpose, so that B's answer arrives before A's.
    const old = home.show();
    enterStored(B);
    await home.show();
    slow.resolve(ok(STATS_A));
    await old;
    expect(home.stats.value).toEqual(STATS_B);
  });

  it('after a switch whose load fails, the old site\'s counts are not shown under the new name', async () => {
    enterStored(A);
    serveStats((_, q) => (q.get('siteId') === String(A.id) ? ok(STATS_A) : { status: 500, body: { code: 500, message: '系统内部错误' } }));
    const home = useHome();
    await home.show();
    enterStored(B);
    await home.show();
    // Counts are emptied when the site changes and the load fails. A failed reload of the same
    // site keeps them, as the next group shows.
    expect(home.stats.value).toEqual({});
  });
});

describe('a load that brings nothing or fails', () => {
  // The last column lists the toasts of the failing show in order. A failed request gives two,
  // while an answer without data gives one. For the bare 403 they differ, because there is no
  // message from the service for both to repeat.
  it.each<[string, Route, string[]]>([
    ['an answer without dataList', () => ok(), ['未能正确返回数据！']],
    ['a refusal with a message', () => ({ status: 500, body: { code: 500, message: '无权访问该站点' } }), ['无权访问该站点', '无权访问该站点']],
    ['a refusal with a bare status', () => ({ status: 403, body: {} }), ['当前操作没有权限', '获取数据失败']],
    ['no connection', () => Promise.reject(new TransportError('refused', false)), ['后端接口连接异常', '后端接口连接异常']],
  ])('%s keeps the old counts and toasts without icon', async (_, failing, toasts) => {
    enterStored(A);
    let fail = false;
    serveStats((req, q) => (fail ? failing(req, q) : ok(STATS_A)));
    const home = useHome();
    await home.show();
    fail = true;
    await home.show();
    // The site is the same in both shows, so its earlier counts are still true to the name above
    // them and stay.
    expect(home.stats.value).toEqual(STATS_A);
    expect(fake.dialogs.toasts.map((t) => [t.title, t.icon])).toEqual(toasts.map((t) => [t, 'none']));
  });

  // Zero is a real count and is shown as "0"; only a missing value gives blank text.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [12, '12'],
  ])('a count of %j is shown as %j', (value, shown) => {
    expect(figure(value)).toBe(shown);
  });
});

describe('pull-down refresh', () => {
  it('without a site it closes at once and asks nothing', async () => {
    const home = useHome();
    let closed = 0;
    // The callback counts its calls, so closing twice would show up as well as not closing.
    await home.refresh(() => closed++);
    expect([closed, fake.http.requests.length, home.refreshing.value]).toEqual([1, 0, false]);
  });

  it.each<[string, HttpResponse]>([
    ['succeeds', ok(STATS_A)],
    ['fails', { status: 500, body: { code: 500, message: '系统内部错误' } }],
  ])('shows the indicator while loading and closes it once the load %s', async (_, answer) => {
    enterStored(A);
    serveStats(() => ok(STATS_A));
    const home = useHome();
    await home.show();
    const pending = deferred<HttpResponse>();
    serveStats(() => pending.promise);
    let closed = 0;
    const refreshing = home.refresh(() => closed++);
    // Checked before anything is awaited: the indicator must be on as soon as refresh is called,
    // not once the request has been answered.
    expect([home.refreshing.value, closed]).toEqual([true, 0]);
    pending.resolve(answer);
    await refreshing;
    // The counts are the same in both cases: a success brings STATS_A again, and a failure keeps
    // it from the first show.
    expect([home.refreshing.value, closed, home.stats.value]).toEqual([false, 1, STATS_A]);
  });
});

describe('shortcut cards', () => {
  // A missing permission list counts as an administrator, while an empty list gives no cards. The
  // order is that of the cards and not of the permissions, as the row with both rights shows. A
  // longer right such as "one:click:oneClickBySiteId" does not stand for "one:click".
  it.each([
    ['an administrator', undefined, ['蓝牙锁', '一键下班']],
    ['a user with default rights only', [], []],
    ['lock rights only', ['ble:lock'], ['蓝牙锁']],
    ['one-click rights only', ['one:click'], ['一键下班']],
    ['both rights', ['one:click', 'ble:lock'], ['蓝牙锁', '一键下班']],
    ['the manager\'s rights, none of them the cards\' own', ['alarm:process', 'lock:manage', 'one:click:oneClickBySiteId'], []],
  ])('%s (%j) sees %j', (_, permissions, names) => {
    const roles = rolesOf(permissions === undefined ? {} : { sysPermissionList: permissions });
    expect(cardsFor((wanted) => rolesHold(roles, wanted)).map((c) => c.name)).toEqual(names);
  });

  it('follow the session\'s roles as they change', () => {
    const home = useHome();
    const store = useUserStore();
    // The roles change after the screen was created, so the card list has to be computed from the
    // store and not taken once.
    store.SET_ROLES(['ROLE_SYSTEM_DEFAULT']);
    expect(home.cards.value).toEqual([]);
    store.SET_ROLES(['one:click']);
    expect(home.cards.value.map((c) => c.name)).toEqual(['一键下班']);
  });

  // The stored user is a fallback only. In the last row the session already holds a role, and the
  // stored record must not replace it.
  it.each([
    ['no roles yet', [], '{"id":1,"name":"x","sysPermissionList":["ble:lock"]}', ['ble:lock']],
    ['no roles and no stored user', [], null, []],
    ['roles already loaded', ['one:click'], '{"id":1,"name":"x"}', ['one:click']],
  ])('a show with %s takes the stored user\'s roles only when the session has none', async (_, roles, stored, expected) => {
    const store = useUserStore();
    store.SET_ROLES(roles);
    if (stored) fake.storage.set('user', stored);
    await useHome().show();
    expect(store.roles).toEqual(expected);
  });

  // The rows come from the card table itself, so a card added there is covered without a change
  // here.
  it.each(SHORTCUT_CARDS.map((c) => [c.name, c.path]))('%s opens %s on top of the tab', async (name, path) => {
    const card = SHORTCUT_CARDS.find((c) => c.name === name)!;
    await useHome().openCard(card);
    expect(fake.navigation.log).toEqual([{ kind: 'open', path, query: undefined }]);
  });
});
