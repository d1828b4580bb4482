import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALARM_NOTIFICATION_CATEGORY, ALERT_CHANNELS, type AlarmPushPayload } from '@ovenlark/contract';
import { fcmService, readFcmCredentials } from '../src/push/fcm';
import { apnsService, readApnsKey } from '../src/push/apns';
import { queuedSender, type OutgoingPush, type PushOutcome, type RemotePushService } from '../src/push/sender';
import { openDatabase, type Database } from '../src/db';
import { hashToken } from '../src/security/tokens';
import { apnsStandIn, fcmStandIn, startService, type ApnsStandIn, type FcmStandIn, type TestService } from './helpers';

const HOUR = 3_600_000;

function clock(start = Date.now()): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

/**
 * Builds a new but equal object on every call, so an expectation can call alarm(1) again and
 * compare it with what was sent. extra is spread last and overrides any default field.
 */
const alarm = (grade: number, extra: Partial<AlarmPushPayload> = {}): OutgoingPush => ({
  title: '新报警',
  content: '一级报警：燃气探测器，燃气浓度超限',
  payload: { kind: 'alarm', content: '燃气浓度超限', alarmId: 7, siteId: 1, grade, step: 'raised', escalation: 0, pushId: 'a'.repeat(32), ...extra },
});
/**
 * It carries no grade, so a sender has to choose channel and urgency from the kind.
 */
const testAlarm: OutgoingPush = { title: '测试报警', content: '测试', payload: { kind: 'test-alarm', pushId: 'b'.repeat(32), content: '测试' } };

const FCM_TOKEN = 'fcm-token_0123456789:abcdefghij';
/**
 * 64 hex digits, which stand for 32 bytes.
 */
const DEVICE = 'ab'.repeat(32);
/**
 * The five seconds run from the moment the signal is made, so each send asks for a fresh one. A
 * shared constant would expire in the middle of the tests.
 */
const signal = (): AbortSignal => AbortSignal.timeout(5000);

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-push-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function credentialsFile(record: Record<string, string>): string {
  // The random part keeps files from overwriting each other in the one folder all tests share.
  const file = path.join(tmp, `account-${Math.random().toString(16).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(record));
  return file;
}

describe('the FCM sender', () => {
  let standIn: FcmStandIn;
  // Tests in this block move this clock forward and never back, so later ones start at whatever
  // time the earlier ones left.
  const time = clock();
  beforeAll(async () => {
    standIn = await fcmStandIn(time.now);
  });
  afterAll(() => standIn.close());
  // Each call makes a new sender that holds no access token yet, so a test does not inherit one.
  // The account goes through a file, which puts readFcmCredentials on the path too.
  const sender = (record = standIn.account): RemotePushService =>
    fcmService({ credentials: readFcmCredentials(credentialsFile(record)), url: standIn.url, now: time.now });

  it('sends a data-only message at high priority, with the channel and category of the alarm and its payload as JSON text', async () => {
    const fcm = sender();
    expect(await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(1), signal())).toBe('sent');
    expect(await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(3), signal())).toBe('sent');
    expect(await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, testAlarm, signal())).toBe('sent');
    const [fire, lower, test] = standIn.messages.slice(-3);
    // Compared exactly, so an additional field would fail. FCM data values are strings, hence the
    // payload as JSON text. Grade 1 goes to the critical channel, while grade 3 below goes to the
    // ordinary alarm channel with the same category.
    expect(fire).toEqual({
      token: FCM_TOKEN,
      data: { title: '新报警', content: alarm(1).content, payload: JSON.stringify(alarm(1).payload), channel: ALERT_CHANNELS.critical, category: ALARM_NOTIFICATION_CATEGORY },
      android: { priority: 'high' },
    });
    expect(lower).toMatchObject({ data: { channel: ALERT_CHANNELS.alarm, category: ALARM_NOTIFICATION_CATEGORY } });
    // A test alarm rings as a fire alarm would, with nothing to acknowledge.
    expect(test).toMatchObject({ data: { channel: ALERT_CHANNELS.critical, payload: JSON.stringify(testAlarm.payload) } });
    expect((test as { data: Record<string, string> }).data).not.toHaveProperty('category');
  });

  it('trades its assertion once for an access token, and again only when that nears its end', async () => {
    const fcm = sender();
    const before = standIn.tokenGrants;
    for (let i = 0; i < 3; i += 1) await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(2), signal());
    expect(standIn.tokenGrants - before).toBe(1);
    // Moves 56 minutes on, four short of an hour. The sender must count that as too near the end
    // and fetch a second token before the old one runs out.
    time.advance(HOUR - 4 * 60_000);
    expect(await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(2), signal())).toBe('sent');
    expect(standIn.tokenGrants - before).toBe(2);
  });

  it('takes a new token once when the service no longer takes its own', async () => {
    const fcm = sender();
    await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(2), signal());
    standIn.revokeTokens();
    expect(await fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(2), signal())).toBe('sent');
  });

  it('fails when the token endpoint refuses its assertion: the service account is not the one registered', async () => {
    const other = await fcmStandIn(time.now);
    try {
      // The same account with another key: the signature does not hold.
      const fcm = sender({ ...standIn.account, private_key: other.account.private_key ?? '' });
      await expect(fcm.send({ clientId: FCM_TOKEN, platform: 'fcm' }, alarm(2), signal())).rejects.toThrow('FCM token endpoint answered 400 invalid_grant');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an id the service has forgotten', 'gone-token_0123456789abcdef', 'unregistered'],
    ['an id that is not one', 'not a token!', 'refused'],
  ] as const)('answers %s', async (_case, clientId, outcome) => {
    // Marks the id as forgotten for the first case; the second is not affected. The two outcomes
    // differ in effect: 'unregistered' makes the service drop the phone, as the last block shows.
    standIn.unregister('gone-token_0123456789abcdef');
    expect(await sender().send({ clientId, platform: 'fcm' }, alarm(2), signal())).toBe(outcome);
  });

  it('does not send a message over 4 KB', async () => {
    const sent = standIn.messages.length;
    // The character takes three bytes in UTF-8, so 1500 of them are 4500 bytes, over 4096. A limit
    // counted in characters would let the message through.
    expect(await sender().send({ clientId: FCM_TOKEN, platform: 'fcm' }, { ...alarm(2), content: '长'.repeat(1500) }, signal())).toBe('refused');
    expect(standIn.messages).toHaveLength(sent);
  });

  it.each([
    ['no file', null, /unreadable|ENOENT/],
    ['not JSON', 'service account', /not JSON/],
    ['not a service account', JSON.stringify({ type: 'authorized_user' }), /not a service account file/],
    ['a key that is no key', JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'e', private_key_id: 'k', private_key: 'secret-text' }), /private_key is not a PEM key/],
  ])('says what is wrong with a credentials file holding %s, and never shows its key', (_case, text, message) => {
    const file = path.join(tmp, `bad-${Math.random().toString(16).slice(2)}.json`);
    // With null the file is never written, which is the missing-file case.
    if (text !== null) fs.writeFileSync(file, text);
    expect(() => readFcmCredentials(file)).toThrow(message);
    // The line above has shown that reading throws, so the catch is sure to run. A second read is
    // needed to look at the message text itself for the key.
    try {
      readFcmCredentials(file);
    } catch (err) {
      expect((err as Error).message).not.toContain('secret-text');
    }
  });
});

describe('the APNs sender', () => {
  let standIn: ApnsStandIn;
  const time = clock();
  const open: { close(): void }[] = [];
  beforeAll(async () => {
    standIn = await apnsStandIn(time.now);
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await standIn.close();
  });
  const sender = (critical = false, key = standIn.key) => {
    const apns = apnsService({ key, keyId: standIn.keyId, teamId: standIn.teamId, topic: standIn.topic, url: standIn.url, critical, now: time.now });
    open.push(apns);
    return apns;
  };

  it('sends over HTTP/2 with the headers Apple asks for, the category, thread and interruption level of the grade, and the payload beside aps', async () => {
    const apns = sender();
    expect(await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(1), signal())).toBe('sent');
    expect(await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal())).toBe('sent');
    const [fire, lower] = standIn.pushes.slice(-2);
    expect(fire?.headers).toMatchObject({ 'apns-topic': standIn.topic, 'apns-push-type': 'alert', 'apns-priority': '10' });
    // The payload sits beside aps as JSON text, the same form the FCM message uses. Without the
    // critical entitlement a grade-1 alarm goes out as 'time-sensitive' with the default sound.
    expect(fire?.body).toEqual({
      aps: { alert: { title: '新报警', body: alarm(1).content }, sound: 'default', 'thread-id': 'ovenlark-alarms', 'interruption-level': 'time-sensitive', 'mutable-content': 1, category: ALARM_NOTIFICATION_CATEGORY },
      payload: JSON.stringify(alarm(1).payload),
    });
    // Grade 2 is only 'active' but keeps the category, so it can be acknowledged as well.
    expect(lower?.body).toMatchObject({ aps: { 'interruption-level': 'active', category: ALARM_NOTIFICATION_CATEGORY } });
  });

  it('sends a grade-1 alarm as a critical alert where the deployment holds the entitlement', async () => {
    expect(await sender(true).send({ clientId: DEVICE, platform: 'apns' }, alarm(1), signal())).toBe('sent');
    // With critical on, the level changes and sound turns from a name into an object with its own
    // volume.
    expect(standIn.pushes.at(-1)?.body).toMatchObject({ aps: { 'interruption-level': 'critical', sound: { critical: 1, name: 'default', volume: 1 } } });
  });

  it('keeps one provider token for forty minutes, then makes a new one inside its hour', async () => {
    const apns = sender();
    const before = standIn.providerTokens.size;
    await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal());
    // At 39 minutes the token is still reused, so one new token has been seen. Two more minutes
    // make 41, past the forty, and the next send brings the second.
    time.advance(39 * 60_000);
    await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal());
    expect(standIn.providerTokens.size - before).toBe(1);
    time.advance(2 * 60_000);
    expect(await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal())).toBe('sent');
    expect(standIn.providerTokens.size - before).toBe(2);
  });

  it('makes a new provider token at once when Apple calls its own expired (the process slept through its hour)', async () => {
    // Apple's side gets a clock of its own here. The sender's moves 30 minutes, so by its own
    // count the token is good for ten more; Apple's moves 61, past the hour. Only Apple's answer
    // can make the sender renew.
    const late = clock(time.now());
    const apple = await apnsStandIn(late.now);
    const apns = apnsService({ key: apple.key, keyId: apple.keyId, teamId: apple.teamId, topic: apple.topic, url: apple.url, critical: false, now: time.now });
    try {
      await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal());
      time.advance(30 * 60_000);
      late.advance(61 * 60_000);
      expect(await apns.send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal())).toBe('sent');
      // The token refused as too old and the one made in its place; the send itself still ended as
      // 'sent'.
      expect(apple.providerTokens.size).toBe(2);
    } finally {
      apns.close();
      await apple.close();
    }
  });

  it('is refused with a key Apple does not know', async () => {
    const other = await apnsStandIn(time.now);
    try {
      // A wrong key ends as the outcome 'refused' here, whereas the FCM sender rejects when its
      // token endpoint turns it down.
      expect(await sender(false, other.key).send({ clientId: DEVICE, platform: 'apns' }, alarm(2), signal())).toBe('refused');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an unregistered device', 'cd'.repeat(32), 'unregistered'],
    ['a device token Apple calls bad', 'ef'.repeat(31), 'unregistered'],
  ] as const)('answers %s', async (_case, device, outcome) => {
    // The second device token is 62 hex digits, one byte short. Apple calling it bad counts as
    // 'unregistered', just like a device that is gone.
    standIn.unregister('cd'.repeat(32));
    expect(await sender().send({ clientId: device, platform: 'apns' }, alarm(2), signal())).toBe(outcome);
  });

  it('does not send a body over 4 KB', async () => {
    const sent = standIn.pushes.length;
    // 4500 bytes of text again, refused before anything goes over the connection.
    expect(await sender().send({ clientId: DEVICE, platform: 'apns' }, { ...alarm(2), content: '长'.repeat(1500) }, signal())).toBe('refused');
    expect(standIn.pushes).toHaveLength(sent);
  });

  it('refuses a key file that is not a P-256 key', () => {
    const file = path.join(tmp, 'AuthKey.p8');
    fs.writeFileSync(file, 'not a key');
    expect(() => readApnsKey(file)).toThrow(/not a PEM key/);
  });
});

describe('the push queue', () => {
  /** A push service that answers when told to, or never. */
  function held(): RemotePushService & { release: (outcome: PushOutcome) => void; started: number } {
    // Holds the resolve functions of unanswered requests, oldest first.
    const waiting: ((o: PushOutcome) => void)[] = [];
    // Kept in a variable so that send can raise started on the very object the test holds; the
    // test then reads the current number.
    const service = {
      started: 0,
      send: (_t: unknown, _p: unknown, abort: AbortSignal) =>
        new Promise<PushOutcome>((resolve, reject) => {
          service.started += 1;
          waiting.push(resolve);
          // An abort makes the request fail the way a timed-out one does. Its entry stays in
          // waiting, where a later release has no effect on it.
          abort.addEventListener('abort', () => reject(new Error('timed out')));
        }),
      // Answers the oldest request, and does nothing when none is waiting.
      release: (outcome: PushOutcome) => waiting.shift()?.(outcome),
    };
    return service;
  }
  const target = { clientId: FCM_TOKEN, platform: 'fcm' } as const;

  it('has a bounded number of requests in flight and waiting; beyond them a push is given up at once', async () => {
    const remote = held();
    // Two may run and one may wait. Of four sends, the first two start, the third waits and the
    // fourth is given up.
    const queue = queuedSender(remote, { concurrency: 2, maxQueued: 1, timeoutMs: 60_000 });
    const sends = [1, 2, 3, 4].map(() => queue.send(target, alarm(2)));
    // Awaited before anything is released, which proves the fourth send does not wait for a place.
    expect(await sends[3]).toBe('unreachable');
    expect([remote.started, queue.waiting]).toEqual([2, 1]);
    remote.release('sent');
    // The freed place is taken by the waiting send a moment later, not within release, so the
    // count is polled. Releasing again before that would not reach the third request.
    await expect.poll(() => remote.started).toBe(3);
    remote.release('sent');
    // Answers go out in order of starting, so this one belongs to the third send.
    remote.release('unregistered');
    expect(await Promise.all(sends.slice(0, 3))).toEqual(['sent', 'sent', 'unregistered']);
  });

  it('gives a request up after its time', async () => {
    const queue = queuedSender(held(), { concurrency: 1, maxQueued: 1, timeoutMs: 50 });
    expect(await queue.send(target, alarm(2))).toBe('unreachable');
  });
});

describe('alarm pushes through the real push services', () => {
  let fcm: FcmStandIn;
  let apns: ApnsStandIn;
  let svc: TestService;
  let db: Database;
  beforeAll(async () => {
    fcm = await fcmStandIn();
    apns = await apnsStandIn();
    const keyFile = path.join(tmp, 'AuthKey_ABC123DEFG.p8');
    fs.writeFileSync(keyFile, apns.key.export({ type: 'pkcs8', format: 'pem' }));
    svc = await startService({
      simulate: false,
      logLevel: 'info',
      push: {
        fcm: { credentialsFile: credentialsFile(fcm.account), url: fcm.url, tokenUrl: null },
        apns: { keyFile, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, environment: 'production', url: apns.url, critical: false },
      },
    });
    // A second handle on the service's database, to look at the rows it writes.
    db = openDatabase(svc.dataDir);
  });
  afterAll(async () => {
    db.close();
    await svc.close();
    await fcm.close();
    await apns.close();
  });
  // The registration belongs to the session behind the token, and platform decides which sender
  // its pushes go through.
  const register = (token: string, clientId: string, platform: 'fcm' | 'apns') => svc.call('ext/alarm/pushClient', { token, json: { clientId, platform } });

  it('reach FCM and APNs phones by the platform each registered, with their push ids; an id the service has forgotten is dropped', async () => {
    const staff = (await svc.session('staff')).token;
    const manager = (await svc.session('manager')).token;
    expect((await register(staff, FCM_TOKEN, 'fcm')).status).toBe(200);
    expect((await register(manager, DEVICE, 'apns')).status).toBe(200);
    const raise = () => svc.app.alarms.desk.raise({ siteId: 1, nodeId: null, sensorTypeId: null, deviceName: '燃气探测器', grade: 1, cause: '燃气浓度超限', at: svc.clock.now() });

    const card = raise();
    // Raising an alarm does not wait for its pushes. settled() does, and without it the last
    // message read below could be missing or from an earlier alarm.
    await svc.app.alarms.desk.settled();
    const fcmPayload = JSON.parse((fcm.messages.at(-1) as { data: { payload: string } }).data.payload) as AlarmPushPayload;
    const apnsPayload = JSON.parse(apns.pushes.at(-1)?.body.payload as string) as AlarmPushPayload;
    expect(fcmPayload).toMatchObject({ alarmId: card?.id, kind: 'alarm' });
    expect(apnsPayload).toMatchObject({ alarmId: card?.id, kind: 'alarm' });
    // Each phone gets a push id of its own for the same alarm, which lets a receipt be tied to one
    // phone.
    expect(fcmPayload.pushId).not.toBe(apnsPayload.pushId);
    // The FCM phone reports its push shown; the APNs phone's id is not its own to report.
    const shown = await svc.call('ext/alert/receipts', { token: staff, json: { receipts: [{ pushId: fcmPayload.pushId, stage: 'shown', at: svc.clock.now() }, { pushId: apnsPayload.pushId, stage: 'shown', at: svc.clock.now() }] } });
    // Two receipts went in from one account and one was taken: the id sent to the other account's
    // phone is left out without failing the request.
    expect(shown.body.accepted).toBe(1);

    // Both phones are forgotten, then a second alarm is raised. The service can only learn of it
    // from the answers to that send.
    fcm.unregister(FCM_TOKEN);
    apns.unregister(DEVICE);
    raise();
    await svc.app.alarms.desk.settled();
    const clientOf = (token: string): unknown => db.prepare('SELECT client_id FROM push_client WHERE token_hash = ?').pluck().get(hashToken(token));
    // Registrations are found by the hash of the session token. pluck().get() gives undefined when
    // no row matches, so both are gone.
    expect([clientOf(staff), clientOf(manager)]).toEqual([undefined, undefined]);
    // The failed deliveries stay on record, one for each phone, although the registrations were
    // deleted.
    expect(db.prepare("SELECT count(*) FROM push_delivery WHERE failed = 'unregistered'").pluck().get()).toBe(2);
    // The misses are counted; no key, assertion or token reaches the log.
    const log = svc.logs.join('');
    expect(log).toContain('alarm push not delivered to every phone');
    // Text that a PEM key, an access token, an authorization header or a signed token would bring
    // along. The service runs at log level info so that there is something to search.
    for (const secret of ['PRIVATE KEY', 'ya29.', 'bearer', 'eyJ']) expect(log).not.toContain(secret);
  });

  it('send a test alarm the way of a fire alarm, without the acknowledge action, and say when the push service refuses it', async () => {
    const staff = (await svc.session('staff')).token;
    const manager = (await svc.session('manager')).token;
    await register(staff, 'fcm-token_test_0123456789', 'fcm');
    await register(manager, 'ef'.repeat(32), 'apns');
    const viaFcm = await svc.call('ext/alert/test', { token: staff, method: 'POST' });
    const viaApns = await svc.call('ext/alert/test', { token: manager, method: 'POST' });
    expect([viaFcm.status, viaApns.status]).toEqual([200, 200]);
    const data = (fcm.messages.at(-1) as { data: Record<string, string> }).data;
    expect(data).toMatchObject({ title: '测试报警', channel: ALERT_CHANNELS.critical });
    expect(data).not.toHaveProperty('category');
    // The push id in the message is the one the test request answered with, so the app can match
    // the two.
    expect(JSON.parse(data.payload ?? '')).toEqual({ kind: 'test-alarm', pushId: viaFcm.body.pushId, content: expect.any(String) });
    const aps = apns.pushes.at(-1)?.body.aps as Record<string, unknown>;
    // A test alarm has the urgency of a grade-1 alarm but no category, and so no acknowledge
    // action.
    expect([aps['interruption-level'], aps.category]).toEqual(['time-sensitive', undefined]);

    // FCM calls the id no token at all: the service says it refused.
    await register(staff, 'short', 'fcm');
    svc.clock.advance(10_000);
    const refused = await svc.call('ext/alert/test', { token: staff, method: 'POST' });
    // The registration went in, and the refusal came from the push service behind this one. It is
    // passed on as a 502 with a text for the user, not reported as a success.
    expect([refused.status, refused.body.message]).toEqual([502, '推送服务拒收了测试报警，请联系管理员']);
  });
});
