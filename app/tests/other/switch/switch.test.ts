/*
 * Checks the site switch in three parts: the stored list of recent sites, the loading and
 * searching of sites by province, and the entering of a chosen site. The service is scripted per
 * path, and results are read back from the screen's refs, the fake storage, the request log and
 * the navigation log. Entering has a fixed order that several tests rely on: the recent list and
 * host are stored first, then the sign-in goes out, then the user is reloaded, and only then does
 * the screen close.
 */
import type { SitesByProvince } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { TransportError, type HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { recordRecentSite, withRecentSite } from '@/other/switch/recentSites';
import { OVERVIEW_PATH, useSwitch } from '@/other/switch/useSwitch';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform, settle } from '../../helpers/platform';
import { deferred, ok, requested, serve, site, user, type Route } from './fakeSiteService';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  // The switch screen is opened from a tab, which lies below it.
  fake.navigation.depth = 1;
});

const A1 = site(1, '天河中央厨房');
const A2 = site(2, '珠江新城食堂');
const B1 = site(7, '西湖茶餐厅', '浙江省');
const ALL: SitesByProvince = {
  logOnSiteList: [A2],
  siteVoList: [
    { province: '广东省', logOnSiteList: [A1, A2] },
    { province: '浙江省', logOnSiteList: [B1] },
  ],
};

/**
 * Gives null when nothing has been stored, because the fallback text is itself valid JSON.
 */
const storedRecent = (): unknown => JSON.parse(fake.storage.get('recentSites') ?? 'null');

/**
 * The answer gets the decoded siteName, or null when the query has none. Extra routes come last
 * and so can replace the list route too.
 */
function serveSites(answer: (search: string | null) => HttpResponse | Promise<HttpResponse>, extra: Record<string, Route> = {}): void {
  serve(fake, { 'log/on/site/findLogOnSiteByUser': (_, q) => answer(q.get('siteName')), ...extra });
}

/**
 * The user route picks its site by the host header of the request, so a reload sent with the old
 * host would return the old site and fail the entering test.
 */
const entering: Record<string, Route> = {
  'log/on/site/addSignInSite': () => ok(),
  'auth/info': (req) => ({ status: 200, body: { user: user(), logOnSite: [A1, A2, B1].find((s) => s.host === req.headers['X-Site-Host']) } }),
};

describe('recent-site list', () => {
  // The chosen id moves to the front, an earlier copy of it is dropped, and the list is cut to
  // ten. For [1, 2, 3] and 3 the result is [3, 1, 2]. On a full list a new id pushes out the
  // oldest, while a repeat pushes out nothing.
  it.each([
    ['a first site', [], 5, [5]],
    ['the same site twice', [5, 3], 5, [5, 3]],
    ['a site from further down', [1, 2, 3], 3, [3, 1, 2]],
    ['an eleventh site', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 11, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]],
    ['a repeat on a full list', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 1, [1, 10, 9, 8, 7, 6, 5, 4, 3, 2]],
  ])('%s: %j + %d → %j', (_, list, id, expected) => {
    expect(withRecentSite(list, id)).toEqual(expected);
  });

  it('eleven different sites chosen leave the ten newest, newest first', () => {
    for (let id = 1; id <= 11; id++) recordRecentSite(id);
    expect(storedRecent()).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it.each([
    ['damaged JSON', '[1,'],
    ['not a list', '{"id":1}'],
    ['a list with foreign entries', '[3,"x",null]'],
  ])('a stored value with %s does not stop the choice', (_, stored) => {
    fake.storage.set('recentSites', stored);
    recordRecentSite(4);
    // Only the first entry is fixed for all three damaged values; what survives from the old list
    // is checked just for the foreign "x".
    expect((storedRecent() as number[])[0]).toBe(4);
    expect(storedRecent()).not.toContain('x');
  });
});

describe('loading the sites', () => {
  it('shows the recent list, the provinces and the first province\'s sites', async () => {
    serveSites(() => ok(ALL));
    const s = useSwitch();
    await s.load('');
    expect(requested(fake)).toEqual(['log/on/site/findLogOnSiteByUser']);
    expect([s.recent.value, s.provinces.value.map((p) => p.province), s.currentProvince.value, s.currentSites.value]).toEqual([[A2], ['广东省', '浙江省'], '广东省', [A1, A2]]);
  });

  // The text is trimmed before use, and blank text leaves the parameter out altogether. The last
  // row holds characters with a meaning in a URL, so unencoded it would split into a second
  // siteName parameter.
  it.each([
    ['', 'log/on/site/findLogOnSiteByUser'],
    ['   ', 'log/on/site/findLogOnSiteByUser'],
    [' 天河 ', `log/on/site/findLogOnSiteByUser?siteName=${encodeURIComponent('天河')}`],
    ['100%_&siteName=x#', `log/on/site/findLogOnSiteByUser?siteName=${encodeURIComponent('100%_&siteName=x#')}`],
  ])('search text %j asks for %s', async (text, path) => {
    serveSites(() => ok(ALL));
    const s = useSwitch();
    s.searchText.value = text;
    await s.search();
    expect(requested(fake)).toEqual([path]);
  });

  it('tapping a province makes it current with its sites', async () => {
    serveSites(() => ok(ALL));
    const s = useSwitch();
    await s.load('');
    s.selectProvince(s.provinces.value[1]!);
    expect([s.currentProvince.value, s.currentSites.value]).toEqual(['浙江省', [B1]]);
    // A province without a site list must give an empty list here, not undefined.
    s.selectProvince({ province: '空省' } as never);
    expect([s.currentProvince.value, s.currentSites.value]).toEqual(['空省', []]);
  });

  it('a search that matches no province empties the left column but keeps the right one', async () => {
    // An empty search gets the full list and any other text gets no match, so one route serves
    // both steps of the test.
    serveSites((search) => (search ? ok({ logOnSiteList: [], siteVoList: [] }) : ok(ALL)));
    const s = useSwitch();
    await s.load('');
    s.selectProvince(s.provinces.value[1]!);
    s.searchText.value = '无此站点';
    await s.search();
    // The current province and its sites outlive the empty answer, although that province is no
    // longer among those listed.
    expect([s.provinces.value, s.recent.value, s.currentProvince.value, s.currentSites.value]).toEqual([[], [], '浙江省', [B1]]);
  });

  it.each([
    ['no lists at all', {}],
    ['a province without a site list', { siteVoList: [{ province: '广东省' }] }],
  ])('an answer with %s leaves empty lists', async (_, dataList) => {
    serveSites(() => ok(dataList));
    const s = useSwitch();
    await s.load('');
    expect([s.recent.value, s.currentSites.value]).toEqual([[], []]);
  });

  it('a failed list keeps what was shown and only logs', async () => {
    let fail = false;
    // The flag is read at each request, so the first load succeeds and the second one fails on the
    // same route.
    serveSites(() => (fail ? { status: 500, body: { code: 500, message: '系统内部错误' } } : ok(ALL)));
    const s = useSwitch();
    await s.load('');
    fail = true;
    await s.load('天河');
    expect([s.provinces.value.length, s.currentSites.value, s.loading.value]).toEqual([2, [A1, A2], false]);
    expect(fake.log.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('an older search answering after a newer one is dropped', async () => {
    // The first search stays unanswered until the test resolves it, which puts the two answers in
    // reverse order.
    const slow = deferred<HttpResponse>();
    serveSites((search) => (search === '旧' ? slow.promise : ok({ logOnSiteList: [], siteVoList: [{ province: '浙江省', logOnSiteList: [B1] }] })));
    const s = useSwitch();
    const older = s.load('旧');
    await s.load('新');
    slow.resolve(ok(ALL));
    await older;
    // Had the late answer been applied, the current province would be 广东省 with A1 and A2.
    expect([s.currentProvince.value, s.currentSites.value, s.loading.value]).toEqual(['浙江省', [B1], false]);
  });
});

describe('entering a site', () => {
  it('records it, stores its host, signs in with that host, reloads the user and goes back', async () => {
    serveSites(() => ok(ALL), entering);
    // The old host and a recent list of [1] are stored beforehand, so the checks below can tell a
    // replaced host from a missing one, and [7, 1] shows that the new id was put in front.
    fake.storage.set('host', A1.host);
    fake.storage.set('recentSites', '[1]');
    const s = useSwitch();
    await s.enter(B1);
    expect(requested(fake)).toEqual([`log/on/site/addSignInSite?id=${B1.id}`, 'auth/info', 'ext/capabilities']);
    // All three requests carry the new host, so it must be stored before the sign-in is sent.
    expect(fake.http.requests.map((r) => r.headers['X-Site-Host'])).toEqual([B1.host, B1.host, B1.host]);
    expect([storedRecent(), fake.storage.get('host'), JSON.parse(fake.storage.get('logOnSite') ?? '{}')]).toEqual([[7, 1], B1.host, B1]);
    expect(useUserStore().site).toEqual(B1);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 1 }]);
    expect(fake.dialogs.toasts).toEqual([]);
  });

  it('opened with nothing below, it lands on the home tab', async () => {
    serveSites(() => ok(ALL), entering);
    // With no screen underneath there is nothing to go back to, so the home tab is opened instead.
    fake.navigation.depth = 0;
    await useSwitch().enter(A1);
    expect(fake.navigation.log).toEqual([{ kind: 'switchTab', path: '/pages/home/index/index' }]);
  });

  it.each<[string, Route, string]>([
    ['the sign-in is refused with a message', () => ({ status: 500, body: { code: 500, message: '无权进入该站点' } }), '无权进入该站点'],
    ['the sign-in fails with a bare status', () => ({ status: 403, body: {} }), '进入站点失败'],
    ['the service cannot be reached', () => Promise.reject(new TransportError('refused', false)), '后端接口连接异常'],
  ])('when %s: a 2 s toast with the failure\'s words, the screen stays, host and recent list keep the new site', async (_, signIn, text) => {
    serveSites(() => ok(ALL), { ...entering, 'log/on/site/addSignInSite': signIn });
    fake.storage.set('host', A1.host);
    const s = useSwitch();
    await s.enter(B1);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none', durationMs: 2000 });
    expect(fake.navigation.log).toEqual([]);
    // The host and recent list are written before the sign-in and are not rolled back when it
    // fails. The entering mark is cleared, which lets the user tap again.
    expect([fake.storage.get('host'), storedRecent(), s.entering.value]).toEqual([B1.host, [7], null]);
  });

  it('a user load without a user record fails the switch with its own words', async () => {
    // The sign-in succeeds here and the reload after it brings no user, so the failure comes from
    // the second step.
    serveSites(() => ok(ALL), { ...entering, 'auth/info': () => ok() });
    await useSwitch().enter(B1);
    expect(fake.dialogs.toasts.at(-1)?.title).toBe('登录返回缺少用户信息');
    expect(fake.navigation.log).toEqual([]);
  });

  it('a second tap while a site is being entered is ignored; after a failure a tap works again', async () => {
    const signIn = deferred<HttpResponse>();
    let calls = 0;
    // Only the first sign-in is held back; later ones succeed at once.
    serveSites(() => ok(ALL), { ...entering, 'log/on/site/addSignInSite': () => (++calls === 1 ? signIn.promise : ok()) });
    const s = useSwitch();
    const first = s.enter(A1);
    // This returns while the first entry is still pending, and the mark checked next still names
    // A1.
    await s.enter(A2);
    expect(s.entering.value).toBe(A1.id);
    signIn.resolve({ status: 500, body: { code: 500, message: '稍后再试' } });
    await first;
    await s.enter(A2);
    // Exactly two sign-ins were sent: A1's and the tap made after the failure. The ignored tap
    // left no request.
    expect(requested(fake).filter((p) => p.startsWith('log/on/site/addSignInSite'))).toEqual([`log/on/site/addSignInSite?id=${A1.id}`, `log/on/site/addSignInSite?id=${A2.id}`]);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 1 }]);
  });
});

it('the overview link opens the overview screen', async () => {
  await useSwitch().openOverview();
  await settle();
  expect(fake.navigation.log).toEqual([{ kind: 'open', path: OVERVIEW_PATH, query: undefined }]);
});
