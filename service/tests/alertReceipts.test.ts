/*
 * Checks how far a pushed alarm got on each phone and what the service does when no phone shows
 * it. Demo, staff and manager phones sign in and listen on live streams; tests raise alarms, take
 * the push ids from those streams, report stages back and read the result over HTTP or from the
 * database. Time moves only when a test advances the service's clock, and escalation is driven by
 * calling tick() by hand. Most suites share one service, so pushes and clock time carry over from
 * test to test, and the helpers skip messages that belong to others. Further services run with
 * extensions switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PUSH_RECEIPTS_MAX,
  SILENCE_ESCALATION_SECONDS,
  type AlarmCard,
  type AlarmPushPayload,
  type AlarmStep,
  type PushReceipt,
  type TestPushPayload,
} from '@ovenlark/contract';
import { openDatabase, type Database } from '../src/db';
import { hashToken } from '../src/security/tokens';
import { listen, pushClientId, startService, type AccountName, type PushStream, type ServiceOptions, type TestService } from './helpers';

const SITE = 'site-a01';
const SECOND = 1000;

interface Phones {
  svc: TestService;
  db: Database;
  tokens: Record<AccountName, string>;
  /**
   * One live stream per account. Messages wait there until a test reads them, and reading takes
   * them off for good.
   */
  streams: Record<AccountName, PushStream>;
  close: () => Promise<void>;
}

/** A service with the demo, staff and manager phones each listening to the push stand-in. */
async function phones(options: ServiceOptions = {}): Promise<Phones> {
  const svc = await startService({ simulate: false, ...options });
  const db = openDatabase(svc.dataDir);
  const tokens = {} as Record<AccountName, string>;
  const streams = {} as Record<AccountName, PushStream>;
  for (const account of ['demo', 'staff', 'manager'] as const) {
    // The stream has to be open before the sign-in, because its client id goes out with the login
    // and ties that session to this phone.
    streams[account] = await listen(svc.origin);
    const answer = await svc.signIn(account, { clientId: await pushClientId(streams[account]) }, 'auth/normalLogin');
    tokens[account] = (answer.body as { token: string }).token;
  }
  return {
    svc,
    db,
    tokens,
    streams,
    close: async () => {
      // Streams go first, then the test's own connection, then the service they were attached to.
      for (const stream of Object.values(streams)) stream.close();
      db.close();
      await svc.close();
    },
  };
}

/**
 * Shared by the suites below except where one starts its own service. The clock is not turned back
 * between tests, so they work with differences and not with fixed times.
 */
let p: Phones;
beforeAll(async () => {
  p = await phones();
});
afterAll(() => p.close());

/**
 * Starts the alarm at the service's present time, so a clock reading taken right after the call is
 * also the alarm's start.
 */
function raise(grade: number, on: Phones = p): AlarmCard {
  const id = on.db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(SITE) as number;
  const card = on.svc.app.alarms.desk.raise({ siteId: id, nodeId: null, sensorTypeId: null, deviceName: '测试燃气探测器', grade, cause: '燃气浓度超限', at: on.svc.clock.now() });
  if (!card) throw new Error('no alarm raised');
  return card;
}

/** The next push a phone hears for this alarm, skipping those of others. */
async function nextPush(account: AccountName, alarmId: number, on: Phones = p): Promise<{ content: string; payload: AlarmPushPayload }> {
  // Discards what it skips: a test that wants two pushes of one alarm must ask in the order they
  // were sent. A test alarm has no alarmId and is passed over as well. If no match comes, the wait
  // lasts until the test times out.
  for (;;) {
    const { data } = await on.streams[account].next();
    const message = data as { content: string; payload: AlarmPushPayload };
    if (message.payload.alarmId === alarmId) return message;
  }
}

/**
 * Receipts are typed unknown[] so that malformed ones can be sent too. The token default is worked
 * out at the call, after the phones have signed in.
 */
const report = (account: AccountName, receipts: unknown[], token = p.tokens[account]) => p.svc.call('ext/alert/receipts', { token, json: { receipts } });
const receipt = (pushId: string, stage: PushReceipt['stage'], at = p.svc.clock.now()): PushReceipt => ({ pushId, stage, at });

/**
 * Read from the table because the status route answers for test alarms only. Null means that the
 * stage has not been reached.
 */
function stagesOf(pushId: string): { received_at: number | null; shown_at: number | null; opened_at: number | null } {
  return p.db.prepare('SELECT received_at, shown_at, opened_at FROM push_delivery WHERE push_id = ?').get(pushId) as ReturnType<typeof stagesOf>;
}

/** A receipt for a table of cases, made before any service runs. */
const bare = (pushId: string, stage: PushReceipt['stage']): PushReceipt => ({ pushId, stage, at: 1 });

describe('alarm push receipts', () => {
  it('gives every push to every phone an id of its own, and takes each stage once', async () => {
    const card = raise(2);
    // The id is optional in the payload, and the empty fallback would fail the pattern check
    // below, so a missing id cannot pass unnoticed.
    const staff = (await nextPush('staff', card.id)).payload.pushId ?? '';
    const manager = (await nextPush('manager', card.id)).payload.pushId;
    expect(staff).toMatch(/^[0-9a-f]{32}$/);
    expect(manager).not.toBe(staff);

    const first = await report('staff', [receipt(staff, 'received'), receipt(staff, 'shown')]);
    // accepted counts the stages that were newly filled, not the receipts sent: two the first
    // time, none when the same two come again.
    expect([first.status, first.body.accepted]).toEqual([200, 2]);
    // A phone that resends after a restart is answered, and nothing moves.
    const before = stagesOf(staff);
    // The second report carries a time five seconds later. Without that step a rewritten stage
    // would hold the same value and the comparison would prove nothing.
    p.svc.clock.advance(5 * SECOND);
    const again = await report('staff', [receipt(staff, 'received'), receipt(staff, 'shown')]);
    expect([again.status, again.body.accepted]).toEqual([200, 0]);
    expect(stagesOf(staff)).toEqual(before);
  });

  it("counts nothing for a push sent to another session's phone", async () => {
    const card = raise(2);
    const staff = (await nextPush('staff', card.id)).payload.pushId ?? '';
    // One id is real but went to the staff phone, the other has the right form but belongs to no
    // push. Both are passed over with a 200, so the reporter is not told which ids exist.
    const answer = await report('demo', [receipt(staff, 'shown'), receipt('f'.repeat(32), 'shown')]);
    expect([answer.status, answer.body.accepted]).toEqual([200, 0]);
    expect(stagesOf(staff)).toEqual({ received_at: null, shown_at: null, opened_at: null });
  });

  it("fills the stages before the one reported, and keeps the phone's time between sending and now", async () => {
    const card = raise(2);
    const sentAt = p.svc.clock.now();
    const pushId = (await nextPush('staff', card.id)).payload.pushId ?? '';
    // Leaves three seconds between sending and now, so the two ends of the allowed range can be
    // told apart.
    p.svc.clock.advance(3 * SECOND);
    // A phone clock years behind, then one ahead: neither moves a stage out of what could be.
    await report('staff', [receipt(pushId, 'shown', 0)]);
    await report('staff', [receipt(pushId, 'opened', p.svc.clock.now() + 3_600_000)]);
    // The shown receipt claimed time 0 and is raised to sentAt, which also fills the received
    // stage before it. The opened receipt claimed an hour ahead and is lowered to now, sentAt +
    // 3000.
    expect(stagesOf(pushId)).toEqual({ received_at: sentAt, shown_at: sentAt, opened_at: p.svc.clock.now() });
  });

  it.each([
    ['more receipts than one request may carry', Array.from({ length: PUSH_RECEIPTS_MAX + 1 }, (_, i) => bare(i.toString(16).padStart(32, '0'), 'received'))],
    ['a push id that is not one', [bare('F'.repeat(32), 'received')]],
    ['a push id too long', [bare('a'.repeat(33), 'received')]],
    ['an unknown stage', [{ pushId: 'a'.repeat(32), stage: 'read', at: 1 }]],
    ['a time that is not a number of milliseconds', [{ pushId: 'a'.repeat(32), stage: 'shown', at: 1.5 }]],
  ])('refuses %s', async (_case, receipts) => {
    expect((await report('staff', receipts)).status).toBe(400);
  });

  it('takes receipts from a signed-in session only', async () => {
    // The list is empty, so the 401 can only be about the token.
    expect((await report('staff', [], '')).status).toBe(401);
    expect((await report('staff', [], 'not-a-token')).status).toBe(401);
  });
});

describe('a test alarm', () => {
  // There is no JSON body here, so the method is named outright.
  const test = (account: AccountName) => p.svc.call('ext/alert/test', { token: p.tokens[account], method: 'POST' });
  const status = (account: AccountName, pushId: string) => p.svc.call(`ext/alert/test/status?pushId=${pushId}`, { token: p.tokens[account] });

  it("goes to the asking phone only, and its status shows each stage's time to that session only", async () => {
    const sent = await test('staff');
    expect(sent.status).toBe(200);
    const { pushId, sentAt } = sent.body as { pushId: string; sentAt: number };
    expect(sentAt).toBe(p.svc.clock.now());
    // Reads exactly the next message instead of searching, so earlier tests must have taken the
    // staff phone's pushes off its stream. An unread one would be compared here and fail.
    const heard = (await p.streams.staff.next()).data as { title: string; payload: TestPushPayload };
    expect(heard).toMatchObject({ title: '测试报警', payload: { kind: 'test-alarm', pushId } });
    // The manager's phone heard nothing of it, up to the message sent to it now.
    await p.svc.call('/demo/push/send', { json: { clientId: pushClientOf('manager').clientId, title: '下一条', content: 'c' } });
    expect(await kindsHeardUntil('manager', '下一条')).not.toContain('test-alarm');

    expect((await status('staff', pushId)).body.data).toEqual({ pushId, sentAt, receivedAt: null, shownAt: null, openedAt: null });
    p.svc.clock.advance(2 * SECOND);
    await report('staff', [receipt(pushId, 'received'), receipt(pushId, 'shown')]);
    p.svc.clock.advance(SECOND);
    await report('staff', [receipt(pushId, 'opened')]);
    // Received and shown were reported two seconds after sending, opened one second after that,
    // hence +2 and +3 seconds. Each time is the receipt's own and not that of the latest report.
    expect((await status('staff', pushId)).body.data).toEqual({ pushId, sentAt, receivedAt: sentAt + 2 * SECOND, shownAt: sentAt + 2 * SECOND, openedAt: sentAt + 3 * SECOND });
    expect((await status('manager', pushId)).status).toBe(404);
  });

  it('is sent once in ten seconds per session', async () => {
    // Moves clear of any test alarm sent earlier, so the first request below starts a fresh wait.
    p.svc.clock.advance(60 * SECOND);
    expect((await test('manager')).status).toBe(200);
    p.svc.clock.advance(9 * SECOND);
    const again = await test('manager');
    expect([again.status, again.body.message]).toEqual([429, '测试报警发送过于频繁，请稍后再试']);
    // Another session is not held back by it.
    expect((await test('demo')).status).toBe(200);
    // Nine seconds plus one makes ten, and the manager is served again. The refused try at nine
    // seconds therefore did not start the wait anew.
    p.svc.clock.advance(SECOND);
    expect((await test('manager')).status).toBe(200);
  });

  it('says so when the session has no phone to send to, or its phone is not listening', async () => {
    // A second staff session without a phone. The suite's own staff session and its stream stay as
    // they were.
    const bare = (await p.svc.signIn('staff', { clientId: '' }, 'auth/normalLogin')).body as { token: string };
    const none = await p.svc.call('ext/alert/test', { token: bare.token, method: 'POST' });
    expect([none.status, none.body.message]).toEqual([409, '本机尚未登记推送，请允许通知后重新打开应用']);
    const gone = await listen(p.svc.origin);
    await p.svc.call('ext/alarm/pushClient', { token: bare.token, json: { clientId: await pushClientId(gone) } });
    gone.close();
    // Polled, because the service learns that the stream has closed a moment after close() returns
    // here.
    await expect.poll(async () => (await p.svc.call('ext/alert/test', { token: bare.token, method: 'POST' })).status).toBe(503);
  });

  it('answers 404 for an alarm push id, which is no test alarm', async () => {
    const card = raise(2);
    const pushId = (await nextPush('staff', card.id)).payload.pushId ?? '';
    // The asker owns this push, so the 404 comes from its being an alarm's and not from whose it
    // is. An id of the wrong form is refused earlier, with 400.
    expect((await status('staff', pushId)).status).toBe(404);
    expect((await p.svc.call('ext/alert/test/status?pushId=xyz', { token: p.tokens.staff })).status).toBe(400);
  });
});

/** The payload kinds a phone hears up to the message titled `title`. */
async function kindsHeardUntil(account: AccountName, title: string): Promise<string[]> {
  // The end mark itself is not included. A message without a kind is noted as an empty string, so
  // it still takes its place in the list.
  const kinds: string[] = [];
  for (;;) {
    const message = (await p.streams[account].next()).data as { title: string; payload: { kind?: string } };
    if (message.title === title) return kinds;
    kinds.push(message.payload.kind ?? '');
  }
}

/** The push client the account's session of this suite listens under. */
function pushClientOf(account: AccountName): { clientId: string; platform: string } {
  // Push clients are stored under the hash of the session token, so the lookup hashes it the same
  // way. A session that has registered no phone gives undefined.
  return p.db.prepare('SELECT client_id AS clientId, platform FROM push_client WHERE token_hash = ?').get(hashToken(p.tokens[account])) as { clientId: string; platform: string };
}

describe('escalation on silence', () => {
  const detail = async (id: number): Promise<AlarmCard & { steps: AlarmStep[] }> =>
    (await p.svc.call(`ext/alarm/detail?id=${id}`, { token: p.tokens.demo })).body.data as AlarmCard & { steps: AlarmStep[] };
  const after = (from: number, seconds: number): void => {
    // Sets the clock to a point counted from `from`, not from now, so successive calls do not add
    // up: after 59 and then 60 seconds the second call advances by one. The tick then makes the
    // desk look at the new time.
    p.svc.clock.advance(from + seconds * SECOND - p.svc.clock.now());
    p.svc.app.alarms.desk.tick();
  };

  it("tells the next rung at once when no phone showed a grade-1 alarm within the minute, and says why", async () => {
    const card = raise(1);
    const t0 = p.svc.clock.now();
    // One second short of the limit nothing has moved; at the limit exactly the alarm climbs. The
    // pair pins the boundary.
    after(t0, SILENCE_ESCALATION_SECONDS - 1);
    expect((await detail(card.id)).escalation).toBe(0);
    after(t0, SILENCE_ESCALATION_SECONDS);
    const escalated = await detail(card.id);
    expect(escalated.escalation).toBe(1);
    expect(escalated.steps.filter((s) => s.kind === 'escalated')).toEqual([
      { kind: 'escalated', at: new Date(t0 + SILENCE_ESCALATION_SECONDS * SECOND).toISOString(), by: null, detail: '60秒内没有手机显示此报警，提前通知场所管理员' },
    ]);
    // The manager's phone is told twice, when the alarm is raised and when it escalates. The first
    // push has to be read off before the second can be checked.
    await nextPush('manager', card.id); // raised
    const push = await nextPush('manager', card.id);
    expect(push.payload).toMatchObject({ step: 'escalated', escalation: 1 });
    expect(push.content).toMatch(/^60秒内没有手机显示此报警。/);
    // Its two minutes climb no rung twice; five still reach everyone.
    after(t0, 120);
    // Rung 1 is normally reached at 120 seconds. The silence has already taken the alarm there, so
    // that moment passes without a second step.
    expect((await detail(card.id)).steps.filter((s) => s.kind === 'escalated')).toHaveLength(1);
    after(t0, 300);
    expect((await detail(card.id)).escalation).toBe(2);
  });

  it('waits its two minutes when one phone has shown it', async () => {
    const card = raise(1);
    const t0 = p.svc.clock.now();
    const pushId = (await nextPush('staff', card.id)).payload.pushId ?? '';
    p.svc.clock.advance(5 * SECOND);
    await report('staff', [receipt(pushId, 'shown')]);
    // At 90 seconds a silent alarm would already have climbed, so staying at 0 shows that the
    // single shown receipt lifted the early rule.
    after(t0, SILENCE_ESCALATION_SECONDS + 30);
    expect((await detail(card.id)).escalation).toBe(0);
    after(t0, 120);
    const card2 = await detail(card.id);
    // The step's text is the plain one, without the words about no phone showing the alarm. That
    // tells an ordinary climb from an early one.
    expect([card2.escalation, card2.steps.find((s) => s.kind === 'escalated')?.detail]).toEqual([1, '通知场所管理员']);
  });

  it.each([
    ['a phone only received it', 'received' as const],
    ['nobody reported anything', null],
  ])('does not wait when %s', async (_case, stage) => {
    const card = raise(1);
    const t0 = p.svc.clock.now();
    const pushId = (await nextPush('staff', card.id)).payload.pushId ?? '';
    // Received means that the message reached the phone, not that it appeared on the screen, so it
    // counts as silence just like no receipt at all.
    if (stage) await report('staff', [receipt(pushId, stage)]);
    after(t0, SILENCE_ESCALATION_SECONDS);
    expect((await detail(card.id)).escalation).toBe(1);
  });

  it('leaves lower grades on their plain ladder', async () => {
    const card = raise(2);
    // Three times the limit, 180 seconds, is past both the early climb and the two-minute rung of
    // a grade-1 alarm. Grade 2 has moved by neither.
    after(p.svc.clock.now(), SILENCE_ESCALATION_SECONDS * 3);
    expect((await detail(card.id)).escalation).toBe(0);
  });
});

describe('with the alert-receipts extension off', () => {
  let off: Phones;
  beforeAll(async () => {
    // Its own service, because extensions are chosen at the start. The helpers take it as their
    // last argument and would otherwise act on the shared one.
    off = await phones({ extOff: ['alert-receipts'] });
  });
  afterAll(() => off.close());

  it('pushes carry no id, the paths answer 404, and a silent grade-1 alarm waits its two minutes', async () => {
    const card = raise(1, off);
    expect((await nextPush('staff', card.id, off)).payload).not.toHaveProperty('pushId');
    // Both requests are well formed and carry a valid session of this service, so the 404 stands
    // for the missing path and not for a refusal.
    for (const [path, json] of [['ext/alert/receipts', { receipts: [] }], ['ext/alert/test', {}]] as const) {
      expect((await off.svc.call(path, { token: off.tokens.staff, json })).status).toBe(404);
    }
    const caps = await off.svc.call('ext/capabilities', { token: off.tokens.staff });
    expect(caps.body.dataList).not.toContainEqual(expect.objectContaining({ name: 'alert-receipts' }));
    // Ninety seconds lies between the early climb at 60 and the plain one at 120, the span in
    // which the two behaviours differ.
    off.svc.clock.advance(90 * SECOND);
    off.svc.app.alarms.desk.tick();
    expect(off.db.prepare('SELECT escalation FROM alarm WHERE id = ?').pluck().get(card.id)).toBe(0);
  });

  it('goes with the alarms extension', async () => {
    // Only the alarms extension is switched off here; the receipts extension is not named and must
    // still drop out of the list of capabilities.
    const svc = await startService({ simulate: false, extOff: ['alarms'] });
    try {
      const caps = await svc.call('ext/capabilities', { token: (await svc.session('demo')).token });
      expect((caps.body.dataList as { name: string }[]).map((c) => c.name)).not.toContain('alert-receipts');
    } finally {
      await svc.close();
    }
  });
});

describe('a push client id', () => {
  // Registers made-up client ids for the suite's staff session in place of the one its stream
  // listens under. Tests that read staff pushes from the shared service therefore come before this
  // suite.
  const register = (json: unknown) => p.svc.call('ext/alarm/pushClient', { token: p.tokens.staff, json });

  // The first case stores the platform it names. The second, which names none, runs after it and
  // must be stored as demo, so the earlier platform is not kept.
  it.each([
    ['names its push service', { clientId: 'fcm-token_1:abc', platform: 'fcm' }, 'fcm'],
    ['is taken as the demo stand-in when it names none', { clientId: 'abc' }, 'demo'],
  ])('%s', async (_case, body, platform) => {
    expect((await register(body)).status).toBe(200);
    expect(pushClientOf('staff').platform).toBe(platform);
  });

  it('refuses a push service it does not know', async () => {
    // A name outside the known ones is refused and does not fall back to demo as a missing one
    // does.
    expect((await register({ clientId: 'abc', platform: 'mipush' })).status).toBe(400);
  });
});
