/*
 * Covers the login screen from its form checks to the home tab. A sign-in checks the form, sends
 * sealed credentials, stores the token, chooses a site and enters it; an automatic entry skips the
 * form when storage already holds a session. The code button runs its own countdown beside this.
 * Each test gets a fresh platform with consent given and a service that answers everything well,
 * and then replaces only the part it is about. Storage, requests, toasts and navigation on that
 * fake are the evidence.
 */
import type { Credentials, LogOnSite } from '@ovenlark/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAutomaticEntry } from '@/launch/automaticEntry';
import { provideSignedInScreens } from '@/launch/startup';
import { TransportError, type HttpRequest, type HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { chooseSite, CODE_BUTTON_TEXT, CONSENT_TICK, LOGIN_FAILED, NO_SITE, useLogin } from '@/pages/login/useLogin';
import { CONNECTION_FAILED } from '@/utils/request';
import { freshPlatform, settle } from '../../helpers/platform';

// Sealing needs the build's key; here the sealed value is the record itself, readable by the test.
vi.mock('@/utils/encrypt', () => ({ encrypt: (value: unknown) => Promise.resolve(`sealed:${JSON.stringify(value)}`) }));

const site = (id: number, host = `site-${id}`): LogOnSite => ({ id, host, logicGroupName: `站点${id}` });
const user = { id: 1, name: '演示', sysPermissionList: [] };

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A service answering the login screen's calls; each can be replaced per test. */
function serve(fake: FakePlatform, routes: Partial<Record<'loginApp' | 'sendCode' | 'addSignInSite' | 'info', Route>> = {}): void {
  // The user route names the site of the latest sign-in: after "addSignInSite?id=2" it answers
  // with site 2, and with site 1 when there was none. Its host is taken from the request header,
  // so the stored record shows which host was really sent.
  const defaults: Record<string, Route> = {
    loginApp: () => ({ status: 200, body: { token: 'TOKEN-1', user, choiceSiteNameVo: { logOnSiteListAll: [site(1), site(2)] } } }),
    sendCode: () => ({ status: 200, body: { code: 200, message: '验证码已发送' } }),
    addSignInSite: () => ({ status: 200, body: { code: 200 } }),
    info: (req) => ({ status: 200, body: { user, logOnSite: { ...site(Number(/id=(\d+)/.exec(lastSiteCall(fake))?.[1] ?? 1)), host: req.headers['X-Site-Host'] ?? '' } } }),
  };
  fake.http.answer((req) => {
    // Routes are found by a piece of the URL, and the first match in the order above wins. A call
    // outside the four, such as the capabilities request, gets a 404, and entering a site must
    // cope with that.
    const name = Object.keys(defaults).find((key) => req.url.includes(key === 'info' ? 'auth/info' : key));
    if (!name) return { status: 404, body: {} };
    return (routes[name as keyof typeof routes] ?? defaults[name]!)(req);
  });
}

/**
 * Empty text when no site was entered, so callers can match against it without a check.
 */
function lastSiteCall(fake: FakePlatform): string {
  return fake.http.requests.filter((r) => r.url.includes('addSignInSite')).at(-1)?.url ?? '';
}

/**
 * Both keys are needed, as the screen asks for two separate agreements.
 */
const consent = (fake: FakePlatform): void => {
  fake.storage.set('privacyAgreed', 'true');
  fake.storage.set('agreementAgreed', 'true');
};

/**
 * Undoes the mocked sealing by cutting its prefix. It reads the first login request only, so a
 * test that signs in twice would not see the second record here.
 */
function sentCredentials(fake: FakePlatform): Credentials {
  const body = fake.http.requests.find((r) => r.url.includes('loginApp'))?.body as { authorizationUser: string };
  return JSON.parse(body.authorizationUser.replace(/^sealed:/, '')) as Credentials;
}

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  // Every test is a new run of the app, whose automatic entry is still to be taken.
  resetAutomaticEntry();
  // Consent and routes are set on the platform created above, so they have to follow it.
  consent(fake);
  serve(fake);
});
afterEach(() => {
  // Restores the clock even when a test fails halfway, so fake timers do not leak into the next
  // one.
  vi.useRealTimers();
});

/**
 * Fills the form with values that pass every check; a test overrides just the field it wants to
 * fail. A ticked box is a list holding the tick's value, an unticked one is an empty list.
 */
function filled(login = useLogin(), { username = 'demo', password = 'demo1234', ticked = true } = {}): ReturnType<typeof useLogin> {
  login.form.username = username;
  login.form.password = password;
  login.consentTicks.value = ticked ? [CONSENT_TICK] : [];
  return login;
}

describe('the sign-in checks', () => {
  // The checks run in the order account, password, box and stop at the first failure, so each row
  // gives a single toast. Only the box check shakes the consent line, and it is not reached when
  // the password is missing.
  it.each([
    ['no account', { username: '' }, '请输入账号', false],
    ['an account of spaces', { username: '   ' }, '请输入账号', false],
    ['no password', { password: '' }, '请输入密码', false],
    ['no account and no password: the first check wins', { username: '', password: '' }, '请输入账号', false],
    ['the box unticked', { ticked: false }, '请勾选下方条例', true],
    ['no password and the box unticked', { password: '', ticked: false }, '请输入密码', false],
  ])('%s → "%s", nothing sent', async (_case, values, text, shakes) => {
    const login = filled(useLogin(), values);
    await login.signIn();
    expect(fake.dialogs.toasts).toEqual([{ title: text, icon: 'error' }]);
    expect(login.shaking.value).toBe(shakes);
    expect(fake.http.requests).toEqual([]);
    // The loading indicator must not appear either, since the checks come before it.
    expect(fake.dialogs.loadingShown).toBe(0);
  });

  it('the consent line shakes for half a second', async () => {
    vi.useFakeTimers();
    const login = filled(useLogin(), { ticked: false });
    await login.signIn();
    // 499 ms is the last moment at which the line still shakes; one more makes the 500.
    vi.advanceTimersByTime(499);
    expect(login.shaking.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(login.shaking.value).toBe(false);
  });

  it('the code field is not checked, and is sent as typed', async () => {
    const login = filled();
    await login.signIn();
    // An empty code does not stop the sign-in and reaches the service as an empty string.
    expect(sentCredentials(fake).code).toBe('');
  });
});

describe('signing in', () => {
  it('sends the credentials record in its order and enters the first offered site', async () => {
    fake.storage.set('cid', 'CID-9');
    fake.systemInfo.brand = 'Acme';
    const login = filled();
    // Loading comes before the sign-in because the brand sent below is picked up there.
    await login.load();
    login.form.code = '123456';
    await login.signIn();
    const sent = sentCredentials(fake);
    // Parsing keeps the order in which the keys were written, so this compares the order inside
    // the sealed text and not just the set of fields.
    expect(Object.keys(sent)).toEqual(['username', 'password', 'code', 'uuid', 'clientId', 'brand']);
    expect(sent).toMatchObject({ username: 'demo', password: 'demo1234', code: '123456', uuid: '', brand: 'Acme' });
    expect(fake.dialogs.loadingShown).toBe(1);
    expect(fake.storage.get('token')).toBe('TOKEN-1');
    expect(fake.storage.get('host')).toBe('site-1');
    expect(fake.navigation.log).toEqual([{ kind: 'switchTab', path: '/pages/home/index/index' }]);
  });

  it('enters in order: host stored, the service told, user reloaded, then the home tab', async () => {
    await filled().signIn();
    // Shortens each request to method, path and host header. The login itself goes out without a
    // host, because none is stored until a site has been chosen; the three calls after it carry
    // the new one.
    const calls = fake.http.requests.map((r) => `${r.method} ${r.url.replace(/^.*za-zuvede\//, '')} host=${r.headers['X-Site-Host'] ?? ''}`);
    expect(calls).toEqual(['POST auth/loginApp host=', 'POST log/on/site/addSignInSite?id=1 host=site-1', 'GET auth/info host=site-1', 'GET ext/capabilities host=site-1']);
    expect(JSON.parse(fake.storage.get('logOnSite') ?? 'null')).toMatchObject({ id: 1 });
  });

  it.each([
    ['the client id that has arrived', 'CID-7', 'CID-7'],
    ['an empty one while none has arrived', new Error('no push'), ''],
  ])('sends %s', async (_case, id, sent) => {
    // The fake hands out a string as the push id and treats an Error as a failure to get one.
    fake.push.id = id;
    const login = filled();
    await login.load();
    // The id may arrive after load has returned, so pending work is given time to finish before
    // the form is sent.
    await settle();
    await login.signIn();
    expect(sentCredentials(fake).clientId).toBe(sent);
  });

  it('reports an unknown brand when the system names none', async () => {
    fake.systemInfo.brand = '';
    const login = filled();
    await login.load();
    await login.signIn();
    expect(sentCredentials(fake).brand).toBe('未知品牌');
  });

  it('a second tap while signing in sends nothing more', async () => {
    const login = filled();
    // The second call starts before the first has an answer, so the guard must be set as soon as
    // the first one begins.
    await Promise.all([login.signIn(), login.signIn()]);
    expect(fake.http.requests.filter((r) => r.url.includes('loginApp'))).toHaveLength(1);
  });
});

describe('a failed sign-in', () => {
  // A message from the service is shown as it stands. Failures of the connection share one text,
  // whether refused or timed out, and a bare status falls back to the general login text.
  it.each([
    ['a wrong password', () => ({ status: 400, body: { code: 400, message: '账号或密码错误' } }), '账号或密码错误'],
    ['an expired code', () => ({ status: 400, body: { code: 400, message: '验证码已过期，请重新获取' } }), '验证码已过期，请重新获取'],
    ['a service that is down', () => Promise.reject(new TransportError('refused', false)), CONNECTION_FAILED],
    ['a time-out', () => Promise.reject(new TransportError('timeout', true)), CONNECTION_FAILED],
    ['a refusal with a bare status', () => ({ status: 429, body: {} }), LOGIN_FAILED],
  ])('%s: toasts "%s", stores nothing, keeps the form usable', async (_case, loginApp, text) => {
    vi.useFakeTimers();
    serve(fake, { loginApp: loginApp as Route });
    const login = filled();
    // A countdown is started first, so that the failed sign-in can be seen to cancel it: it goes
    // from 60 to 0 and the button has its first text again.
    await login.requestCode();
    expect(login.countdown.value).toBe(60);
    await login.signIn();
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none' });
    expect(fake.dialogs.loadingHidden).toBeGreaterThan(0);
    // None of the session keys may exist after a refused login, or a later start could take them
    // for a session.
    expect([fake.storage.get('token'), fake.storage.get('auth_token'), fake.storage.get('host')]).toEqual([null, null, null]);
    expect([login.countdown.value, login.codeText.value, login.signingIn.value]).toEqual([0, CODE_BUTTON_TEXT, false]);
    expect(fake.navigation.log).toEqual([]);
  });

  it.each([
    ['with its message', () => ({ status: 500, body: { message: '站点已停用' } }), '站点已停用'],
    ['without one', () => ({ status: 403, body: {} }), '进入站点失败'],
  ])('a failed site entry toasts for 2 s %s and stays signed in on the form', async (_case, addSignInSite, text) => {
    serve(fake, { addSignInSite: addSignInSite as Route });
    await filled().signIn();
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none', durationMs: 2000 });
    // The login itself succeeded, so the token stays although the site could not be entered.
    expect(fake.storage.get('token')).toBe('TOKEN-1');
    expect(fake.navigation.log).toEqual([]);
  });
});

describe('the site chosen after sign-in', () => {
  // The stored site is kept when it is among those offered, or when none are offered at all.
  // Otherwise the first offered one is taken: stored 9 with 1 and 2 offered gives 1. A record
  // whose id is not a number counts as not stored.
  it.each([
    ['the stored site, when it is offered', site(2), [site(1), site(2)], 2],
    ['the first offered, when none is stored', null, [site(3), site(1)], 3],
    ['the first offered, when the stored one is another account’s', site(9), [site(1), site(2)], 1],
    ['the stored site, when nothing is offered', site(4), [], 4],
    ['the first offered, when the stored record is damaged', { id: 'x' }, [site(5)], 5],
    ['none, when nothing is stored or offered', null, [], null],
  ])('%s', (_case, stored, offered, id) => {
    expect(chooseSite(stored, offered)?.id ?? null).toBe(id);
  });

  it('stored text that is not JSON reads as no stored site', async () => {
    fake.storage.set('logOnSite', '{not json');
    await filled().signIn();
    // Site 1 is the first one the default login answer offers, so the unreadable record was passed
    // over without stopping the sign-in.
    expect(fake.storage.get('host')).toBe('site-1');
  });

  it('an account without any site is told so and stays on the form', async () => {
    serve(fake, { loginApp: () => ({ status: 200, body: { token: 'T', user, choiceSiteNameVo: { logOnSiteListAll: [] } } }) });
    await filled().signIn();
    expect(fake.dialogs.toasts.at(-1)?.title).toBe(NO_SITE);
    expect(fake.navigation.log).toEqual([]);
    // Without a site there is nothing to enter, so the flow ends before the sign-in call for a
    // site.
    expect(fake.http.requests.some((r) => r.url.includes('addSignInSite'))).toBe(false);
  });
});

describe('the code button', () => {
  // One step per second: 60 at the start, 59 after 1 s, 1 after 59 s and 0 after 60 s. The extra 5
  // s show that the timer has stopped and does not run below zero.
  it('counts down from 60 after a sent code and comes back at 0', async () => {
    vi.useFakeTimers();
    const login = filled();
    await login.requestCode();
    expect(fake.dialogs.toastTitles).toEqual(['验证码发送成功']);
    expect([login.countdown.value, login.codeText.value]).toEqual([60, '60秒后重新获取']);
    vi.advanceTimersByTime(1000);
    expect(login.codeText.value).toBe('59秒后重新获取');
    vi.advanceTimersByTime(58000);
    expect(login.codeText.value).toBe('1秒后重新获取');
    vi.advanceTimersByTime(1000);
    expect([login.countdown.value, login.codeText.value]).toEqual([0, CODE_BUTTON_TEXT]);
    vi.advanceTimersByTime(5000);
    expect(login.countdown.value).toBe(0);
  });

  it('refuses a second tap during the countdown without asking the service', async () => {
    vi.useFakeTimers();
    const login = filled();
    await login.requestCode();
    // Half of the countdown has passed, so the button is still locked with 30 s left.
    vi.advanceTimersByTime(30000);
    await login.requestCode();
    expect(fake.dialogs.toastTitles.at(-1)).toBe('请勿重复点击');
    // The single request is the first tap's; the refusal is decided on the screen.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('asks for the account first', async () => {
    const login = filled(useLogin(), { username: '' });
    await login.requestCode();
    expect(fake.dialogs.toastTitles).toEqual(['请输入账号']);
    expect(fake.http.requests).toEqual([]);
  });

  // Success depends on the code in the body and not on the HTTP status, so a 200 answer with code
  // 201 is a failure. The fixed text in the last row ends with a colon because no reason follows
  // it.
  it.each([
    ['an answer without code 200, with a message', () => ({ status: 200, body: { code: 201, message: '今日发送次数已用完' } }), '今日发送次数已用完'],
    ['an answer without code 200 or message', () => ({ status: 200, body: {} }), '发送失败，请重试'],
    ['a failure with a text', () => ({ status: 500, body: { message: '短信服务异常' } }), '短信服务异常'],
    ['a failure without one', () => ({ status: 429, body: {} }), '验证码发送失败:'],
  ])('%s starts no countdown and toasts "%s"', async (_case, sendCode, text) => {
    serve(fake, { sendCode: sendCode as Route });
    const login = filled();
    await login.requestCode();
    expect(fake.dialogs.toastTitles.at(-1)).toBe(text);
    expect([login.countdown.value, login.sending.value]).toEqual([0, false]);
  });

  it('is marked as sending while the request is under way', async () => {
    // Filled in by the route below once the request arrives, so the test decides when the service
    // answers.
    let release: (r: HttpResponse) => void = () => undefined;
    serve(fake, { sendCode: () => new Promise<HttpResponse>((resolve) => (release = resolve)) });
    const login = filled();
    const pending = login.requestCode();
    // Gives the request time to reach the route. Without it release could still be the empty
    // function, and the pending call would never finish.
    await settle();
    expect(login.sending.value).toBe(true);
    // The countdown has not started yet at this point, so it is the sending mark that blocks the
    // second tap.
    await login.requestCode();
    expect(fake.http.requests).toHaveLength(1);
    release({ status: 200, body: { code: 200 } });
    await pending;
    expect(login.sending.value).toBe(false);
  });

  it('stops with the screen', async () => {
    vi.useFakeTimers();
    const login = filled();
    await login.requestCode();
    login.dispose();
    // The timer count proves that the interval itself is gone and not just that its value was
    // reset.
    expect([login.countdown.value, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe('loading the screen', () => {
  it.each([
    ['with consent', true, 1],
    ['before consent', false, 0],
  ])('%s: metrics written and the push id asked for: %s', async (_case, agreed, asks) => {
    // Clearing the storage takes away the consent that was given before each test.
    if (!agreed) fake.storage.clear();
    await useLogin().load();
    await settle();
    // The push service must not be asked at all before consent; an empty result alone would not
    // show that.
    expect(fake.push.idRequests).toBe(asks);
    expect(fake.storage.get('navBarHieght') !== null).toBe(agreed);
    expect(fake.storage.get('cid')).toBe(agreed ? 'fake-cid' : null);
  });

  it('the start-up step after consent writes the login formula and keeps the id', async () => {
    fake.storage.clear();
    const login = useLogin();
    await login.load();
    // Storage was cleared and load writes nothing without consent, so the metrics and the id
    // checked below come from this step.
    login.startUp();
    await settle();
    expect(JSON.parse(fake.storage.get('navBarHieght') ?? 'null')).toMatchObject({ menuButtonTop: 64, scrollHieght: 624, scrollHieght1: 712, scrollHieght2: 776 });
    expect(login.clientId.value).toBe('fake-cid');
  });

  it('a push id that cannot be had is only logged', async () => {
    fake.push.id = new Error('push down');
    const login = useLogin();
    await login.load();
    await settle();
    expect(login.clientId.value).toBe('');
    // The cause has to be in the warning, since the screen itself shows no sign of the failure.
    expect(fake.log.lines.some((l) => l.level === 'warn' && l.text.includes('push down'))).toBe(true);
  });
});

describe('automatic entry', () => {
  const stored = (keys: Record<string, string>): void => {
    for (const [key, value] of Object.entries(keys)) fake.storage.set(key, value);
  };
  // A complete stored session. The table below removes or damages one part of it at a time. Its
  // site is number 2, not the first one offered, so a request with id=2 shows that the stored site
  // was used.
  const session = { token: 'T-OLD', user: JSON.stringify(user), logOnSite: JSON.stringify(site(2)) };
  let screenLoads = 0;
  // Counts how often the screens are loaded ahead. The promise never resolves, so any entry that
  // waited for it would hang; the loading is a head start and not a condition for going on.
  beforeEach(() => {
    screenLoads = 0;
    provideSignedInScreens(() => {
      screenLoads++;
      return new Promise(() => undefined);
    });
  });
  // Takes the counting loader away again, so that later groups do not call it.
  afterEach(() => provideSignedInScreens(null));

  // All three records are needed and must be readable. If one is missing or damaged the form
  // stays, nothing is loaded ahead and no error is raised.
  it.each([
    ['token, user and site stored', session, true],
    ['no "token" (after a confirmed 401)', { user: session.user, logOnSite: session.logOnSite }, false],
    ['no user', { token: 'T', logOnSite: session.logOnSite }, false],
    ['a damaged site record', { ...session, logOnSite: '{"id":' }, false],
    ['a damaged user record', { ...session, user: 'nope{' }, false],
  ])('%s → straight in: %s', async (_case, keys, entersSite) => {
    stored(keys);
    await useLogin().load();
    expect(fake.navigation.log.length > 0).toBe(entersSite);
    // An automatic entry runs without the loading indicator, unlike a sign-in from the form.
    expect(fake.dialogs.loadingShown).toBe(0);
    expect(screenLoads).toBe(entersSite ? 1 : 0);
    if (entersSite) expect(lastSiteCall(fake)).toContain('id=2');
  });

  it('starts loading the tab frame and home screens before the service has answered', async () => {
    let answer: (response: HttpResponse) => void = () => undefined;
    serve(fake, { addSignInSite: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) });
    stored(session);
    // Not awaited yet, because the site entry is held open and load would not return before it is
    // answered.
    const entering = useLogin().load();
    await settle();
    expect(lastSiteCall(fake)).toContain('id=2');
    // The screens are already being loaded while the service still owes its answer, and navigation
    // has not happened.
    expect(screenLoads).toBe(1);
    expect(fake.navigation.log).toEqual([]);
    answer({ status: 200, body: { code: 200 } });
    await entering;
    expect(fake.navigation.log).toEqual([{ kind: 'switchTab', path: '/pages/home/index/index' }]);
    // Still one after the entry has finished: the navigation does not start a second load.
    expect(screenLoads).toBe(1);
  });

  // The head start is tied to passing the checks, so a form that is stopped by one costs no
  // loading.
  it.each([
    ['a sign-in that passes the checks', {}, 1],
    ['a sign-in stopped by a check', { password: '' }, 0],
  ])('%s loads them ahead %i time(s)', async (_case, values, loads) => {
    await filled(useLogin(), values).signIn();
    expect(screenLoads).toBe(loads);
  });
});

describe('what the screen writes to the log', () => {
  it('carries no password, token or credentials record', async () => {
    // The site entry is made to fail so that the error path writes its lines too; a clean run
    // would leave that part of the logging unchecked.
    serve(fake, { addSignInSite: () => ({ status: 500, body: { message: 'x' } }) });
    await useLogin().load();
    await filled(useLogin(), { password: 'Secr3t!pw' }).signIn();
    const text = fake.log.lines.map((l) => l.text).join('\n');
    // The last entry is the prefix set by the mocked sealing, so finding it would mean that the
    // credentials record had been logged, even in its sealed form.
    for (const secret of ['Secr3t!pw', 'TOKEN-1', 'sealed:']) expect(text).not.toContain(secret);
  });
});
