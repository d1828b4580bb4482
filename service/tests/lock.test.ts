/*
 * Drives the Bluetooth lock endpoints over HTTP: listing locks, issuing directives, adding a lock
 * with proof of its key, deleting, and paging records. One service with seeded data and one token
 * per account serve all tests, and small helpers send the requests with the token and the current
 * site. State carries over from test to test, since locks are added and deleted and counters rise,
 * so the tests that change something use locks on which the others do not depend. Where an answer
 * does not give a needed value, such as a lock's id, the test reads the service's database through
 * a read-only connection.
 */
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BleLock, BleLockRecord } from '@ovenlark/contract';
import { databasePath } from '../src/db';
import { COMMAND, DIRECTIVE_MARK, parseDirective, resultFrame, RESULT, toHex } from '../src/db/lockFrames';
import { UNLOCKS_KEPT } from '../src/db/locks';
import { NEW_LOCKS, seededLockSn } from '../src/seed/locks';
import { startService, type AccountName, type TestService } from './helpers';
import { keyAnswer } from './helpers/locks';

let svc: TestService;
/**
 * Starts empty under a cast. beforeAll fills demo, staff and manager; another account name would
 * send an undefined token.
 */
const tokens = {} as Record<AccountName, string>;

/**
 * The first argument is the site's id, the second the lock's number on that site, counted from 1.
 */
const A01_FIRST = seededLockSn(1, 1); // 25 records
const A01_SECOND = seededLockSn(1, 2); // 10 records
const A02_FIRST = seededLockSn(2, 1);
const D01_FIRST = seededLockSn(14, 1); // a site the demo account does not have
const UNKNOWN = 'AA:BB:CC:DD:EE:FF';

/**
 * Looks up the row id that the delete and record endpoints expect. For a serial not in the table
 * the result is undefined despite the cast, so call this while the lock is still registered.
 */
function lockId(sn: string): number {
  const db = new BetterSqlite3(databasePath(svc.dataDir), { readonly: true });
  try {
    return db.prepare('SELECT id FROM ble_lock WHERE sn = ?').pluck().get(sn) as number;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The plain actions; their step-up proofs are tested on their own.
  svc = await startService({ simulate: false, extOff: ['step-up'] });
  for (const name of ['demo', 'staff', 'manager'] as const) tokens[name] = (await svc.session(name)).token;
});
afterAll(() => svc.close());

/**
 * A null account leaves the token out of the options altogether, which is how the 401 case is
 * made.
 */
const get = (path: string, account: AccountName | null, site: string) =>
  svc.call(path, { ...(account ? { token: tokens[account] } : {}), site });

describe('the lock list', () => {
  it('lists the site locks with their GATT identifiers and never a key', async () => {
    const answer = await get('ble/lock/findBleLockBySite?id=1', 'demo', 'site-a01');
    expect(answer.status).toBe(200);
    const locks = answer.body.dataList as BleLock[];
    expect(locks.map((l) => l.sn)).toEqual([A01_FIRST, A01_SECOND, seededLockSn(1, 3)]);
    expect(locks[0]).toMatchObject({ serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', siteId: 1 });
    expect(locks[0]?.createDate).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
    // The pattern runs over the whole serialized answer, so a field name containing "key" or
    // "counter" fails at any depth and in either case.
    expect(JSON.stringify(answer.body)).not.toMatch(/key|counter/i);
  });

  // The current site stays site-a01 in all three rows, yet id 2 is answered. The list depends on
  // the sites the user has and on the lock right, not on the current site; the directives below
  // are stricter.
  it.each([
    ['a site of the user', 'demo', 2, 200],
    ['a site not the user\'s', 'demo', 14, 403],
    ['without the lock right', 'staff', 1, 403],
  ] as const)('%s answers %i', async (_what, account, siteId, status) => {
    expect((await get(`ble/lock/findBleLockBySite?id=${siteId}`, account, 'site-a01')).status).toBe(status);
  });
});

describe('directives', () => {
  // [endpoint, account, X-Site-Host, sn, what comes back]
  type Outcome = 'issued' | 'none' | 'already' | 401 | 403;
  // A directive is issued for a lock of the current site only: A02_FIRST gives none from site-a01
  // although the same user gets it from site-a02. A current site the user lacks, or a missing
  // right, is a 403. For getInitDirective the lock must be unregistered; one registered on the
  // current site answers already, one registered elsewhere answers none.
  const cases: [string, AccountName | null, string, string, Outcome][] = [
    ['getDeviceHex', 'demo', 'site-a01', A01_FIRST, 'issued'],
    ['getDeviceHex', 'demo', 'site-a01', A02_FIRST, 'none'],
    ['getDeviceHex', 'demo', 'site-a02', A02_FIRST, 'issued'],
    ['getDeviceHex', 'demo', 'site-a01', D01_FIRST, 'none'],
    ['getDeviceHex', 'demo', 'site-d01', D01_FIRST, 403],
    ['getDeviceHex', 'demo', 'site-a01', UNKNOWN, 'none'],
    ['getDeviceHex', 'staff', 'site-a01', A01_FIRST, 403],
    ['getDeviceHex', 'manager', 'site-a01', A01_FIRST, 403],
    ['getDeviceHex', null, 'site-a01', A01_FIRST, 401],
    ['getNewUnlockHex', 'demo', 'site-a01', A01_FIRST, 'issued'],
    ['getNewUnlockHex', 'demo', 'site-a01', D01_FIRST, 'none'],
    ['getNewUnlockHex', 'demo', 'site-a01', UNKNOWN, 'none'],
    ['getNewUnlockHex', 'staff', 'site-a01', A01_FIRST, 403],
    ['getInitDirectiveHex', 'demo', 'site-a01', A01_FIRST, 'issued'],
    ['getInitDirectiveHex', 'demo', 'site-a01', A02_FIRST, 'none'],
    ['getInitDirectiveHex', 'demo', 'site-a01', UNKNOWN, 'none'],
    ['getInitDirectiveHex', 'manager', 'site-a01', A01_FIRST, 403],
    ['getInitDirective', 'demo', 'site-a01', NEW_LOCKS[3]!.sn, 'issued'],
    ['getInitDirective', 'demo', 'site-a01', A01_FIRST, 'already'],
    ['getInitDirective', 'demo', 'site-a01', D01_FIRST, 'none'],
    ['getInitDirective', 'demo', 'site-a01', UNKNOWN, 'none'],
    ['getInitDirective', 'staff', 'site-a01', NEW_LOCKS[3]!.sn, 403],
  ];

  it.each(cases)('%s as %s on %s for %s: %s', async (endpoint, account, site, sn, outcome) => {
    const answer = await get(`ble/lock/${endpoint}?sn=${encodeURIComponent(sn)}`, account, site);
    // Numeric outcomes are refusals by HTTP status. The named ones all travel with HTTP 200 and
    // differ in the body.
    if (typeof outcome === 'number') {
      expect(answer.status).toBe(outcome);
      // The data field may be missing or empty, but a refusal must not carry a directive.
      expect(answer.body.data ?? '').toBe('');
      return;
    }
    expect(answer.status).toBe(200);
    if (outcome === 'issued') {
      expect(answer.body).toMatchObject({ code: 200, success: 'true' });
      // The marker byte A5, then at least one more byte, in upper-case hex pairs.
      expect(answer.body.data).toMatch(/^A5(?:[0-9A-F]{2})+$/);
    } else {
      // The app reads an empty `data` as no directive; an unknown lock and another site's answer alike.
      expect(answer.body).toMatchObject({ data: '', success: 'false', code: outcome === 'none' ? 404 : 409 });
      expect(answer.body.message).toBe(outcome === 'none' ? '未找到该蓝牙锁' : '该蓝牙锁已添加');
    }
  });

  it('remembers a bounded number of unlocks per lock, however many are asked for', async () => {
    const sn = seededLockSn(1, 3);
    // Asks for 20 more than are kept, so the exact count below holds only if older rows are
    // dropped as new ones arrive.
    for (let i = 0; i < UNLOCKS_KEPT + 20; i++) await get(`ble/lock/getNewUnlockHex?sn=${sn}`, 'demo', 'site-a01');
    const db = new BetterSqlite3(databasePath(svc.dataDir), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM ble_lock_unlock WHERE lock_id = ?').pluck().get(lockId(sn))).toBe(UNLOCKS_KEPT);
    } finally {
      db.close();
    }
  });

  it('takes the serial as the app sends it, colons unencoded', async () => {
    const answer = await get(`ble/lock/getDeviceHex?sn=${A01_FIRST}`, 'demo', 'site-a01');
    expect(String(answer.body.data)).not.toBe('');
  });

  it('lays each directive out as marker, command, a counter that only grows, payload and tag', async () => {
    const issue = async (endpoint: string): Promise<ReturnType<typeof parseDirective>> => {
      const answer = await get(`ble/lock/${endpoint}?sn=${A01_SECOND}`, 'demo', 'site-a01');
      return parseDirective(Buffer.from(String(answer.body.data), 'hex'));
    };
    // The requests are awaited one at a time because the counters are compared in the order of
    // issue.
    const first = await issue('getNewUnlockHex');
    const second = await issue('getNewUnlockHex');
    const session = await issue('getDeviceHex');
    const reset = await issue('getInitDirectiveHex');
    expect([first, second, session, reset].map((d) => d?.command)).toEqual([COMMAND.unlock, COMMAND.unlock, COMMAND.session, COMMAND.reset]);
    expect(first?.body[0]).toBe(DIRECTIVE_MARK);
    expect([first?.payload.length, session?.payload.length, reset?.payload.length]).toEqual([4, 4, 0]);
    // The service's clock in seconds, so the lock can refuse a stale unlock.
    expect(first?.payload.readUInt32BE(0)).toBe(Math.floor(svc.clock.now() / 1000));
    const counters = [first, second, session, reset].map((d) => d?.counter ?? 0);
    // Sorting alone would accept equal neighbours; the set of 4 distinct values rules them out.
    // Together they demand strict growth across unlock, session and reset, so the three commands
    // share one counter per lock.
    expect(counters).toEqual([...counters].sort((a, b) => a - b));
    expect(new Set(counters).size).toBe(4);
    // Two unlocks can carry the same second as payload; their tags must differ even so.
    expect(first?.tag.equals(second?.tag ?? Buffer.alloc(0))).toBe(false);
  });
});

describe('adding and deleting', () => {
  // A valid request except for the key proof. The spaces around the name and the remark are
  // deliberate, since the add test expects them trimmed. Overrides are spread last and therefore
  // win.
  const body = (sn: string, overrides: Record<string, unknown> = {}) => ({
    sn,
    locationName: '  新后门  ',
    remark: ' 夜间上锁 ',
    serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
    writeCharacteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB',
    notifyCharacteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
    ...overrides,
  });
  const add = (json: unknown, account: AccountName = 'demo', site = 'site-a03') =>
    svc.call('ble/lock/addBleLock', { token: tokens[account], site, json });

  // Asking for the directive changes state: a new one is made on each call, and the lock's answer
  // to a previous one no longer counts. Call it again only when that is wanted.
  const keyFor = async (sn: string, site: string): Promise<string> => String((await get(`ble/lock/getInitDirective?sn=${sn}`, 'demo', site)).body.data);

  it('adds a lock only after its key-setting directive went to this site and the lock answered it', async () => {
    const sn = NEW_LOCKS[2]!.sn;
    // No directive has gone out for this lock yet, so the message asks for the key to be set
    // first.
    expect((await add(body(sn))).body).toMatchObject({ success: 'false', message: '请先为该蓝牙锁设置密钥' });
    // keyAnswer plays the lock's part and turns a directive into the frame the lock would send
    // back.
    const elsewhere = keyAnswer(svc.dataDir, await keyFor(sn, 'site-a02'));
    // The key was handed out for another site, and the lock's answer to it proves nothing here.
    expect((await add(body(sn, { keyProof: elsewhere }))).body).toMatchObject({ success: 'false' });
    const proof = keyAnswer(svc.dataDir, await keyFor(sn, 'site-a03'));
    const added = await add(body(sn, { keyProof: proof }));
    expect(added.body).toMatchObject({ success: 'true', data: { sn, locationName: '新后门', remark: '夜间上锁', siteId: 3 } });
    // Repeating the accepted request reports the lock as already added, even with the same proof.
    expect((await add(body(sn, { keyProof: proof }))).body).toMatchObject({ success: 'false', message: '该蓝牙锁已添加' });
    const list = (await get('ble/lock/findBleLockBySite?id=3', 'demo', 'site-a03')).body.dataList as BleLock[];
    expect(list.map((l) => l.sn)).toContain(sn);
    // Now registered: a second site cannot key it again.
    expect((await get(`ble/lock/getInitDirective?sn=${sn}`, 'demo', 'site-a04')).body.data).toBe('');
  });

  // Each function receives the current directive and the answer to the one before it, and returns
  // the proof to send; undefined means no proof. In the row with another key the serial, counter
  // and result are right and just the key is random, so the refusal rests on the tag alone.
  it.each<[string, (directive: string, earlier: string) => string | undefined, RegExp]>([
    ['without the lock\'s answer, its serial read from the air', () => undefined, /未收到蓝牙锁的密钥确认/],
    ['with an answer that the lock refused the key', (d) => keyAnswer(svc.dataDir, d, RESULT.badTag), /密钥确认无效/],
    ['with the answer to an earlier key-setting directive', (_d, earlier) => earlier, /密钥确认无效/],
    ['with an answer tagged under another key', (d) => toHex(resultFrame(randomBytes(16), NEW_LOCKS[1]!.sn, parseDirective(Buffer.from(d, 'hex'))?.counter ?? 0, RESULT.done, 90)), /密钥确认无效/],
    ['with text that is not hex', () => 'zz'.repeat(15), /密钥确认无效/],
  ])('refuses an add %s, and the lock stays free', async (_, proofOf, message) => {
    const sn = NEW_LOCKS[1]!.sn;
    // This must come before the next keyFor call, which is what makes this answer outdated.
    const earlier = keyAnswer(svc.dataDir, await keyFor(sn, 'site-a03'));
    const directive = await keyFor(sn, 'site-a03');
    const keyProof = proofOf(directive, earlier);
    // An undefined proof is left out of the body entirely instead of being sent as a field.
    const answer = await add(body(sn, keyProof === undefined ? {} : { keyProof }));
    expect(answer.body).toMatchObject({ code: 409, success: 'false', message: expect.stringMatching(message) });
    const list = (await get('ble/lock/findBleLockBySite?id=3', 'demo', 'site-a03')).body.dataList as BleLock[];
    // The rows all use the same serial, which works only because no refused add registers it.
    expect(list.map((l) => l.sn)).not.toContain(sn);
  });

  it('refuses another lock\'s answer for the one being added', async () => {
    const [sn, other] = [NEW_LOCKS[1]!.sn, NEW_LOCKS[3]!.sn];
    // The lock needs a pending directive of its own; without one the add would fail for the
    // missing key and the foreign answer would go untested.
    await keyFor(sn, 'site-a03');
    const theirs = keyAnswer(svc.dataDir, await keyFor(other, 'site-a03'));
    expect((await add(body(sn, { keyProof: theirs }))).body).toMatchObject({ success: 'false', message: expect.stringMatching(/密钥确认无效/) });
  });

  // The lengths are one over the limit, 21 against 20 and 101 against 100, so a check that is off
  // by one shows up.
  it.each([
    ['a blank name', { locationName: '   ' }, '请输入位置名称'],
    ['a name over 20 characters', { locationName: '门'.repeat(21) }, '位置名称不能超过20个字'],
    ['a remark over 100 characters', { remark: 'x'.repeat(101) }, '备注信息不能超过100个字'],
  ])('refuses %s', async (_what, overrides, message) => {
    // No key proof is sent, yet the message names the text field, so the texts are checked before
    // the proof.
    const answer = await add(body(NEW_LOCKS[1]!.sn, overrides));
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  it('refuses an add without the right', async () => {
    expect((await add(body(NEW_LOCKS[1]!.sn), 'staff', 'site-a01')).status).toBe(403);
  });

  it('deletes only a lock of the current site, and says so in the way the app reads', async () => {
    // The demo user does have site-a02, as the directive cases show. The refusal comes from the
    // current site being site-a01.
    const foreign = await get(`ble/lock/deleteBleLock?id=${lockId(A02_FIRST)}`, 'demo', 'site-a01');
    // Any `success` but an empty one would count as done.
    expect(foreign.body).toMatchObject({ success: '', data: { message: '蓝牙锁不存在' } });
    // The id is read before the deletion, because afterwards the serial may no longer lead to it.
    // No other test relies on this lock.
    const id = lockId(seededLockSn(4, 2));
    const done = await get(`ble/lock/deleteBleLock?id=${id}`, 'demo', 'site-a04');
    expect(done.body).toMatchObject({ success: 'true', data: { message: '删除成功' } });
    const list = (await get('ble/lock/findBleLockBySite?id=4', 'demo', 'site-a04')).body.dataList as BleLock[];
    expect(list.map((l) => l.id)).not.toContain(id);
    // A second deletion is answered like that of an unknown lock, not as done.
    expect((await get(`ble/lock/deleteBleLock?id=${id}`, 'demo', 'site-a04')).body.success).toBe('');
  });
});

describe('records', () => {
  const page = (lock: number, n: number, pageSize = 10, account: AccountName = 'demo') =>
    svc.call('ble/lock/record/findBleLockRecord', { token: tokens[account], site: 'site-a01', json: { lockId: lock, page: n, pageSize } });

  it('pages 25 records as 10, 10 and 5, newest first, with the total each time', async () => {
    const id = lockId(A01_FIRST);
    // Page 4 lies past the end: it gives an empty list, while the count still says 25.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(id, n)));
    expect(pages.map((p) => (p.body.dataList as unknown[]).length)).toEqual([10, 10, 5, 0]);
    expect(pages.map((p) => p.body.count)).toEqual([25, 25, 25, 25]);
    const all = pages.flatMap((p) => p.body.dataList as BleLockRecord[]);
    // 25 distinct ids out of 10 + 10 + 5 rows mean that no record shows up on two pages and none
    // is skipped.
    expect(new Set(all.map((r) => r.id)).size).toBe(25);
    const times = all.map((r) => Date.parse(r.createTime));
    // The sort is stable and compares times only, so records of the same moment may come in either
    // order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(all[0]).toMatchObject({ lockId: id, state: 1, userName: expect.any(String), powerLevel: expect.any(Number) });
  });

  it('holds exactly one page for the lock with 10 records', async () => {
    // With 10 records and a page size of 10 the page is exactly full, the edge where a count could
    // go wrong.
    const answer = await page(lockId(A01_SECOND), 1);
    expect([answer.body.code, (answer.body.dataList as unknown[]).length, answer.body.count]).toEqual([200, 10, 10]);
  });

  // The requests are functions because lockId needs the running service's data directory. A lock
  // out of reach answers HTTP 200 with code 404 in the body, while a missing right or a bad page
  // size also sets the HTTP status.
  it.each([
    ['a lock of a site the user does not have', () => page(lockId(D01_FIRST), 1), 200, 404],
    ['a user without the right', () => page(lockId(A01_FIRST), 1, 10, 'staff'), 403, 403],
    ['a page size over the limit', () => page(lockId(A01_FIRST), 1, 101), 400, 400],
  ])('refuses %s', async (_what, ask, status, code) => {
    const answer = await ask();
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // The list is absent, not empty, so a refusal cannot be read as a lock without records.
    expect(answer.body.dataList).toBeUndefined();
  });

  // Node's hex decoding drops what it cannot read without raising an error: "130" would become one
  // byte and "ZZ01" none. The text therefore has to be checked as well as the frame. The third
  // value is proper hex but just 10 bytes long.
  it.each([
    ['not hex', 'ZZ01'],
    ['odd length', '130'],
    ['a status frame cut short', '13000102030405060708'],
    ['a record frame with another tag', `01${'00'.repeat(22)}`],
  ])('refuses a posted frame that is %s', async (_what, value) => {
    const answer = await get(`ble/lock/addBleLockRecord?value=${value}`, 'demo', 'site-a01');
    expect([answer.status, answer.body.message]).toEqual([400, '无法识别的蓝牙锁记录']);
  });
});
