/*
 * Drives the device control path end to end: a command goes in over HTTP, the reply shows the
 * locked point, the simulated device answers on two STOMP topics, and the stored record settles.
 * The HTTP suites share one service, one token and one seeded database, so a value set by one test
 * is what the next one finds. The later suites leave HTTP aside: one calls the value resolver
 * directly, the other runs two controllers in turn on a database of its own. A test that sends a
 * command has to read both pushed messages before it reads those of another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  controlReceiptTopic,
  receiptTopic,
  type ControlReceipt,
  type ControlRecord,
  type DeviceNodeControl,
  type DeviceNodeDetail,
  type VxDeviceNodeData,
} from '@ovenlark/contract';
import { migrate, openDatabase, type Database } from '../src/db';
import { controlRowsOfNode } from '../src/db/controls';
import { recordPage } from '../src/db/controlRecords';
import { seedDatabase } from '../src/seed';
import { DEFAULT_TIME_ZONE } from '../src/siteTime';
import { DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID } from '../src/seed/controls';
import { createDeviceControl, resolveTarget, setDeviceDelay } from '../src/sim/control';
import { fakeClock, startService, type TestService } from './helpers';
import { RawPeer, readFrame } from './stomp/helpers';

/**
 * One service for all HTTP suites here, so device values carry over. The first command test needs
 * 电源开关 to start at '1' and leaves it at '0'.
 */
let svc: TestService;
let token = '';
const SITE = 'site-a01';
/** Node id → device id of the first site, and one node of the user's second site. */
const devices = new Map<number, number>();
/**
 * Filled in beforeAll, after the test tables have been built. Tables may therefore use it only
 * inside functions that run later.
 */
let otherSiteNode: VxDeviceNodeData;

beforeAll(async () => {
  // The delay belongs to the control module, not to one service, so it holds for each test until
  // changed. Between 5 and 20 ms keeps an answer asynchronous without making tests wait.
  setDeviceDelay({ minMs: 5, maxMs: 20 });
  // The plain actions; their step-up proofs are tested on their own.
  svc = await startService({ simulate: false, extOff: ['step-up'] });
  token = (await svc.session('demo')).token;
  for (const site of [SITE, 'site-a02']) {
    // One page of 100 has to hold all the nodes a test names: a node missing from it gets no entry
    // in `devices`.
    const nodes = (await svc.call('device/Node/findVxDeviceNodeData', { token, site, json: { page: 1, size: 100 } })).body
      .dataList as VxDeviceNodeData[];
    if (site === SITE) for (const n of nodes) devices.set(n.id, n.deviceId);
    else otherSiteNode = nodes.find((n) => n.isControl === 1) as VxDeviceNodeData;
  }
});
afterAll(() => svc.close());

/**
 * A node outside the first site's page gives -1 instead of undefined, so the request still carries
 * a number and fails by its status.
 */
const deviceOf = (nodeId: number): number => devices.get(nodeId) ?? -1;

/**
 * Returns the whole answer, not just its data, because the refusal tests need the status. The
 * defaults describe a valid request, so a test overrides just the part it wants wrong.
 */
async function detail(nodeId: number, deviceId = deviceOf(nodeId), site = SITE) {
  return svc.call(`device/Node/findDeviceNodeDs?deviceId=${deviceId}&dnId=${nodeId}`, { token, site });
}

async function controls(nodeId: number): Promise<DeviceNodeControl[]> {
  return ((await detail(nodeId)).body.dataList as DeviceNodeDetail).deviceNodeControlList;
}

/**
 * Throws by name when the seed has no such point, which is easier to trace than an undefined id in
 * a later command.
 */
async function point(nodeId: number, name: string): Promise<DeviceNodeControl> {
  const found = (await controls(nodeId)).find((c) => c.controlName === name);
  if (!found) throw new Error(`no point ${name} on node ${nodeId}`);
  return found;
}

/**
 * `??` replaces only null and undefined, so an empty token passed on purpose goes out as empty.
 * With `||` the sign-in test would silently use the shared token.
 */
function command(json: Record<string, unknown>, opts: { site?: string; token?: string } = {}) {
  return svc.call('device/Node/setDeviceNodeControl', { token: opts.token ?? token, site: opts.site ?? SITE, json });
}

/**
 * `rows` stops at ten, so its length would no longer show an added record once the page is full.
 * Tests compare `count` for that and read rows[0] as the latest record.
 */
async function records(nodeId: number): Promise<{ rows: ControlRecord[]; count: number }> {
  const { body } = await svc.call('device/Node/findControlRecordList', {
    token,
    site: SITE,
    json: { deviceId: deviceOf(nodeId), dnId: nodeId, page: 1, size: 10 },
  });
  return { rows: body.dataList as ControlRecord[], count: body.count as number };
}

/** A signed-in STOMP peer on both topics of the node, as the detail screen subscribes. */
async function listen(nodeId: number): Promise<{ next: () => Promise<{ destination: string; body: unknown }>; close: () => void }> {
  const peer = await RawPeer.open(`${svc.origin.replace('http', 'ws')}/${SITE}/za-zuvede/ws`);
  expect(readFrame(await peer.connect(token)).command).toBe('CONNECTED');
  peer.send(`SUBSCRIBE\nid:sub-control-receipt\ndestination:${controlReceiptTopic(deviceOf(nodeId), nodeId)}\n\n\0`);
  // Only the second subscription asks for a receipt. STOMP receipts are cumulative within a
  // connection, so waiting for this one covers both. Without the wait, a command could be answered
  // before the peer is subscribed and its messages would be missed.
  peer.send(`SUBSCRIBE\nid:sub-receipt\ndestination:${receiptTopic(deviceOf(nodeId), nodeId)}\nreceipt:ready\n\n\0`);
  expect(readFrame(await peer.next()).headers['receipt-id']).toBe('ready');
  return {
    // Each call takes one frame off the connection, so callers must read in the order of sending:
    // for each command first the list of points, then the receipt. A frame of another kind, such
    // as ERROR, fails here.
    next: async () => {
      const frame = readFrame(await peer.next());
      expect(frame.command).toBe('MESSAGE');
      return { destination: frame.headers.destination ?? '', body: JSON.parse(frame.body) as unknown };
    },
    close: () => peer.close(),
  };
}

describe('device/Node/findDeviceNodeDs', () => {
  it('gives a controllable node its values, its switches among them, and its control points of every type', async () => {
    const { status, body } = await detail(DEMO_CONTROL_NODE_ID);
    expect(status).toBe(200);
    const d = body.dataList as DeviceNodeDetail;
    expect(d).toMatchObject({ id: DEMO_CONTROL_NODE_ID, deviceId: deviceOf(DEMO_CONTROL_NODE_ID) });
    expect(d.listNodeVo.map((v) => v.name)).toEqual(expect.arrayContaining(['电流', '电压', '功率', '电源开关']));
    // toEqual allows no further keys, so a value that gains a field fails here, while the name
    // check above accepts additional values.
    for (const v of d.listNodeVo) expect(v).toEqual({ name: expect.any(String), valueAll: expect.any(String), color: expect.stringMatching(/^#/) });
    // Comparing sets ignores how many points there are of a type, but demands that 1 to 4 all
    // occur and that no other type does.
    expect(new Set(d.deviceNodeControlList.map((c) => c.type))).toEqual(new Set([1, 2, 3, 4]));
    expect(d.deviceNodeControlList.find((c) => c.onName === '一键启动')).toMatchObject({ type: 2, state: 1 });
    // Types 3 and 4 both hold a calendar date, written like 2027-03-01.
    for (const c of d.deviceNodeControlList.filter((p) => p.type >= 3)) expect(c.echoValue).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  it('gives a sensor node its values and no control points', async () => {
    // Takes the first node that is none of the three excluded ids, so the test doesn't depend on
    // one fixed sensor id.
    const sensor = [...devices.keys()].find((id) => id !== 19 && id !== DEMO_CONTROL_NODE_ID && id !== FAILING_CONTROL_NODE_ID) ?? 1;
    const d = (await detail(sensor)).body.dataList as DeviceNodeDetail;
    expect(d.deviceNodeControlList).toEqual([]);
    expect(d.listNodeVo.length).toBeGreaterThan(0);
  });

  // Each row wraps its request in a function because the table is built before beforeAll has run;
  // reading otherSiteNode.id directly would throw. The first row sends a matching node and device
  // pair under the wrong site, so the site alone causes the 404. A site the user has no access to
  // gives 403 instead.
  it.each([
    ['a node of another of the user\'s sites', () => detail(otherSiteNode.id, otherSiteNode.deviceId), 404],
    ['a device id that is not the node\'s', () => detail(DEMO_CONTROL_NODE_ID, deviceOf(DEMO_CONTROL_NODE_ID) + 1), 404],
    ['an unknown node', () => detail(999999, 1), 404],
    ['a node id that is not a number', () => svc.call('device/Node/findDeviceNodeDs?deviceId=1&dnId=x', { token, site: SITE }), 400],
    ['no node id', () => svc.call('device/Node/findDeviceNodeDs?deviceId=1', { token, site: SITE }), 400],
    ['a site that is not the user\'s', () => detail(DEMO_CONTROL_NODE_ID, deviceOf(DEMO_CONTROL_NODE_ID), 'site-d01'), 403],
  ])('refuses %s', async (_, call, status) => {
    expect((await call()).status).toBe(status);
  });
});

describe('device/Node/setDeviceNodeControl', () => {
  it('locks the point in the reply; the device answers on both topics, the value sticks and the log settles', async () => {
    // Subscribing comes before the command, since the device may answer within 5 ms.
    const live = await listen(DEMO_CONTROL_NODE_ID);
    try {
      const power = await point(DEMO_CONTROL_NODE_ID, '电源开关');
      expect(power.echoValue).toBe('1');
      const { status, body } = await command({ deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: power.id, targetValue: '0' });
      expect(status).toBe(200);
      expect(body).toMatchObject({ code: 200, success: 'true' });
      const reply = body.dataList as DeviceNodeControl[];
      // The reply lists all points of the node, and comparing the filtered ids shows that this one
      // is locked and its siblings are not.
      expect(reply.filter((c) => c.state === 0).map((c) => c.id)).toEqual([power.id]);

      // The point list arrives before the receipt. By then the point is unlocked again (state 1)
      // and carries the new value.
      const list = await live.next();
      expect(list.destination).toBe(controlReceiptTopic(deviceOf(DEMO_CONTROL_NODE_ID), DEMO_CONTROL_NODE_ID));
      expect((list.body as DeviceNodeControl[]).find((c) => c.id === power.id)).toMatchObject({ state: 1, echoValue: '0' });
      const receipt = await live.next();
      expect(receipt.destination).toBe(receiptTopic(deviceOf(DEMO_CONTROL_NODE_ID), DEMO_CONTROL_NODE_ID));
      expect(receipt.body).toEqual({ state: 1, deviceName: expect.stringContaining('电源开关设置成功') });

      // Reads the node again over HTTP to prove that the pushed value was also stored. Switching
      // off reaches the displayed values too: the switch shows its off name and the current drops
      // to 0.0A.
      const after = (await detail(DEMO_CONTROL_NODE_ID)).body.dataList as DeviceNodeDetail;
      expect(after.deviceNodeControlList.find((c) => c.id === power.id)?.echoValue).toBe('0');
      expect(after.listNodeVo.find((v) => v.name === '电源开关')?.valueAll).toBe('关闭');
      expect(after.listNodeVo.find((v) => v.name === '电流')?.valueAll).toBe('0.0A');
      expect((await records(DEMO_CONTROL_NODE_ID)).rows[0]).toMatchObject({
        runType: 1,
        state: 1,
        msg: '设置成功',
        targetName: '电源开关：关闭',
        userName: '演示用户',
        upDate: expect.any(String),
      });
    } finally {
      live.close();
    }
  });

  it('a failing device answers with a failure receipt, changes no value and logs the failure', async () => {
    const live = await listen(FAILING_CONTROL_NODE_ID);
    try {
      // The snapshot is compared as a whole with the pushed list below, which proves both that the
      // point is unlocked again and that no value changed.
      const before = await controls(FAILING_CONTROL_NODE_ID);
      const overload = before.find((c) => c.controlName === '过载保护') as DeviceNodeControl;
      await command({ deviceId: deviceOf(FAILING_CONTROL_NODE_ID), id: overload.id, targetValue: '0' });
      const list = (await live.next()).body as DeviceNodeControl[];
      expect(list).toEqual(before);
      expect((await live.next()).body).toEqual({ state: 0, deviceName: expect.stringContaining('过载保护设置失败') } satisfies ControlReceipt);
      // Receipts and records count differently: a failure is state 0 in the receipt but state 2 in
      // the record, where 0 means still waiting for the device.
      expect((await records(FAILING_CONTROL_NODE_ID)).rows[0]).toMatchObject({ state: 2, msg: '设备未响应' });
    } finally {
      live.close();
    }
  });

  it('the one-shot start switches every switch of the node on; a date point takes the picked date', async () => {
    const live = await listen(DEMO_CONTROL_NODE_ID);
    try {
      const deviceId = deviceOf(DEMO_CONTROL_NODE_ID);
      const overload = await point(DEMO_CONTROL_NODE_ID, '过载保护');
      // Turns one switch off first, so that the start command has something to change whatever the
      // earlier tests left behind.
      await command({ deviceId, id: overload.id, targetValue: '0' });
      // Takes the list and the receipt of this first command. Left unread, they would be mistaken
      // for the answer to the start command.
      await live.next();
      await live.next();
      const start = await point(DEMO_CONTROL_NODE_ID, '设备一键启动');
      await command({ deviceId, id: start.id, targetValue: '' });
      const list = (await live.next()).body as DeviceNodeControl[];
      // Expects exactly two switches on this node, both on. The start point itself keeps its
      // former value, as the next check shows.
      expect(list.filter((c) => c.type === 1).map((c) => c.echoValue)).toEqual(['1', '1']);
      expect(list.find((c) => c.id === start.id)?.echoValue).toBe(start.echoValue);
      await live.next();

      const date = await point(DEMO_CONTROL_NODE_ID, '下次巡检日期');
      await command({ deviceId, id: date.id, targetValue: '2027-03-01' });
      expect(((await live.next()).body as DeviceNodeControl[]).find((c) => c.id === date.id)?.echoValue).toBe('2027-03-01');
      await live.next();
    } finally {
      live.close();
    }
  });

  it('refuses a second command for a point while the first is under way', async () => {
    // A fixed two seconds keeps the first command pending while the second arrives. With the usual
    // few milliseconds it might already be settled, and the second would be accepted.
    setDeviceDelay({ minMs: 2000, maxMs: 2000 });
    const live = await listen(DEMO_CONTROL_NODE_ID);
    try {
      const reset = await point(DEMO_CONTROL_NODE_ID, '故障复位');
      const json = { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: reset.id };
      expect((await command(json)).status).toBe(200);
      expect((await command(json)).status).toBe(409);
      // Skips the point list and then waits for the receipt, which shows that the refused command
      // did not disturb the first. It also leaves the point unlocked for the suite below, which
      // requires that.
      await live.next();
      expect(((await live.next()).body as ControlReceipt).state).toBe(1);
    } finally {
      // Restored even when an assertion fails, or later commands would each take two seconds.
      setDeviceDelay({ minMs: 5, maxMs: 20 });
      live.close();
    }
  });

  describe('refused commands send nothing and lock nothing', () => {
    // Runs after each row: a refused command that still locked a point would leave its state at 0
    // here.
    afterEach(async () => {
      expect((await controls(DEMO_CONTROL_NODE_ID)).every((c) => c.state === 1)).toBe(true);
    });

    const own = async (name: string) => point(DEMO_CONTROL_NODE_ID, name);
    // Each row makes its request when the test runs, because point ids are looked up through the
    // service. Apart from one deliberate error the requests are meant to be valid, so the status
    // can be tied to that error. The date 2027-02-30, for example, has the right form but is no
    // calendar day.
    it.each<[string, () => Promise<{ json: Record<string, unknown>; site?: string; token?: string }>, number]>([
      ['a point of another node of the site, named with that device', async () => ({ json: { deviceId: deviceOf(1), id: (await own('电源开关')).id, targetValue: '1' } }), 404],
      [
        "a point of a node on another of the user's sites",
        async () => {
          // The point is read under its own site but the command goes out under the default one.
          // If that node had no points, the id would be undefined, drop out of the JSON and give
          // 400 instead of 404.
          const foreign = ((await detail(otherSiteNode.id, otherSiteNode.deviceId, 'site-a02')).body.dataList as DeviceNodeDetail).deviceNodeControlList[0];
          return { json: { deviceId: otherSiteNode.deviceId, id: foreign?.id, targetValue: '1' } };
        },
      404],
      ['an unknown point', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: 999999, targetValue: '1' } }), 404],
      ['a site that is not the user\'s', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: (await own('电源开关')).id, targetValue: '1' }, site: 'site-d01' }), 403],
      ['no sign-in', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: (await own('电源开关')).id, targetValue: '1' }, token: '' }), 401],
      ['a switch value that is not a number', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: (await own('电源开关')).id, targetValue: 'on' } }), 400],
      ['a date that does not exist', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: (await own('维保到期日期')).id, targetValue: '2027-02-30' } }), 400],
      ['a value longer than the limit', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: (await own('故障复位')).id, targetValue: 'x'.repeat(65) } }), 400],
      ['no point id', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), targetValue: '1' } }), 400],
      ['a point id that is not a number', async () => ({ json: { deviceId: deviceOf(DEMO_CONTROL_NODE_ID), id: 'abc', targetValue: '1' } }), 400],
    ])('%s', async (_, make, status) => {
      // Counted before the command and again after it, so a refusal that wrote a record would
      // show.
      const before = (await records(DEMO_CONTROL_NODE_ID)).count;
      const { json, ...opts } = await make();
      const answer = await command(json, opts);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toEqual(expect.any(String));
      expect((await records(DEMO_CONTROL_NODE_ID)).count).toBe(before);
    });
  });
});

describe('command values', () => {
  // Fields common to all rows; each row adds the type and the current value that decide the
  // outcome.
  const base = { id: 1, nodeId: 1, controlName: '电源开关', onName: '开启', offName: '关闭', state: 1, role: '' as const };
  // Input '2' becomes '1', so a switch ends up as 0 or 1 whatever number is sent. An empty or
  // absent value falls back to the current one: '' on a switch at '0' gives '0' and the name 关闭.
  // The target name joins the point name with the on or off name, or with the date itself.
  it.each([
    ['a switch turned on', { type: 1, echoValue: '0' }, '1', { value: '1', targetName: '电源开关：开启' }],
    ['a switch sent its number as text', { type: 1, echoValue: '0' }, '2', { value: '1', targetName: '电源开关：开启' }],
    ['a switch sent nothing keeps its value', { type: 1, echoValue: '0' }, '', { value: '0', targetName: '电源开关：关闭' }],
    ['a button sent nothing sends its value', { type: 2, echoValue: '5' }, undefined, { value: '5', targetName: '电源开关：开启' }],
    ['a date', { type: 4, echoValue: '2026-01-01' }, '2026-02-28', { value: '2026-02-28', targetName: '电源开关：2026-02-28' }],
  ])('%s', (_, point, raw, expected) => {
    expect(resolveTarget({ ...base, ...point }, raw)).toEqual({ ok: true, ...expected });
  });

  // The first row is the limit of that fallback: with '' sent and '' stored there is no value to
  // use, so the command is refused.
  it.each([
    ['a switch with an empty value', { type: 1, echoValue: '' }, ''],
    ['a date in another form', { type: 3, echoValue: '' }, '2026/02/28'],
    ['a date point with no date', { type: 3, echoValue: '' }, undefined],
    ['a point of an unknown type', { type: 9, echoValue: '1' }, '1'],
  ])('refuses %s', (_, point, raw) => {
    expect(resolveTarget({ ...base, ...point }, raw).ok).toBe(false);
  });
});

describe('a restart during a command', () => {
  let dir = '';
  let db: Database;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-control-'));
    db = openDatabase(dir);
    // The tables have to exist before the seed can fill them.
    migrate(db);
    seedDatabase(db);
  });
  afterAll(() => {
    // The database closes before its directory goes, since some systems refuse to delete an open
    // file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the interrupted command after the restart, so its point does not stay locked', async () => {
    const published: string[] = [];
    const clock = fakeClock();
    // Records only the destinations, which is enough to count messages without a broker.
    const stomp = { publish: (destination: string) => published.push(destination) };
    // Relies on the first row being 电源开关; the target name checked below depends on it.
    const power = controlRowsOfNode(db, DEMO_CONTROL_NODE_ID)[0];
    if (!power) throw new Error('no point');
    const target = resolveTarget(power, '0');
    if (!target.ok) throw new Error(target.message);
    const before = createDeviceControl({ db, stomp, now: clock.now });
    expect(before.send({ control: power, target, runType: 1, userName: 't' })).not.toBeNull();
    // Everything from send to close is synchronous, so no timer can fire in between and the
    // command is cut off before the device answers. The point stays locked, and its record stays
    // at state 0 without an `upDate`.
    before.close();
    expect(controlRowsOfNode(db, DEMO_CONTROL_NODE_ID)[0]?.state).toBe(0);
    expect(recordPage(db, DEMO_CONTROL_NODE_ID, 1, 1, DEFAULT_TIME_ZONE).rows[0]).toMatchObject({ runType: 1, state: 0, userName: 't', targetName: '电源开关：关闭' });
    expect(recordPage(db, DEMO_CONTROL_NODE_ID, 1, 1, DEFAULT_TIME_ZONE).rows[0]?.upDate).toBeUndefined();

    // The second controller shares only the database, the publisher and the clock with the first,
    // so it can know of the open command only from the stored rows.
    const after = createDeviceControl({ db, stomp, now: clock.now });
    after.flush();
    after.close();
    // Two messages in total over both controllers: one list and one receipt for the single
    // command.
    expect(published).toHaveLength(2);
    expect(recordPage(db, DEMO_CONTROL_NODE_ID, 1, 1, DEFAULT_TIME_ZONE).rows[0]).toMatchObject({ state: 1, upDate: expect.any(String) });
    expect(controlRowsOfNode(db, DEMO_CONTROL_NODE_ID)[0]).toMatchObject({ state: 1, echoValue: '0' });
  });
});
