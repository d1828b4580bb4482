/*
 * Drives the simulated Bluetooth locks end to end, with the test playing the phone. A directive is
 * fetched from the service as hex, written to the lock over a radio session, and the frames the
 * lock sends back are checked and often posted to the service as records. One service is shared by
 * nearly all tests, so lock keys, used directives, stored records and clock advances carry over
 * from one test to the next. The first test on a lock therefore sees an empty record list, while
 * later ones compare counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BLE_LOCK_GATT, type BleLock, type BleLockRecord } from '@ovenlark/contract';
import { FRAME, RESULT, STATE, UNLOCK_VALID_S } from '../src/db/lockFrames';
import { NEW_LOCKS, seededLockName, seededLockSn } from '../src/seed/locks';
import { startService, type TestService } from './helpers';
import { openRadio, type TestRadio } from './helpers/locks';

let svc: TestService;
let token = '';
/**
 * Radios opened by the running test. The clean-up empties this list, so a radio that is opened
 * without being pushed here would keep its session and its lock connection into the next test.
 */
const radios: TestRadio[] = [];

beforeAll(async () => {
  // The plain actions; their step-up proofs are tested on their own.
  svc = await startService({ simulate: false, extOff: ['step-up'] });
  token = (await svc.session('demo')).token;
});
// Closing the radios frees their locks, which take one connection at a time. The adapter is
// switched back on because one test turns it off, and the next openAdapter would otherwise answer
// 10001.
afterEach(async () => {
  for (const r of radios.splice(0)) r.close();
  await svc.call('/demo/ble/adapter', { json: { on: true } });
});
afterAll(() => svc.close());

const GATT = { serviceId: BLE_LOCK_GATT.serviceId };
const WRITE = { ...GATT, characteristicId: BLE_LOCK_GATT.writeCharacteristicId };
const NOTIFY = { ...GATT, characteristicId: BLE_LOCK_GATT.notifyCharacteristicId };

/**
 * The json key is left out altogether when no body is given, so those calls go out as plain
 * requests with everything in the query string.
 */
const api = (path: string, site = 'site-a01', json?: unknown) => svc.call(`ble/lock/${path}`, { token, site, ...(json === undefined ? {} : { json }) });
/**
 * Fetches a directive as hex text ready to be written. The serial number has to be encoded because
 * it contains colons. The site must be the one the lock belongs to, or is being added to, hence
 * the parameter.
 */
const directive = async (path: string, sn: string, site = 'site-a01'): Promise<string> =>
  String((await api(`${path}?sn=${encodeURIComponent(sn)}`, site)).body.data);
/**
 * Sets only the flags named in `set`. The response is returned rather than checked, since one test
 * expects a 404 here.
 */
const faults = (sn: string, set: Record<string, boolean>) => svc.call('/demo/ble/faults', { json: { sn, ...set } });

/**
 * Opens a radio with its adapter already on. Tests about the adapter itself, or about the bare
 * channel, call openRadio directly instead.
 */
async function radio(): Promise<TestRadio> {
  const r = await openRadio(svc);
  radios.push(r);
  expect(await r.op({ op: 'openAdapter' })).toEqual({ ok: true });
  return r;
}

/** A radio connected to the lock with notification on. */
async function linked(sn: string): Promise<TestRadio> {
  const r = await radio();
  expect(await r.op({ op: 'connect', deviceId: sn, timeoutMs: 2000 })).toEqual({ ok: true });
  // Taking the connected event here means that the next 'state' a test reads is a later change,
  // such as the link going down.
  expect(await r.next('state')).toEqual({ deviceId: sn, connected: true });
  expect(await r.op({ op: 'enableNotification', deviceId: sn, ...NOTIFY })).toEqual({ ok: true });
  return r;
}

/**
 * An ok answer says only that the write was delivered. Whether the lock accepted the directive
 * comes later, in byte 5 of a result frame.
 */
const write = (r: TestRadio, sn: string, value: string) => r.op({ op: 'write', deviceId: sn, ...WRITE, value });
const bytesOf = async (r: TestRadio): Promise<Buffer> => Buffer.from((await r.next('value')).value, 'hex');
/** The next frame whose first byte is `kind`; frames of other kinds before it are passed over. */
async function frame(r: TestRadio, kind: number): Promise<Buffer> {
  // Frames passed over are gone, so a test must ask for frames in the order the lock sends them.
  // If the wanted kind never comes, the loop ends only with the test's time-out.
  for (;;) {
    const bytes = await bytesOf(r);
    if (bytes[0] === kind) return bytes;
  }
}

describe('discovery', () => {
  it('hears the locks (new ones first), other devices, and again each round when duplicates are allowed', async () => {
    const r = await radio();
    // With duplicates allowed, a second round reports the same devices in the same order, which is
    // what the comparison of `first` and `second` relies on.
    await r.op({ op: 'startDiscovery', allowDuplicates: true });
    const first = (await r.next('found')).devices;
    const second = (await r.next('found')).devices;
    await r.op({ op: 'stopDiscovery' });
    expect(first.slice(0, NEW_LOCKS.length).map((d) => d.name)).toEqual(NEW_LOCKS.map((l) => l.name));
    expect(first).toContainEqual(expect.objectContaining({ name: seededLockName('site-a01', 1), deviceId: seededLockSn(1, 1) }));
    // The empty string stands for a device that announces no name; it must still be listed.
    expect(first.map((d) => d.name)).toEqual(expect.arrayContaining(['BLE-00236', '']));
    expect(second.map((d) => d.deviceId)).toEqual(first.map((d) => d.deviceId));
    expect(first.every((d) => typeof d.RSSI === 'number' && d.RSSI < 0)).toBe(true);
  });

  it('refuses everything but opening before the adapter is open, and opening while Bluetooth is off', async () => {
    // The radio() helper would open the adapter at once, and this test needs the state before
    // that.
    const r = await openRadio(svc);
    radios.push(r);
    // 10000 means the adapter was not opened by this session, while 10001 below means Bluetooth
    // itself is off.
    expect(await r.op({ op: 'startDiscovery' })).toMatchObject({ ok: false, errCode: 10000 });
    await svc.call('/demo/ble/adapter', { json: { on: false } });
    expect(await r.op({ op: 'openAdapter' })).toMatchObject({ ok: false, errCode: 10001 });
  });
});

describe('a lock of the site', () => {
  // This is the lock that the record queries below address as lockId 3. The tests in this block
  // share it, so each must leave it able to take a new session.
  const sn = seededLockSn(1, 3);

  it('starts a session with a status frame, opens once on an unlock, refuses its replay and closes by itself', async () => {
    const r = await linked(sn);
    expect(await write(r, sn, await directive('getDeviceHex', sn))).toEqual({ ok: true });
    const status = await frame(r, FRAME.status);
    expect(status.length).toBeGreaterThanOrEqual(17);
    // The low five bits of byte 16 hold the state of the bolt, and the mask drops the flags above
    // them. A closed lock reads 10000 in binary, which is 16.
    expect((status[16] ?? 0) & 0x1f).toBe(STATE.closed);
    const posted = await api(`addBleLockRecord?value=${status.toString('hex').toUpperCase()}`);
    // A genuine status frame is accepted but adds no record, hence success with a count of 0.
    expect(posted.body).toMatchObject({ success: 'true', count: 0 });

    const unlock = await directive('getNewUnlockHex', sn);
    expect(await write(r, sn, unlock)).toEqual({ ok: true });
    const opened = await frame(r, FRAME.result);
    expect(opened[5]).toBe(RESULT.opened);
    // Must be read before the replay below, because waiting for the next result frame would pass
    // over this record and lose it.
    const record = await frame(r, FRAME.record);

    // The same directive again: the write goes through, the lock refuses it and reports itself still open.
    expect(await write(r, sn, unlock)).toEqual({ ok: true });
    expect((await frame(r, FRAME.result))[5]).toBe(RESULT.replayed);
    expect(((await frame(r, FRAME.status))[16] ?? 0) & 0x1f).toBe(STATE.open);

    // Closing on its own: a status frame with the low five bits of byte 16 at 10000, then a record.
    const closed = await frame(r, FRAME.status);
    expect((closed[16] ?? 0) & 0x1f).toBe(STATE.closed);
    const closeRecord = await frame(r, FRAME.record);
    // Byte 1 of a record tells the two events apart: 1 for opening, 0 for closing.
    expect(closeRecord[1]).toBe(0);
    expect(record[1]).toBe(1);

    for (const f of [record, closeRecord]) {
      const answer = await api(`addBleLockRecord?value=${f.toString('hex').toUpperCase()}`);
      expect(answer.body).toMatchObject({ success: 'true', count: 1 });
    }
    // The phone posting a frame twice keeps one record.
    expect((await api(`addBleLockRecord?value=${record.toString('hex')}`)).body.count).toBe(0);

    const list = await svc.call('ble/lock/record/findBleLockRecord', {
      token,
      site: 'site-a01',
      json: { lockId: 3, page: 1, pageSize: 10 },
    });
    const records = list.body.dataList as BleLockRecord[];
    // Newest first, so the closing (0) stands before the opening (1). The exact list holds because
    // no earlier test has stored a record for this lock.
    expect(records.map((x) => [x.state, x.userName])).toEqual([
      [0, '演示用户'],
      [1, '演示用户'],
    ]);
    expect(records[0]?.powerLevel).toBe(record[6]);
  }, 15_000);

  it('refuses a directive meant for another lock, and a frame forged on the way', async () => {
    const r = await linked(sn);
    // The write itself succeeds, since the radio does not look into the directive. It is the lock
    // that refuses it, with badTag, and its status shows it stayed closed.
    expect(await write(r, sn, await directive('getNewUnlockHex', seededLockSn(1, 2)))).toEqual({ ok: true });
    expect((await frame(r, FRAME.result))[5]).toBe(RESULT.badTag);
    const status = await frame(r, FRAME.status);
    expect((status[16] ?? 0) & 0x1f).toBe(STATE.closed);
    // Changing a single byte after the lock has sent the frame is enough for the service to answer
    // 400.
    status[5] = 100;
    expect((await api(`addBleLockRecord?value=${status.toString('hex')}`)).status).toBe(400);
  });

  it.each([
    ['the session start first', ['session', 'unlock']],
    ['the unlock first', ['unlock', 'session', 'unlock']],
  ] as const)('opens for no session start and unlock kept past their validity, %s', async (_, order) => {
    // Both directives are fetched before the clock moves, so they are five seconds past their
    // validity when they are written.
    const kept = { session: await directive('getDeviceHex', sn), unlock: await directive('getNewUnlockHex', sn) };
    svc.clock.advance((UNLOCK_VALID_S + 5) * 1000);
    const r = await linked(sn);
    // Earlier tests have stored records for this lock, so only the difference counts: one more at
    // the end.
    const before = (await svc.call('ble/lock/record/findBleLockRecord', { token, site: 'site-a01', json: { lockId: 3, page: 1, pageSize: 10 } })).body.count;
    // The second row puts the unlock on both sides of the session start, so that neither order
    // lets an expired session start turn the lock's clock back and make the old unlock valid
    // again.
    for (const which of order) {
      expect(await write(r, sn, kept[which])).toEqual({ ok: true });
      expect((await frame(r, FRAME.result))[5]).toBe(RESULT.expired);
    }
    // A fresh pair still opens: the refusals used up nothing.
    await write(r, sn, await directive('getDeviceHex', sn));
    await frame(r, FRAME.status);
    await write(r, sn, await directive('getNewUnlockHex', sn));
    expect((await frame(r, FRAME.result))[5]).toBe(RESULT.opened);
    const record = await frame(r, FRAME.record);
    // Bytes 2 to 5 of a record hold the time in whole seconds, big-endian. They match the
    // service's clock because the fresh session start has just set the lock's clock.
    expect(record.readUInt32BE(2)).toBe(Math.floor(svc.clock.now() / 1000));
    expect((await api(`addBleLockRecord?value=${record.toString('hex')}`)).body.count).toBe(1);
    const after = (await svc.call('ble/lock/record/findBleLockRecord', { token, site: 'site-a01', json: { lockId: 3, page: 1, pageSize: 10 } })).body.count;
    expect(after).toBe(Number(before) + 1);
  }, 15_000);

  it('never sets its clock back: a session start still fresh but behind its clock leaves it', async () => {
    const earlier = await directive('getDeviceHex', sn);
    // Moves on by 200 seconds, so the earlier directive now carries a time well behind the one the
    // lock is about to take over.
    svc.clock.advance(200_000);
    const r = await linked(sn);
    const later = await directive('getDeviceHex', sn);
    await write(r, sn, later);
    // A status frame carries the lock's clock in bytes 1 to 4, one byte earlier than a record
    // does.
    const moved = (await frame(r, FRAME.status)).readUInt32BE(1);
    expect(moved).toBe(Math.floor(svc.clock.now() / 1000));
    // The earlier one carries a lower counter, so it is refused as used; the clock stays either way.
    await write(r, sn, earlier);
    await frame(r, FRAME.result);
    expect((await frame(r, FRAME.status)).readUInt32BE(1)).toBeGreaterThanOrEqual(moved);
  });

  it('takes one connection at a time', async () => {
    // The returned radio is not needed, because the `radios` list keeps it open and so keeps the
    // lock taken.
    await linked(sn);
    const other = await radio();
    expect(await other.op({ op: 'connect', deviceId: sn })).toMatchObject({ ok: false, errCode: 10003 });
  });

  it('is released when the phone closes its adapter', async () => {
    const r = await linked(sn);
    await r.op({ op: 'closeAdapter' });
    // The phone that closed its adapter is itself told that the link is down. Waiting for this
    // event makes sure the lock is free before the other radio connects.
    expect(await r.next('state')).toEqual({ deviceId: sn, connected: false });
    const other = await radio();
    expect(await other.op({ op: 'connect', deviceId: sn })).toEqual({ ok: true });
  });
});

describe('adding a new lock and resetting it', () => {
  it('keys the lock, which then opens for its new site and, once reset, takes a key again', async () => {
    const { sn } = NEW_LOCKS[0]!;
    const site = 'site-b01';
    const setKey = await directive('getInitDirective', sn, site);
    const r = await linked(sn);
    expect(await write(r, sn, setKey)).toEqual({ ok: true });
    const answer = await frame(r, FRAME.result);
    expect(answer[5]).toBe(RESULT.done);
    // Compares the masked bit with the flag itself, so the state bits in the same byte do not
    // matter.
    expect(((await frame(r, FRAME.status))[16] ?? 0) & STATE.keyed).toBe(STATE.keyed);
    // A key-setting directive works once.
    await write(r, sn, setKey);
    expect((await frame(r, FRAME.result))[5]).toBe(RESULT.replayed);

    // The lock's own answer to the key-setting directive travels along as keyProof, so the lock
    // has to be keyed over the radio before it can be added to the site.
    const added = await api('addBleLock', site, {
      sn,
      locationName: '后门',
      remark: '',
      serviceId: BLE_LOCK_GATT.serviceId,
      writeCharacteristicId: BLE_LOCK_GATT.writeCharacteristicId,
      notifyCharacteristicId: BLE_LOCK_GATT.notifyCharacteristicId,
      keyProof: answer.toString('hex').toUpperCase(),
    });
    const lock = added.body.data as BleLock;
    expect(added.body.success).toBe('true');

    await write(r, sn, await directive('getNewUnlockHex', sn, site));
    expect((await frame(r, FRAME.result))[5]).toBe(RESULT.opened);

    await write(r, sn, await directive('getInitDirectiveHex', sn, site));
    let status: Buffer;
    // The opening above still produces status frames of its own, which show the lock as keyed.
    // They are skipped until one arrives with the flag cleared, which marks the reset as done.
    do status = await frame(r, FRAME.status);
    while (((status[16] ?? 0) & STATE.keyed) !== 0);
    expect((await api(`deleteBleLock?id=${lock.id}`, site)).body.success).toBe('true');
    // Looks at the simulated lock itself rather than at the site's list, which the deletion has
    // just changed.
    const view = (await svc.call('/demo/ble/locks')).body.locks as { sn: string; keyed: boolean }[];
    expect(view.find((l) => l.sn === sn)?.keyed).toBe(false);

    // Free again: it can be keyed for another site.
    const again = await directive('getInitDirective', sn, 'site-b02');
    await write(r, sn, again);
    expect((await frame(r, FRAME.result))[5]).toBe(RESULT.done);
  }, 15_000);
});

describe('faults', () => {
  const sn = seededLockSn(2, 1);
  // Faults stay with the lock and not with the radio, so closing the radio would not clear them
  // for the next test.
  afterEach(async () => {
    await faults(sn, { outOfRange: false, writeFails: false, dropLink: false, garbage: false });
  });

  it('out of range: discovery does not hear it and a connection runs into its time-out', async () => {
    await faults(sn, { outOfRange: true });
    const r = await radio();
    await r.op({ op: 'startDiscovery' });
    const heard = (await r.next('found')).devices.map((d) => d.deviceId);
    expect(heard).not.toContain(sn);
    // Hearing the neighbouring lock shows that discovery is running and that only the faulty one
    // is silent.
    expect(heard).toContain(seededLockSn(2, 2));
    expect(await r.op({ op: 'connect', deviceId: sn, timeoutMs: 300 })).toEqual({ ok: false, errCode: 10012, errMsg: '连接超时' });
  });

  it('write fails: the write is refused and nothing comes back', async () => {
    const r = await linked(sn);
    // The fault is set after linking, so the connection is made normally and the write is the
    // first step it touches.
    await faults(sn, { writeFails: true });
    expect(await write(r, sn, await directive('getNewUnlockHex', sn, 'site-a02'))).toMatchObject({ ok: false, errCode: 10008 });
  });

  it('link drops: the write is taken, then the link is reported down and later calls fail', async () => {
    const r = await linked(sn);
    await faults(sn, { dropLink: true });
    expect(await write(r, sn, await directive('getDeviceHex', sn, 'site-a02'))).toEqual({ ok: true });
    expect(await r.next('state')).toEqual({ deviceId: sn, connected: false });
    // 'A5' is well-formed hex, so the refusal comes from the lost link (10006) and not from the
    // value.
    expect(await write(r, sn, 'A5')).toMatchObject({ ok: false, errCode: 10006 });
  });

  it('garbage: every frame is damaged, none reads as open and the service keeps none', async () => {
    const r = await linked(sn);
    await faults(sn, { garbage: true });
    await write(r, sn, await directive('getNewUnlockHex', sn, 'site-a02'));
    // Reads three raw frames instead of using frame(), because the damage may have changed the
    // first byte and a wait for a certain kind could run on without end.
    const damaged = [await bytesOf(r), await bytesOf(r), await bytesOf(r)];
    for (const f of damaged) {
      expect(f[0] === FRAME.result && f[5] === RESULT.opened).toBe(false);
      // Only frames that still look like a status or a record are posted; for those the service
      // must notice the damage and answer 400.
      if (f[0] === FRAME.status || f[0] === FRAME.record) {
        expect((await api(`addBleLockRecord?value=${f.toString('hex')}`, 'site-a02')).status).toBe(400);
      }
    }
  });

  it('answers for a lock that is not there', async () => {
    expect((await faults('00:00:00:00:00:00', { garbage: true })).status).toBe(404);
  });
});

describe('the channel', () => {
  // Posts straight to the radio route, so the HTTP status is visible. The row is spread last,
  // which lets the first one replace the valid session id. The longest value is 513 bytes, one
  // over the limit.
  it.each([
    ['an unknown session', { sessionId: 'f'.repeat(32), op: 'openAdapter' }, 404],
    ['an unknown operation', { op: 'pair' }, 400],
    ['a write without a value', { op: 'write', deviceId: 'x', ...WRITE }, 400],
    ['a value that is not hex', { op: 'write', deviceId: 'x', ...WRITE, value: 'zz' }, 400],
    ['a value over 512 bytes', { op: 'write', deviceId: 'x', ...WRITE, value: '00'.repeat(513) }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const r = await openRadio(svc);
    radios.push(r);
    expect((await svc.call('/demo/ble/radio', { json: { sessionId: r.sessionId, ...body } })).status).toBe(status);
  });

  it('answers no request that came through a proxy', async () => {
    // The two proxy headers are tried separately, one on a plain request and one on opening a
    // radio; either alone is enough for a 403.
    expect((await svc.call('/demo/ble/locks', { headers: { 'x-forwarded-for': '203.0.113.9' } })).status).toBe(403);
    await expect(openRadio(svc, { forwarded: 'for=203.0.113.9' })).rejects.toThrow('403');
  });

  it('bounds the sessions of one address', async () => {
    // Twenty sessions fit and the next gets 503. The count works out because the clean-up has
    // closed the radios of the earlier tests.
    for (let i = 0; i < 20; i++) radios.push(await openRadio(svc));
    await expect(openRadio(svc)).rejects.toThrow('503');
  });
});

describe('outside demo mode', () => {
  it('has no simulated locks', async () => {
    const plain = await startService({ simulate: false, demo: false });
    try {
      expect((await plain.call('/demo/ble/locks')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
