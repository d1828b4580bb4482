/*
 * Drives `request` through a fake platform and checks both ends of a call: the address, headers
 * and body that go out, and the result, toast and loading indicator that come back. Stored values
 * decide the headers, and the fake's answer decides the outcome. A refused session has its own
 * group, because it opens a dialog whose answer comes later than the failure of the call. The
 * query encoder and the error text rewriting are also tested directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '@/config';
import { TransportError } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { request, rewriteErrorText } from '@/utils/request';
import { tansParams } from '@/utils/tansParams';
import { freshPlatform, settle } from '../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the error thrown on
 * success is not caught by the second handler and fails the test; a chained `catch` would have
 * returned it as if it were the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

describe('request address and headers', () => {
  // Empty or absent params add no question mark. Names and values are both encoded, so the '&' in
  // 'a&b=c' becomes %26 and cannot split the pair. The last pair has no trailing '&', although
  // `tansParams` ends each pair with one.
  it.each([
    ['log/on/site/addSignInSite', { id: 5 }, 'log/on/site/addSignInSite?id=5'],
    ['site/x', {}, 'site/x'],
    ['/auth/info', undefined, '/auth/info'],
    ['q', { name: 'a&b=c', 'x y': '站点' }, 'q?name=a%26b%3Dc&x%20y=%E7%AB%99%E7%82%B9'],
  ])('%s with %j goes to the base URL + %s', async (url, params, expected) => {
    await request({ url, params });
    expect(fake.http.requests[0]?.url).toBe(appConfig.baseUrl + expected);
  });

  it('uses a given baseUrl as the whole address', async () => {
    await request({ url: 'ignored', baseUrl: 'http://127.0.0.1:1/x' });
    expect(fake.http.requests[0]?.url).toBe('http://127.0.0.1:1/x');
  });

  // The comparison is exact, so an unexpected header fails too. `headers.isToken: false` holds
  // back the stored token and is not sent itself, while entries under `header` are added to what
  // goes out. The host header does not depend on the token.
  it.each([
    [{}, {}, {}],
    [{ auth_token: 'tok' }, {}, { Authorization: 'tok' }],
    [{ host: 'site-a01' }, {}, { 'X-Site-Host': 'site-a01' }],
    [{ auth_token: 'tok', host: 'h' }, { headers: { isToken: false } }, { 'X-Site-Host': 'h' }],
    [{ auth_token: 'tok' }, { header: { 'X-Extra': '1' } }, { Authorization: 'tok', 'X-Extra': '1' }],
  ])('stored %j and options %j send headers %j', async (stored, options, headers) => {
    for (const [k, v] of Object.entries(stored)) fake.storage.set(k, v);
    await request({ url: 'a', ...options });
    expect(fake.http.requests[0]?.headers).toEqual(headers);
  });

  it('sends method, JSON body and the default time-out', async () => {
    await request({ url: 'a', method: 'post', data: { x: 1 } });
    expect(fake.http.requests[0]).toMatchObject({ method: 'POST', body: { x: 1 }, timeoutMs: 10000 });
  });
});

describe('request outcomes', () => {
  // Callers see two kinds of failure: 403, 404, 502 and 503 reject with the status number, 400 and
  // 500 with the message text. For 403 the service's own message is ignored in favour of a fixed
  // one, while 502 shows the message if there is one and the general text otherwise.
  it.each([
    [403, { message: 'ignored' }, 403, '当前操作没有权限'],
    [404, null, 404, '访问资源不存在'],
    [502, { message: '网关' }, 502, '网关'],
    [503, {}, 503, '系统未知错误，请反馈给管理员'],
    [400, { message: '参数错误' }, '参数错误', '参数错误'],
    [400, {}, '系统未知错误，请反馈给管理员', '系统未知错误，请反馈给管理员'],
    [500, { message: '服务异常' }, '服务异常', '服务异常'],
  ])('status %i with body %j fails with %j and toasts %s', async (status, body, failure, text) => {
    fake.http.answer(() => ({ status, body }));
    expect(await failureOf(request({ url: 'a' }))).toBe(failure);
    expect(fake.dialogs.toastTitles).toEqual([text]);
  });

  // A refused connection and a time-out end alike: callers get the text rather than the error
  // object, and the loading indicator is hidden once.
  it.each([new TransportError('refused', false), new TransportError('timeout', true)])('a transport failure (%s) toasts the connection text', async (error) => {
    fake.http.answer(() => {
      throw error;
    });
    expect(await failureOf(request({ url: 'a' }))).toBe('后端接口连接异常');
    expect(fake.dialogs.toastTitles).toEqual(['后端接口连接异常']);
    expect(fake.dialogs.loadingHidden).toBe(1);
  });

  // The HTTP status alone decides success here. Callers have to look at `code` or `success` in the
  // body themselves.
  it('completes with the body of a 200 even when its envelope says failure', async () => {
    fake.http.answer(() => ({ status: 200, body: { code: 500, success: 'false' } }));
    expect(await request({ url: 'a' })).toEqual({ code: 500, success: 'false' });
    expect(fake.dialogs.toasts).toEqual([]);
    expect(fake.dialogs.loadingHidden).toBe(1);
  });

  it('treats a missing status as 200', async () => {
    fake.http.answer(() => ({ status: 0, body: { ok: 1 } }));
    expect(await request({ url: 'a' })).toEqual({ ok: 1 });
  });

  // A caller may read fields from the result without a null check, so a null body has to reject,
  // with a toast.
  it('fails a 200 whose body is not a record instead of handing null to the caller', async () => {
    fake.http.answer(() => ({ status: 200, body: null }));
    expect(await failureOf(request({ url: 'a' }))).toBeInstanceOf(Error);
    expect(fake.dialogs.toastTitles).toEqual(['系统接口返回数据异常']);
  });

  // The time-out figure is dropped, the status code is carried into the new text, and text that
  // matches no pattern passes through.
  it.each([
    ['Network Error', '后端接口连接异常'],
    ['timeout of 10000ms exceeded', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['something else', 'something else'],
  ])('rewrites %s to %s', (text, expected) => {
    expect(rewriteErrorText(text)).toBe(expected);
  });
});

describe('401', () => {
  // Both token entries and the site are stored, so the tests can tell what sign-out removes from
  // what it leaves.
  beforeEach(() => {
    fake.storage.set('auth_token', 'tok');
    fake.storage.set('token', 'tok');
    fake.storage.set('logOnSite', '{"id":1}');
    fake.http.answer(() => ({ status: 401, body: {} }));
  });

  it('fails before the dialog is answered, and confirming signs out and relaunches', async () => {
    const store = useUserStore();
    store.SET_ROLES(['admin']);
    store.SET_USER({ userName: 'demo', phone: '13800000001' });
    // The call rejects while the dialog is still unanswered, so a caller never waits on the user.
    // The token checked below is still there at this point.
    expect(await failureOf(request({ url: 'a' }))).toBe('无效的会话，或者会话已过期，请重新登录。');
    expect(fake.dialogs.modals).toHaveLength(1);
    expect(fake.storage.get('auth_token')).toBe('tok');
    fake.dialogs.modals[0]?.answer(true);
    await settle();
    await settle();
    // Sign-out clears both tokens but keeps the chosen site.
    expect([fake.storage.get('auth_token'), fake.storage.get('token'), fake.storage.get('logOnSite')]).toEqual([null, null, '{"id":1}']);
    expect(store.roles).toEqual([]);
    expect(store.user).toEqual({});
    expect(fake.navigation.log).toEqual([{ kind: 'relaunch', path: '/pages/login', query: undefined }]);
  });

  it('asks once while the question is up, however many calls were refused, and again after an answer', async () => {
    // Three refusals arrive together and must share one dialog. Once it is answered, even with a
    // cancel, a later refusal may ask again.
    await Promise.all([failureOf(request({ url: 'a' })), failureOf(request({ url: 'b' })), failureOf(request({ url: 'c' }))]);
    expect(fake.dialogs.modals).toHaveLength(1);
    fake.dialogs.modals[0]?.answer(false);
    await settle();
    await failureOf(request({ url: 'd' }));
    expect(fake.dialogs.modals).toHaveLength(2);
    // Answered as well, so the test ends with no question left open.
    fake.dialogs.modals[1]?.answer(false);
    await settle();
  });

  it('cancelling changes nothing', async () => {
    await failureOf(request({ url: 'a' }));
    fake.dialogs.modals[0]?.answer(false);
    await settle();
    expect(fake.storage.get('auth_token')).toBe('tok');
    expect(fake.navigation.log).toEqual([]);
  });
});

describe('tansParams', () => {
  it('leaves out absent values and encodes the rest', () => {
    // Undefined and null drop out, while an empty string and false are real values and stay. Each
    // pair ends in '&', the last one included.
    expect(tansParams({ a: 1, b: undefined, c: null, d: '', e: false })).toBe('a=1&d=&e=false&');
  });

  // Half an emoji, as a search field cut off mid-character leaves it, makes encodeURIComponent throw.
  it.each([
    ['a lone high surrogate', { q: '厨\uD83D' }, 'q=%E5%8E%A8%EF%BF%BD&'],
    ['a lone low surrogate', { q: '\uDE00x' }, 'q=%EF%BF%BDx&'],
    ['two high surrogates', { q: '\uD83D\uD83D' }, 'q=%EF%BF%BD%EF%BF%BD&'],
    ['a whole emoji, kept', { q: '😀' }, 'q=%F0%9F%98%80&'],
    ['a lone surrogate in a name', { ['k\uD800']: 1 }, 'k%EF%BF%BD=1&'],
  ])('writes %s', (_name, params, expected) => {
    // Each lone half becomes U+FFFD, which encodes as %EF%BF%BD, so two high halves in a row give
    // it twice. A proper pair is kept as one four-byte character.
    expect(tansParams(params)).toBe(expected);
  });
});

describe('failures before an answer', () => {
  it('sends a query with half an emoji, with U+FFFD in its place', async () => {
    await request({ url: 'site/search', params: { name: '北京\uD83D' } });
    expect(fake.http.requests[0]?.url).toBe(`${appConfig.baseUrl}site/search?name=%E5%8C%97%E4%BA%AC%EF%BF%BD`);
  });

  it('tells the user when the request cannot even be built', async () => {
    // Reading storage for the headers now throws before anything is sent. The user must still get
    // a toast and the loading indicator must still go away.
    fake.storage.get = () => {
      throw new Error('secure storage unavailable');
    };
    expect(await failureOf(request({ url: 'a' }))).toBe('后端接口连接异常');
    expect(fake.dialogs.toastTitles).toEqual(['后端接口连接异常']);
    expect(fake.dialogs.loadingHidden).toBe(1);
    expect(fake.http.requests).toEqual([]);
  });

  it('tells the user of a platform failure that is not a transport failure', async () => {
    const broken = new Error('Network Error');
    fake.http.answer(() => {
      throw broken;
    });
    // The caller gets the original error object here, unlike with a `TransportError`; the toast
    // shows the rewritten form of its message.
    expect(await failureOf(request({ url: 'a' }))).toBe(broken);
    expect(fake.dialogs.toastTitles).toEqual(['后端接口连接异常']);
    expect(fake.dialogs.loadingHidden).toBe(1);
  });
});
