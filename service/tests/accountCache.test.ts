/*
 * Checks that the service's answers for a token already in use follow a change to its session or
 * account, whether the change comes through the service or from a second database connection. A
 * case asks once, makes the change, waits with seen() where the write went past the service, and
 * asks again. The cases that end a session by logout, password or deletion start a service each;
 * the others share svc and other, so the clock they move on and the permission they delete stay
 * that way for the cases after them.
 */
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InfoAnswer } from '@ovenlark/contract';
import { DEFAULT_TOKEN_TTL_MS } from '../src/config';
import { openDatabase } from '../src/db';
import { OTHER_WRITERS_CHECK_MS } from '../src/db/accountCache';
import { ACCOUNTS } from '../src/seed/accounts';
import { MAX_SESSIONS_PER_USER } from '../src/security/tokens';
import { sealForTest, startService, type TestService } from './helpers';

// The service keeps what a token's requests read of sessions and accounts. Every case first uses
// the token, so what is kept is what the change has to reach.
let svc: TestService;
let other: Database;
beforeAll(async () => {
  svc = await startService({ simulate: false });
  // An administrator's tool writing the same database over a connection of its own.
  other = openDatabase(svc.dataDir);
});
afterAll(async () => {
  other.close();
  await svc.close();
});

/**
 * Gives only the HTTP status: 200 for a token that works, 401 for a session that has ended, 403
 * for a site the account may not enter.
 */
const status = async (token: string, path = 'auth/info', site?: string): Promise<number> =>
  (await svc.call(path, { token, ...(site ? { site } : {}) })).status;
/** Past the time within which the service sees a write by another connection. */
const seen = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, OTHER_WRITERS_CHECK_MS + 1));
const userId = (name: string): number => other.prepare('SELECT id FROM user_account WHERE user_name = ?').pluck().get(name) as number;

/**
 * May return a promise or a plain value, as better-sqlite3 runs synchronously. The result is not
 * looked at, so an ending that fails shows only in the 401 checks after it.
 */
type Ending = (service: TestService, db: Database, token: string) => Promise<unknown> | unknown;

describe('a session in use ends at once', () => {
  // Takes the connection as an argument because these cases work on a database of their own, not
  // on the one behind other.
  const staffId = (db: Database): number => db.prepare("SELECT id FROM user_account WHERE user_name = 'staff'").pluck().get() as number;
  it.each<[string, Ending]>([
    ['on logout', (service, _db, token) => service.call('auth/logout', { method: 'DELETE', token })],
    [
      'on a change of password',
      (service, _db, token) => {
        const sealed = (text: string): string => sealForTest(service.publicKey, text, { issuedAt: service.clock.now() });
        return service.call('sys/user/updatePassword', { token, json: { oldPass: sealed(ACCOUNTS.staff.password), newPass: sealed('Kitchen#2027') } });
      },
    ],
    ['when another connection deletes its row', (_service, db) => db.prepare('DELETE FROM session_token WHERE user_id = ?').run(staffId(db))],
    ['when another connection deletes the account', (_service, db) => db.prepare('DELETE FROM user_account WHERE id = ?').run(staffId(db))],
  ])('%s', async (_how, end) => {
    // Data of its own: some cases take the account away.
    const service = await startService({ simulate: false });
    const db = openDatabase(service.dataDir);
    try {
      const { token } = await service.session('staff');
      const call = async (path: string, site?: string): Promise<number> => (await service.call(path, { token, ...(site ? { site } : {}) })).status;
      // Asks once without a site and once with one, so that both kinds of request have been served
      // before the session ends.
      expect(await call('auth/info')).toBe(200);
      expect(await call('sys/zone/findSysZoneAll', 'site-a01')).toBe(200);
      await end(service, db, token);
      // Needed for the two cases that delete rows over db, which the service notices only after
      // its check interval. Logout and the password change pass through the same wait.
      await seen();
      expect(await call('auth/info')).toBe(401);
      expect(await call('sys/zone/findSysZoneAll', 'site-a01')).toBe(401);
    } finally {
      // Runs after a failed expectation too, so neither the connection nor the service outlives
      // its case.
      db.close();
      await service.close();
    }
  });

  it('when it expires, by the service’s clock', async () => {
    const { token } = await svc.session('demo');
    expect(await status(token)).toBe(200);
    // One second short of the lifetime the token still works, and at exactly the lifetime it is
    // refused. The request in between does not prolong the session, or the last check would still
    // give 200.
    svc.clock.advance(DEFAULT_TOKEN_TTL_MS - 1000);
    expect(await status(token)).toBe(200);
    svc.clock.advance(1000);
    expect(await status(token)).toBe(401);
  });

  it(`when one sign-in more than ${MAX_SESSIONS_PER_USER} ends the oldest`, async () => {
    const tokens: string[] = [];
    // Signs in one after another, so the first token is certain to be the oldest of the set.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) tokens.push((await svc.session('manager')).token);
    for (const token of tokens) expect(await status(token)).toBe(200);
    tokens.push((await svc.session('manager')).token);
    // With a limit of 3, for example, four tokens would answer 401, 200, 200, 200: only the first
    // has made room.
    expect(await Promise.all(tokens.map((token) => status(token)))).toEqual([401, ...Array<number>(MAX_SESSIONS_PER_USER).fill(200)]);
  });
});

describe('a change to an account in use shows at once', () => {
  it('a permission taken away', async () => {
    const { token } = await svc.session('manager');
    const before = (await svc.call('auth/info', { token })).body as unknown as InfoAnswer;
    const [first, ...rest] = ACCOUNTS.manager.permissions;
    expect(before.user.sysPermissionList).toEqual(ACCOUNTS.manager.permissions);
    other.prepare('DELETE FROM user_permission WHERE user_id = ? AND permission = ?').run(userId('manager'), first);
    await seen();
    const after = (await svc.call('auth/info', { token })).body as unknown as InfoAnswer;
    // The comparison is ordered, so the remaining permissions must also keep the order they have
    // in ACCOUNTS.
    expect(after.user.sysPermissionList).toEqual(rest);
  });

  it('a site taken away, and given back', async () => {
    const { token } = await svc.session('staff');
    const zones = 'sys/zone/findSysZoneAll';
    const [host] = ACCOUNTS.staff.siteHosts;
    expect(await status(token, zones, host)).toBe(200);
    const siteId = other.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;
    other.prepare('DELETE FROM user_site WHERE user_id = ? AND site_id = ?').run(userId('staff'), siteId);
    await seen();
    expect(await status(token, zones, host)).toBe(403);
    // Names the site in the query instead of through the site option, so both ways of reaching a
    // site have to notice the loss.
    expect(await status(token, `site/home/siteIndex?siteId=${siteId}`)).toBe(403);
    // Puts the row back for the last check here and also for the next case, which enters this same
    // site as staff.
    other.prepare('INSERT INTO user_site (user_id, site_id) VALUES (?, ?)').run(userId('staff'), siteId);
    await seen();
    expect(await status(token, zones, host)).toBe(200);
  });

  it('the site entered last, through the service', async () => {
    const { token } = await svc.session('staff');
    const [first, second] = ACCOUNTS.staff.siteHosts.map((host) => other.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number);
    // Enters two sites in turn: reading the info after the first gives the service an answer to
    // keep, which the second entry must replace without a wait.
    for (const siteId of [first, second]) {
      expect((await svc.call(`log/on/site/addSignInSite?id=${siteId}`, { method: 'POST', token })).status).toBe(200);
      const info = (await svc.call('auth/info', { token })).body as unknown as InfoAnswer;
      expect(info.logOnSite?.id).toBe(siteId);
    }
  });
});
