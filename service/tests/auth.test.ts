/*
 * Follows a sign-in from the sealed credentials to the token and on to the token's end by logout,
 * expiry or too many sessions. Credentials are encrypted with the service's public key together
 * with a time and a nonce, posted to auth/loginApp, and exchanged for a token that later calls
 * present. One service and its adjustable clock are shared by the whole file. Tests move that
 * clock forward and never back, so each test makes its own seals and tokens when it runs.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InfoAnswer, LoginAnswer } from '@ovenlark/contract';
import { DEFAULT_TOKEN_TTL_MS } from '../src/config';
import { ACCOUNTS } from '../src/seed/accounts';
import { SEAL_MAX_AGE_MS, SEAL_MAX_AHEAD_MS } from '../src/security/sealed';
import { MAX_SESSIONS_PER_USER } from '../src/security/tokens';
import { credentials, sealForTest, startService, type TestService } from './helpers';
import { newNonce, sealRaw } from './helpers/seal';
import { RawPeer, readFrame } from './stomp/helpers';

/**
 * A valid key whose private half the service does not hold, so a value sealed with it is well
 * formed but cannot be opened there.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
const demoCreds = credentials({ username: 'demo', password: ACCOUNTS.demo.password });

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('sign-in', () => {
  it('answers the demo user with a token and the sites it may enter', async () => {
    const { status, body } = await svc.signIn('demo');
    expect(status).toBe(200);
    const answer = body as unknown as LoginAnswer;
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.user).toMatchObject({ name: ACCOUNTS.demo.name, userName: 'demo', corporateName: expect.any(String) });
    // For demo the field is absent altogether, while staff, below, gets an empty list. Clients can
    // tell the two apart.
    expect(answer.user).not.toHaveProperty('sysPermissionList');
    const sites = answer.choiceSiteNameVo.logOnSiteListAll;
    expect(sites.length).toBeGreaterThanOrEqual(12);
    expect(new Set(sites.map((s) => s.province)).size).toBeGreaterThanOrEqual(3);
    for (const site of sites) {
      // toEqual rejects extra fields, so a new column on a site cannot slip into the answer
      // unnoticed.
      expect(site).toEqual({
        id: expect.any(Number),
        host: expect.stringMatching(/^[a-z0-9-]+$/),
        logicGroupName: expect.any(String),
        province: expect.any(String),
        city: expect.any(String),
      });
    }
  });

  it.each([
    ['staff', []],
    ['manager', ACCOUNTS.manager.permissions],
  ] as const)('gives %s its permission list', async (account, permissions) => {
    const answer = await svc.session(account);
    expect(answer.user.sysPermissionList).toEqual(permissions);
    // Order is not part of the promise, so both sides are sorted. The spread copies siteHosts
    // first, because sort works in place and would reorder the shared ACCOUNTS data.
    expect(answer.choiceSiteNameVo.logOnSiteListAll.map((s) => s.host).sort()).toEqual([...ACCOUNTS[account].siteHosts].sort());
  });

  // The values are functions because svc does not exist yet when this table is built. An unknown
  // account and a wrong password must share one message, so the answer does not reveal which
  // accounts exist. The seal without a nonce carries the current time, which leaves the nonce as
  // the only thing missing.
  it.each([
    ['a value that is not sealed', () => 'plain text', '登录信息无法解密'],
    ['a value sealed for another key', () => sealForTest(otherKey, JSON.stringify(credentials({ username: 'demo' }))), '登录信息无法解密'],
    ['a tampered ciphertext', () => svc.seal({ username: 'demo' }).slice(0, -4) + 'AAA=', '登录信息无法解密'],
    ['the old format, without time and nonce', () => sealRaw(svc.publicKey, JSON.stringify(demoCreds), 'v1.'), '登录信息无法解密'],
    ['a seal without a nonce', () => sealRaw(svc.publicKey, `${svc.clock.now()}.${JSON.stringify(demoCreds)}`), '登录信息无法解密'],
    ['an unknown account', () => svc.seal({ username: 'nobody', password: 'demo1234' }), '账号或密码错误'],
    ['a wrong password', () => svc.seal({ username: 'demo', password: 'demo12345' }), '账号或密码错误'],
    ['an empty account', () => svc.seal({ password: 'x' }), '请输入账号'],
  ])('refuses %s with 400', async (_, value, message) => {
    const { status, body } = await svc.call('auth/loginApp', { json: { authorizationUser: value() } });
    expect({ status, body }).toEqual({ status: 400, body: { code: 400, message } });
  });

  it.each([
    ['no body field', {}],
    ['a number', { authorizationUser: 5 }],
  ])('refuses a body with %s as bad input', async (_, json) => {
    const { status, body } = await svc.call('auth/loginApp', { json });
    expect(status).toBe(400);
    expect(body.code).toBe(400);
  });

  it('treats the account name without regard to case', async () => {
    const { status } = await svc.signIn('demo', { username: 'DEMO' });
    expect(status).toBe(200);
  });
});

describe('a captured sign-in value', () => {
  const REPLAYED = { status: 400, body: { code: 400, message: '登录信息已失效，请重试' } };
  const STALE = { status: 400, body: { code: 400, message: '登录信息已失效，请检查手机时间后重试' } };
  // Seals the demo credentials at an offset in milliseconds from the service's own clock. The
  // nonce is new on each call unless a case passes one in. An age of SEAL_MAX_AGE_MS is already
  // too old, while a time exactly SEAL_MAX_AHEAD_MS ahead still passes.
  const at = (offset: number, nonce = newNonce()): string =>
    sealForTest(svc.publicKey, JSON.stringify(demoCreds), { issuedAt: svc.clock.now() + offset, nonce });
  // A success is reduced to a fixed string because its token differs each time; a refusal is kept
  // whole for comparison.
  const post = async (value: string): Promise<unknown> => {
    const { status, body } = await svc.call('auth/loginApp', { json: { authorizationUser: value } });
    return status === 200 ? 'signed in' : { status, body };
  };
  const twice = (value: string): string[] => [value, value];

  // Each case posts its values in order; the answers are compared whole.
  it.each([
    ['posted again', () => twice(at(0)), ['signed in', REPLAYED]],
    [
      'posted again after a wrong password',
      () => twice(sealForTest(svc.publicKey, JSON.stringify({ ...demoCreds, password: 'nope' }), { issuedAt: svc.clock.now() })),
      [{ status: 400, body: { code: 400, message: '账号或密码错误' } }, REPLAYED],
    ],
    ['sealed anew around the same nonce', () => [at(-1000, 'n'.repeat(22)), at(0, 'n'.repeat(22))], ['signed in', REPLAYED]],
    ['sealed just inside the age limit', () => [at(-SEAL_MAX_AGE_MS + 1)], ['signed in']],
    ['sealed at the age limit', () => [at(-SEAL_MAX_AGE_MS)], [STALE]],
    ['sealed just inside the clock allowance ahead', () => [at(SEAL_MAX_AHEAD_MS)], ['signed in']],
    ['sealed further ahead', () => [at(SEAL_MAX_AHEAD_MS + 1)], [STALE]],
  ])('is answered when %s', async (_case, values, expected) => {
    const answers: unknown[] = [];
    // Posted one after another, since the second answer depends on the nonce the first one used
    // up.
    for (const value of values()) answers.push(await post(value));
    // A nonce is spent even when the password was wrong, and a newer time around a used nonce does
    // not revive it.
    expect(answers).toEqual(expected);
  });

  it('is refused once its nonce is kept no longer, because it is too old by then', async () => {
    const value = at(0);
    expect(await post(value)).toBe('signed in');
    // The value's age is now exactly the limit, so it counts as stale.
    svc.clock.advance(SEAL_MAX_AGE_MS);
    // A fresh sign-in in between gives any clean-up of old nonces that runs on sign-in its chance.
    // The replay must then fail on its age, with STALE and not REPLAYED.
    await post(at(0));
    expect(await post(value)).toEqual(STALE);
  });
});

describe('auth/info', () => {
  it('answers the user, and the last entered site once there is one', async () => {
    const { token, choiceSiteNameVo } = await svc.session('staff');
    const before = await svc.call('auth/info', { token });
    expect(before.status).toBe(200);
    // Whole-body comparison: before a site has been entered there is no logOnSite in the answer.
    expect(before.body).toEqual({ user: expect.objectContaining({ userName: 'staff', sysPermissionList: [] }) });

    // Takes the second site, so an answer that merely defaulted to the first one would fail.
    const site = choiceSiteNameVo.logOnSiteListAll[1];
    if (!site) throw new Error('staff has two sites');
    const entered = await svc.call(`log/on/site/addSignInSite?id=${site.id}`, { method: 'POST', token });
    expect(entered.status).toBe(200);

    const after = await svc.call('auth/info', { token });
    expect((after.body as unknown as InfoAnswer).logOnSite).toEqual(site);
  });

  it('accepts the token with a "Bearer " prefix', async () => {
    const { token } = await svc.session('demo');
    expect((await svc.call('auth/info', { token: `Bearer ${token}` })).status).toBe(200);
  });
});

describe('tokens', () => {
  // The made-up token has the length and alphabet of a real one, so its form alone does not give
  // it away.
  it.each([
    ['no Authorization header', undefined],
    ['an empty header', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses %s with 401', async (_, token) => {
    // undefined leaves the token option out entirely, whereas the empty string is still passed on
    // as a token.
    const { status, body } = await svc.call('auth/info', token === undefined ? {} : { token });
    expect(status).toBe(401);
    expect(body).toEqual({ code: 401, message: expect.any(String) });
  });

  it('refuses a token after logout, and only that one', async () => {
    const first = await svc.session('demo');
    const second = await svc.session('demo');
    expect((await svc.call('auth/logout', { method: 'DELETE', token: first.token })).status).toBe(200);
    expect((await svc.call('auth/info', { token: first.token })).status).toBe(401);
    expect((await svc.call('auth/info', { token: second.token })).status).toBe(200);
  });

  it(`keeps ${MAX_SESSIONS_PER_USER} live sessions per user; one more ends the oldest`, async () => {
    const tokens = [];
    // Runs one time more than the limit, in sequence, so tokens[0] is the oldest of these. With a
    // limit of 3 there would be four sign-ins and the statuses 401, 200, 200, 200. Manager
    // sessions from earlier tests are older still and go first.
    for (let i = 0; i <= MAX_SESSIONS_PER_USER; i++) tokens.push((await svc.session('manager')).token);
    const live = await Promise.all(tokens.map(async (token) => (await svc.call('auth/info', { token })).status));
    expect(live).toEqual([401, ...Array<number>(MAX_SESSIONS_PER_USER).fill(200)]);
  });

  it('ends the live STOMP sessions of a token on logout, and only those', async () => {
    const [gone, kept] = [await svc.session('staff'), await svc.session('staff')];
    // Replaces only the first 'http', so the origin's scheme becomes ws and the host and port
    // stay.
    const wsUrl = `${svc.origin.replace('http', 'ws')}/site-a01/za-zuvede/ws`;
    const [goneConnection, keptConnection] = await Promise.all([RawPeer.open(wsUrl), RawPeer.open(wsUrl)]);
    expect(readFrame(await goneConnection.connect(gone.token)).command).toBe('CONNECTED');
    expect(readFrame(await keptConnection.connect(kept.token)).command).toBe('CONNECTED');

    expect((await svc.call('auth/logout', { method: 'DELETE', token: gone.token })).status).toBe(200);
    expect(readFrame(await goneConnection.next()).command).toBe('ERROR');
    // Waits for the socket itself to close after the ERROR frame; if it stayed open, the test
    // would time out.
    await goneConnection.closed;

    // A complete STOMP frame: command, header, blank line, empty body and the closing NUL. Getting
    // the receipt as the very next frame shows that the other logout neither closed this
    // connection nor sent it an ERROR.
    keptConnection.send('DISCONNECT\nreceipt:bye\n\n\0');
    expect(readFrame(await keptConnection.next()).headers['receipt-id']).toBe('bye');
  });

  it('refuses a token once it has expired', async () => {
    const { token } = await svc.session('demo');
    svc.clock.advance(DEFAULT_TOKEN_TTL_MS - 1000);
    expect((await svc.call('auth/info', { token })).status).toBe(200);
    // Brings the token's age to exactly DEFAULT_TOKEN_TTL_MS, where it is already refused. The
    // successful call one second earlier did not extend its life.
    svc.clock.advance(1000);
    expect((await svc.call('auth/info', { token })).status).toBe(401);
  });

  it('needs no token for the code endpoints', async () => {
    expect((await svc.call('auth/vCode')).status).toBe(200);
    // 'nobody' has no account, yet the answer is an ordinary success.
    expect((await svc.call('auth/sendCode?userName=nobody')).body).toEqual({ code: 200, message: expect.any(String) });
  });
});
