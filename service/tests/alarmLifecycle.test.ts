/*
 * Follows alarms from being raised through pushes, escalation, acknowledgement, assignment and
 * verification, and checks that device values switch the alerting state without closing an alarm.
 * Alarms enter directly through the service's alarm desk or simulation, while users act over HTTP
 * with the tokens of three accounts. Time moves only as at() advances the test clock and ticks the
 * ladder. The service, the database and each account's push stream are shared, so alarms and
 * unread pushes of earlier cases remain, and cases pick out their own by alarm id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALARM_LADDER_MINUTES, alarmTopic, type AlarmCard, type AlarmPushPayload, type AlarmStep } from '@ovenlark/contract';
import { openDatabase, type Database } from '../src/db';
import { SENSOR } from '../src/sim/catalog';
import { listen, pushClientId, startService, type AccountName, type PushStream, type TestService } from './helpers';
import { RawPeer, readFrame } from './stomp/helpers';

const MINUTE = 60_000;
const SITE = 'site-a01';

let svc: TestService;
let db: Database;
/**
 * Empty until beforeAll has run, although the type promises a token for each account; the push
 * streams below are filled the same way.
 */
const tokens = {} as Record<AccountName, string>;
const pushes = {} as Record<AccountName, PushStream>;

beforeAll(async () => {
  svc = await startService({ simulate: false });
  db = openDatabase(svc.dataDir);
  // Each phone listens to the push stand-in and signs in under the id it was given.
  for (const account of ['demo', 'staff', 'manager'] as const) {
    // The stream has to be open before the sign-in, because the client id sent with the sign-in is
    // read from it.
    pushes[account] = await listen(svc.origin);
    const answer = await svc.signIn(account, { clientId: await pushClientId(pushes[account]) }, 'auth/normalLogin');
    tokens[account] = (answer.body as { token: string }).token;
  }
});
afterAll(async () => {
  for (const stream of Object.values(pushes)) stream.close();
  db.close();
  await svc.close();
});

const siteId = (host: string): number => db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;

/** An alarm raised on the site as a device would raise it. */
function raise(grade = 1, host = SITE): AlarmCard {
  // No node or sensor is named, so these alarms stand apart from the device values used in the
  // last case. The desk may give back nothing, and throwing here keeps that from surfacing later
  // as a confusing failure.
  const card = svc.app.alarms.desk.raise({ siteId: siteId(host), nodeId: null, sensorTypeId: null, deviceName: '测试燃气探测器', grade, cause: '燃气浓度超限', at: svc.clock.now() });
  if (!card) throw new Error('no alarm raised');
  return card;
}

async function detail(id: number, account: AccountName = 'demo'): Promise<AlarmCard & { steps: AlarmStep[] }> {
  const answer = await svc.call(`ext/alarm/detail?id=${id}`, { token: tokens[account] });
  // Makes detail() fit only for accounts that may see the alarm; the case about hidden alarms
  // calls the endpoint directly.
  expect(answer.status).toBe(200);
  return answer.body.data as AlarmCard & { steps: AlarmStep[] };
}

/**
 * Returns the raw answer without checking its status, as many callers expect a 403, 404 or 409.
 */
const act = (path: string, account: AccountName, json: unknown) => svc.call(`ext/alarm/${path}`, { token: tokens[account], json });

/** Moves the clock on to `minutes` after `from` and lets the ladder look. */
function at(from: number, minutes: number): void {
  // Minutes count from `from`, not from the last call: after at(t0, 2), at(t0, 5) advances 300000
  // - 120000 = 180000 ms.
  svc.clock.advance(from + minutes * MINUTE - svc.clock.now());
  svc.app.alarms.desk.tick();
}

/** The next alarm push of a phone, skipping those of other alarms. */
async function nextPush(account: AccountName, alarmId: number): Promise<AlarmPushPayload> {
  // Has no limit of its own: if the expected push never comes, the case ends by the test timeout.
  // Pushes are read in order, so a second call for the same alarm gives its next step.
  for (;;) {
    const { data } = await pushes[account].next();
    const payload = (data as { payload: AlarmPushPayload }).payload;
    if (payload.alarmId === alarmId) return payload;
  }
}

/** A phone showing an alarm push: its receipt keeps the ladder on its minutes. */
async function shownOn(account: AccountName, alarmId: number): Promise<void> {
  // Uses up the account's 'raised' push, which is why later lines in the ladder cases read past
  // that push only for the other accounts.
  const { pushId } = await nextPush(account, alarmId);
  const answer = await svc.call('ext/alert/receipts', { token: tokens[account], json: { receipts: [{ pushId, stage: 'shown', at: svc.clock.now() }] } });
  expect(answer.body).toMatchObject({ accepted: 1 });
}

describe('a raised alarm', () => {
  it('is pushed to every signed-in phone of its site with its id, and to nobody else', async () => {
    // The manager is not on site-a02: the first push the manager hears is the second alarm's.
    raise(2, 'site-a02');
    const card = raise(2);
    // Reads the stream directly, because nextPush() would skip a push from site-a02 and hide the
    // mistake. That also means no earlier case may raise an alarm the manager hears of.
    const managers = (await pushes.manager.next()).data as { payload: AlarmPushPayload };
    expect(managers.payload).toMatchObject({ kind: 'alarm', alarmId: card.id, siteId: siteId(SITE), step: 'raised', grade: 2 });
    for (const account of ['demo', 'staff'] as const) expect((await nextPush(account, card.id)).step).toBe('raised');
    expect((await detail(card.id)).steps[0]).toMatchObject({ kind: 'raised', by: null });
  });

  it('reaches an open alarm tab of its site over STOMP, which no other site may subscribe to', async () => {
    // Replacing http with ws also turns https into wss.
    const peer = await RawPeer.open(`${svc.origin.replace('http', 'ws')}/${SITE}/za-zuvede/ws`);
    expect(readFrame(await peer.connect(tokens.staff)).command).toBe('CONNECTED');
    peer.send(`SUBSCRIBE\nid:foreign\ndestination:${alarmTopic(siteId('site-c01'))}\n\n\0`);
    // Only this subscription asks for a receipt. Waiting for it makes sure the subscription is in
    // place before an alarm is raised.
    peer.send(`SUBSCRIBE\nid:own\ndestination:${alarmTopic(siteId(SITE))}\nreceipt:r1\n\n\0`);
    expect(readFrame(await peer.next()).headers['receipt-id']).toBe('r1');
    // Raised before the own alarm, so if the foreign subscription had been accepted, this one
    // would arrive first and the id check below would fail.
    raise(1, 'site-c01');
    const card = raise(1);
    const message = readFrame(await peer.next());
    expect(JSON.parse(message.body)).toMatchObject({ event: 'raised', alarm: { id: card.id, handling: 'new', alerting: true } });
    peer.close();
  });
});

describe('the escalation ladder', () => {
  it('tells the managers at two minutes and every manager and administrator at five, nothing before', async () => {
    const card = raise(1);
    const t0 = svc.clock.now();
    await shownOn('staff', card.id);
    // A sixtieth of a minute is one second, so with the rung at two minutes this looks at 119
    // seconds, where nothing may have happened yet.
    at(t0, ALARM_LADDER_MINUTES.managersAfter - 1 / 60);
    expect((await detail(card.id)).escalation).toBe(0);
    at(t0, ALARM_LADDER_MINUTES.managersAfter);
    expect((await detail(card.id)).escalation).toBe(1);
    // Takes the first push off the stream so that the next one read is the escalation. Other open
    // alarms may climb the ladder at the same tick; nextPush() passes over them.
    await nextPush('manager', card.id); // raised
    expect(await nextPush('manager', card.id)).toMatchObject({ step: 'escalated', escalation: 1 });
    at(t0, ALARM_LADDER_MINUTES.everyoneAfter - 1 / 60);
    expect((await detail(card.id)).escalation).toBe(1);
    at(t0, ALARM_LADDER_MINUTES.everyoneAfter);
    // The administrator hears nothing until the second rung.
    await nextPush('demo', card.id); // raised
    expect(await nextPush('demo', card.id)).toMatchObject({ step: 'escalated', escalation: 2 });
    expect(await nextPush('manager', card.id)).toMatchObject({ step: 'escalated', escalation: 2 });
    const steps = (await detail(card.id)).steps.filter((s) => s.kind === 'escalated');
    // at() sets the clock to exactly two and five minutes before each tick, so the history must
    // carry those instants.
    expect(steps.map((s) => s.at)).toEqual([new Date(t0 + 2 * MINUTE).toISOString(), new Date(t0 + 5 * MINUTE).toISOString()]);
  });

  it('stops on acknowledge; an acknowledged alarm left unhandled for half an hour is new again and announced', async () => {
    const card = raise(1);
    const t0 = svc.clock.now();
    await shownOn('manager', card.id);
    at(t0, 1);
    expect((await act('acknowledge', 'staff', { alarms: [{ id: card.id, version: card.version }] })).status).toBe(200);
    // Minute 6 is past both rungs, so an escalation that is still 0 shows that the acknowledgement
    // stopped the ladder.
    at(t0, ALARM_LADDER_MINUTES.everyoneAfter + 1);
    expect(await detail(card.id)).toMatchObject({ escalation: 0, handling: 'acknowledged', acknowledgedBy: { name: '后厨员工' } });
    expect((await detail(card.id)).steps.map((s) => s.kind)).not.toContain('escalated');
    // The half hour runs from the acknowledgement at minute 1, not from the raise: one second
    // before minute 31 the alarm is still acknowledged, and at minute 31 it is new.
    at(t0, 1 + ALARM_LADDER_MINUTES.reopenAfter - 1 / 60);
    expect((await detail(card.id)).handling).toBe('acknowledged');
    at(t0, 1 + ALARM_LADDER_MINUTES.reopenAfter);
    expect(await detail(card.id)).toMatchObject({ handling: 'new', acknowledgedBy: null, assignedTo: null });
    await nextPush('staff', card.id); // raised
    expect(await nextPush('staff', card.id)).toMatchObject({ step: 'reopened' });
    // Back on the ladder from the moment it reopened.
    at(t0, 1 + ALARM_LADDER_MINUTES.reopenAfter + ALARM_LADDER_MINUTES.managersAfter);
    // Minute 31 + 2 = 33 brings the first rung again. Counted from the original raise, both rungs
    // would have been long past.
    expect((await detail(card.id)).escalation).toBe(1);
    expect((await detail(card.id)).steps.map((s) => s.kind)).toEqual(['raised', 'acknowledged', 'reopened', 'escalated']);
  });

  it('leaves alarms below grade 1 where they are', async () => {
    const card = raise(2);
    // Lower grade numbers weigh more, so grade 2 is below grade 1. Six minutes would have taken a
    // grade 1 alarm past both rungs.
    at(svc.clock.now(), ALARM_LADDER_MINUTES.everyoneAfter + 1);
    expect((await detail(card.id)).escalation).toBe(0);
  });
});

describe('the handling steps', () => {
  it('answers one of two acknowledgements sent at once, and 409 naming who was first to the other', async () => {
    const card = raise(2);
    // Both requests carry the same version; whichever is applied first makes the other's copy out
    // of date.
    const body = { alarms: [{ id: card.id, version: card.version }] };
    const answers = await Promise.all([act('acknowledge', 'staff', body), act('acknowledge', 'manager', body)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // Either account may be first, so the expected name is read from the alarm and not fixed in
    // advance.
    const winner = (await detail(card.id)).acknowledgedBy?.name ?? '';
    expect(answers.find((a) => a.status === 409)?.body.msg ?? answers.find((a) => a.status === 409)?.body.message).toBe(`该报警已被${winner}确认`);
  });

  it('acknowledges several at once or none: one moved meanwhile refuses the whole batch', async () => {
    const [a, b] = [raise(3), raise(3)];
    expect((await act('acknowledge', 'manager', { alarms: [{ id: b.id, version: b.version }] })).status).toBe(200);
    const batch = await act('acknowledge', 'staff', { alarms: [a, b].map(({ id, version }) => ({ id, version })) });
    expect(batch.status).toBe(409);
    // Alarm a was still current and could have been acknowledged alone; it stays new because b had
    // moved.
    expect((await detail(a.id)).handling).toBe('new');
  });

  it('assigns, hands back and verifies, each written to the history with who did it', async () => {
    // Turns verification on for the shared site. The finally block turns it off again, because a
    // later case expects 409 on a site that wants none.
    db.prepare('UPDATE site SET alarm_verify = 1 WHERE host = ?').run(SITE);
    try {
      let card: AlarmCard = raise(2);
      const staffId = db.prepare("SELECT id FROM user_account WHERE user_name = 'staff'").pluck().get() as number;
      const step = async (path: string, account: AccountName, extra: object = {}): Promise<void> => {
        // Reads card at the time of the call, and the answer then replaces it, so each step sends
        // the version left by the one before. Reusing the first copy would be refused with 409.
        const answer = await act(path, account, { id: card.id, version: card.version, ...extra });
        expect(answer.status, `${path} by ${account}: ${JSON.stringify(answer.body)}`).toBe(200);
        card = (answer.body.dataList as AlarmCard[])[0] as AlarmCard;
      };
      await step('assign', 'manager', { userId: staffId });
      expect(card).toMatchObject({ handling: 'acknowledged', assignedTo: { id: staffId } });
      await step('handBack', 'staff');
      expect(card).toMatchObject({ handling: 'new', assignedTo: null });
      // Closes the alarm in the table and not by a photo upload, so the history expected below has
      // no handling step between 'handedBack' and 'verified'. The card is read again because no
      // answer has refreshed it.
      db.prepare('UPDATE alarm SET status = 1, handled_by = ?, handled_at = ? WHERE id = ?').run(staffId, svc.clock.now(), card.id);
      card = await detail(card.id);
      await step('verify', 'manager');
      const done = await detail(card.id);
      expect(done).toMatchObject({ handling: 'verified', verifiedBy: { name: '厨房经理' } });
      expect(done.steps.map((s) => [s.kind, s.by?.name ?? null])).toEqual([
        ['raised', null],
        ['assigned', '厨房经理'],
        ['handedBack', '后厨员工'],
        ['verified', '厨房经理'],
      ]);
    } finally {
      db.prepare('UPDATE site SET alarm_verify = 0 WHERE host = ?').run(SITE);
    }
  });

  it('refuses a step on a copy that is out of date', async () => {
    const card = raise(3);
    expect((await act('acknowledge', 'staff', { alarms: [{ id: card.id, version: card.version }] })).status).toBe(200);
    // The card still holds the version from the raise, which the acknowledgement has moved on.
    expect((await act('handBack', 'manager', { id: card.id, version: card.version })).status).toBe(409);
  });

  // The body is a function because the id and version exist only once the case has raised its
  // alarm. A row without a host falls back to the default site of raise().
  it.each<{ name: string; account: AccountName; path: string; body: (card: AlarmCard) => object; host?: string; status: number }>([
    { name: 'staff assigning', account: 'staff', path: 'assign', body: (c) => ({ id: c.id, version: c.version, userId: 1 }), status: 403 },
    { name: 'staff verifying', account: 'staff', path: 'verify', body: (c) => ({ id: c.id, version: c.version }), status: 403 },
    { name: 'an acknowledgement of another site’s alarm', account: 'manager', path: 'acknowledge', host: 'site-a02', body: (c) => ({ alarms: [{ id: c.id, version: c.version }] }), status: 404 },
    { name: 'an assignment to someone not of the site', account: 'manager', path: 'assign', body: (c) => ({ id: c.id, version: c.version, userId: 4 }), status: 400 },
    { name: 'a verification where the site wants none', account: 'manager', path: 'verify', body: (c) => ({ id: c.id, version: c.version }), status: 409 },
    { name: 'a batch past the limit', account: 'staff', path: 'acknowledge', body: (c) => ({ alarms: Array.from({ length: 51 }, () => ({ id: c.id, version: 1 })) }), status: 400 },
  ])('refuses $name', async ({ account, path, body, host, status }) => {
    const card = raise(3, host);
    expect((await act(path, account, body(card))).status).toBe(status);
    // A single step, the raise itself, shows that the refused request left nothing in the history.
    expect((await detail(card.id)).steps).toHaveLength(1);
  });

  it('shows an alarm only to users of its site, and lists only the entered site', async () => {
    const card = raise(3, 'site-a02');
    // Three different refusals: 404 for a foreign alarm, so its existence is not given away, 403
    // for the list of a foreign site, and 400 for a list with no site named.
    expect((await svc.call(`ext/alarm/detail?id=${card.id}`, { token: tokens.manager })).status).toBe(404);
    expect((await svc.call('ext/alarm/triage', { token: tokens.manager, site: 'site-a02', json: { page: 1, size: 10 } })).status).toBe(403);
    expect((await svc.call('ext/alarm/triage', { token: tokens.manager, json: { page: 1, size: 10 } })).status).toBe(400);
  });
});

describe('the device axis', () => {
  // Picks the gas node with the lowest id on site-b02 that has a gas concentration value, a site
  // the other cases here raise nothing on.
  const gasNode = (): number =>
    db
      .prepare(
        `SELECT n.id FROM device_node n JOIN device d ON d.id = n.device_id JOIN node_value v ON v.node_id = n.id
         WHERE d.site_id = ? AND n.kind = 'gas' AND v.sensor_type_id = ? ORDER BY n.id LIMIT 1`,
      )
      .pluck()
      .get(siteId('site-b02'), SENSOR.gasConcentration) as number;

  it('opens one alarm per node and cause, marks it stopped when the value is back, and alerting again when it crosses anew', async () => {
    const nodeId = gasNode();
    // Set explicitly, so the case does not depend on whether the seed left this node online.
    db.prepare('UPDATE device_node SET online = 1 WHERE id = ?').run(nodeId);
    const id = svc.app.alarms.sim.raiseNow({ siteId: siteId('site-b02'), nodeId, sensorTypeId: SENSOR.gasConcentration });
    expect(id).not.toBeNull();
    expect(await detail(id ?? 0)).toMatchObject({ grade: 1, alerting: true, sensorTypeId: SENSOR.gasConcentration });
    const sim = svc.app.alarms.sim;
    const setGas = (value: number): void => void db.prepare('UPDATE node_value SET value = ? WHERE node_id = ? AND sensor_type_id = ?').run(value, nodeId, SENSOR.gasConcentration);
    // A value of 3 counts as back to normal and 40 as over the limit. The simulation reads the new
    // value when it is stepped by hand.
    setGas(3);
    sim.step(5000);
    // Alerting and handling are separate: the value going back clears alerting, but the alarm
    // stays open and new until a person deals with it.
    expect(await detail(id ?? 0)).toMatchObject({ alerting: false, status: 0, handling: 'new' });
    setGas(40);
    sim.step(5000);
    expect(await detail(id ?? 0)).toMatchObject({ alerting: true, cause: expect.stringContaining('燃气浓度超过上限') });
    const open = db.prepare('SELECT count(*) FROM alarm WHERE node_id = ? AND sensor_type_id = ? AND status = 0').pluck().get(nodeId, SENSOR.gasConcentration);
    // Crossing the limit again while the alarm is open wakes that alarm instead of opening a
    // second one, and its history gains another 'raised' step.
    expect(open).toBe(1);
    expect((await detail(id ?? 0)).steps.map((s) => s.kind)).toEqual(['raised', 'stopped', 'raised']);
  });
});
