/*
 * Follows a returning user's start, where the app enters the stored site on its own instead of
 * waiting for the login screen. `startLaunchEntry` checks what the phone stored, asks for the home
 * figures and the site entry at once, and fetches the user after the entry has succeeded. The home
 * tab then picks up the early figures, while a failed entry leads back to the login screen or
 * waits for the link. The entry and the early figures are kept outside the platform, so they are
 * reset around the tests; `consent` and `session` fill the storage and must run before the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSiteIndex } from '@/api/site';
import { resetAutomaticEntry, startLaunchEntry, takeAutomaticEntry } from '@/launch/automaticEntry';
import { takeHomeStatsAhead } from '@/launch/homeStatsAhead';
import { TransportError, type HttpRequest, type HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { useHome } from '@/pages/home/index/useHome';
import { useLogin } from '@/pages/login/useLogin';
import { useUserStore } from '@/store/modules/user';
import { SESSION_EXPIRED } from '@/utils/request';
import { deferred, ok, requested, serve, type Route } from '../helpers/fakeService';
import { freshPlatform, settle } from '../helpers/platform';

const SITE = { id: 2, host: 'site-2', logicGroupName: '滨江店' };
const USER = { id: 1, name: '演示', sysPermissionList: ['one:click'] };
const STATS = { alarmCount: 1, total: 9, normalCount: 7, onLineCount: 8, offlineCount: 1, expireCount: 0 };

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  resetAutomaticEntry();
  // Nothing of a previous test's early call may reach this one's home tab.
  takeHomeStatsAhead(SITE.id);
});
afterEach(() => resetAutomaticEntry());

/**
 * Both flags are needed for a start with consent, and they are stored as the text 'true'.
 */
const consent = (): void => {
  fake.storage.set('privacyAgreed', 'true');
  fake.storage.set('agreementAgreed', 'true');
};
/**
 * The stored host 'site-old' differs from the site's own host on purpose: a later test can then
 * tell that the start replaced it. Overrides come last in the spread, so a case can empty or
 * damage one key and keep the rest.
 */
const session = (overrides: Record<string, string> = {}): void => {
  const keys = { token: 'T-1', auth_token: 'T-1', user: JSON.stringify(USER), logOnSite: JSON.stringify(SITE), host: 'site-old', ...overrides };
  for (const [key, value] of Object.entries(keys)) fake.storage.set(key, value);
};

/** The service of a returning user's start; each call can be replaced or held. */
function service(routes: Partial<Record<'addSignInSite' | 'info' | 'siteIndex', Route>> = {}): void {
  serve(fake, {
    'log/on/site/addSignInSite': routes.addSignInSite ?? (() => ok()),
    'auth/info': routes.info ?? (() => ({ status: 200, body: { code: 200, user: USER, logOnSite: SITE } })),
    'site/home/siteIndex': routes.siteIndex ?? (() => ok(STATS)),
  });
}

/**
 * Looks at the first request whose address contains the path, and gives undefined when there was
 * none, so a missing call fails the comparison too.
 */
const hostOf = (path: string): string | undefined => fake.http.requests.find((r: HttpRequest) => r.url.includes(path))?.headers['X-Site-Host'];

describe('which starts go straight to the home tab', () => {
  // Each refused row lacks one thing the entry needs. The damaged record is cut-off JSON, which
  // has to count as no site rather than throw during the start.
  it.each([
    ['consent, token, user and site stored', [consent, () => session()], true],
    ['a stored sign-in without consent (the login screen shows the popup first)', [() => session()], false],
    ['no token (after a confirmed 401)', [consent, () => session({ token: '' })], false],
    ['a damaged site record', [consent, () => session({ logOnSite: '{"id":' })], false],
    ['a site without a host', [consent, () => session({ logOnSite: JSON.stringify({ id: 2, host: '' }) })], false],
    ['nothing stored', [consent], false],
  ])('%s: %s', (_case, setups, taken) => {
    service();
    for (const setup of setups) setup();
    expect(startLaunchEntry(Promise.resolve())).toBe(taken);
    // Nothing is awaited before this check, so an accepted start must already have sent a request
    // when it returns, and a refused one must have sent none.
    expect(fake.http.requests.length > 0).toBe(taken);
  });

  it('takes the entry once per run: the login screen shown later makes no calls of its own', async () => {
    service();
    consent();
    session();
    expect(startLaunchEntry(Promise.resolve())).toBe(true);
    await settle();
    const calls = fake.http.requests.length;
    // The storage still holds a complete sign-in, so this null comes from the entry having been
    // used in this run and not from missing data.
    expect(takeAutomaticEntry()).toBeNull();
    await useLogin().load();
    expect(fake.http.requests.length).toBe(calls);
    expect(fake.navigation.log).toEqual([]);
  });
});

describe('the order of a returning user\'s start', () => {
  it('before any answer: metrics and host stored, figures and site entry asked for with the stored site; auth/info waits for the entry', async () => {
    // Holding this answer back shows which calls do not depend on it; whatever appears only after
    // `resolve` was waiting for the site entry.
    const entry = deferred<HttpResponse>();
    service({ addSignInSite: () => entry.promise });
    consent();
    session();
    startLaunchEntry(Promise.resolve());
    await settle();
    expect(fake.storage.get('navBarHieght')).not.toBeNull();
    expect(fake.storage.get('host')).toBe(SITE.host);
    // The exact list also proves an absence: `auth/info` has not been sent while the entry is
    // open. The figures are asked for first.
    expect(requested(fake)).toEqual([`site/home/siteIndex?siteId=${SITE.id}`, `log/on/site/addSignInSite?id=${SITE.id}`]);
    // Both early calls carry the host of the stored site, not 'site-old', so the host must be
    // stored before the first request is built.
    expect([hostOf('siteIndex'), hostOf('addSignInSite')]).toEqual([SITE.host, SITE.host]);

    entry.resolve(ok());
    await settle();
    expect(requested(fake).slice(-2)).toEqual(['auth/info', 'ext/capabilities']);
    expect(useUserStore().roles).toEqual(['one:click']);
    expect(fake.navigation.log).toEqual([]);
  });

  // The early result serves one show only. After launch and the first show there is one figures
  // call in total, and the second show brings it to two.
  it('the home tab\'s first show takes the figures asked for at launch; the next show asks again', async () => {
    service();
    consent();
    session();
    startLaunchEntry(Promise.resolve());
    const home = useHome();
    await home.show();
    expect(home.stats.value).toEqual(STATS);
    expect(requested(fake).filter((p) => p.startsWith('site/home/siteIndex'))).toHaveLength(1);
    await home.show();
    expect(requested(fake).filter((p) => p.startsWith('site/home/siteIndex'))).toHaveLength(2);
  });

  // A failure of the early call is kept until the home tab reads it, and the figures stay an empty
  // object instead of holding part of an answer.
  it('a failed early figures call is told by the home tab, as its own call would be', async () => {
    service({ siteIndex: () => ({ status: 500, body: { code: 500, message: '统计服务不可用' } }) });
    consent();
    session();
    startLaunchEntry(Promise.resolve());
    const home = useHome();
    await home.show();
    expect(fake.dialogs.toastTitles).toEqual(['统计服务不可用', '统计服务不可用']);
    expect(home.stats.value).toEqual({});
  });
});

describe('a failed entry behind the home tab', () => {
  // The second row's body has no message, so the text shown there is the app's own fallback.
  it.each([
    ['the site entry refused with a message', { addSignInSite: () => ({ status: 500, body: { code: 500, message: '无权进入该站点' } }) }, '无权进入该站点'],
    ['the site entry answered with a bare status', { addSignInSite: () => ({ status: 503, body: {} }) }, '进入站点失败'],
  ])('%s: told in words for 2 s, then back to the login screen, once mounted', async (_case, routes, text) => {
    service(routes);
    consent();
    session();
    // The root view's mounting is held back to separate two moments: the entry has already failed
    // at the first check, but navigation must wait until there is a mounted view.
    const mounted = deferred<void>();
    startLaunchEntry(mounted.promise);
    await settle();
    expect(fake.navigation.log).toEqual([]);
    mounted.resolve();
    await settle();
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none', durationMs: 2000 });
    expect(fake.navigation.log).toEqual([{ kind: 'relaunch', path: '/pages/login', query: undefined }]);
    // The sign-in stays on the phone; the form is what the login screen now shows.
    expect(fake.storage.get('token')).toBe('T-1');
  });

  it('without a link the home tab stays with what the phone kept, and the entry runs again once the service answers', async () => {
    let reachable = false;
    // A rejected `TransportError` stands for no answer at all, unlike the refusals above, which
    // are answers with a status. Only those send the user back to the login screen.
    service({ info: () => (reachable ? { status: 200, body: { code: 200, user: { userId: 1, userName: 'u', roles: [] } } } : Promise.reject(new TransportError('down', false))) });
    consent();
    session();
    startLaunchEntry(Promise.resolve());
    // A zero timeout lets the pending promise callbacks run, so the failed `auth/info` call has
    // been dealt with before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.navigation.log).toEqual([]);
    expect(requested(fake).filter((p) => p.startsWith('auth/info'))).toHaveLength(1);
    reachable = true;
    // Any answer of the service says the link is back.
    await getSiteIndex(SITE.id);
    // The figures call returns without waiting for the entry that it sets going again, so the
    // second `auth/info` is polled for.
    await vi.waitFor(() => expect(requested(fake).filter((p) => p.startsWith('auth/info'))).toHaveLength(2));
    expect(fake.navigation.log).toEqual([]);
  });

  it('a refused session still offers the sign-out dialog', async () => {
    service({ addSignInSite: () => ({ status: 401, body: { code: 401 } }) });
    consent();
    session();
    startLaunchEntry(Promise.resolve());
    await settle();
    expect(fake.dialogs.modals.map((m) => m.confirmText)).toEqual(['重新登录']);
    expect(fake.dialogs.toasts.at(-1)?.title).toBe(SESSION_EXPIRED);
    fake.dialogs.modals[0]!.answer(true);
    // Confirming the dialog also clears the token, whereas an entry refused for another reason
    // leaves 'T-1' stored.
    await vi.waitFor(() => expect(fake.navigation.log.map((n) => n.path)).toEqual(['/pages/login', '/pages/login']));
    expect(fake.storage.get('token')).toBeNull();
  });
});
