/*
 * A site's off-work set is tested here through the HTTP routes of a running service: listing,
 * adding, switching off, removing and the refusals. The last test leaves the service aside and
 * drives the queue and the runner on a database of its own. Switching off works in the background,
 * since the request returns at once and the tests poll the list until every entry has settled. The
 * tests on the service share its state and run in order, each starting from the set the one before
 * left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONE_CLICK_OFF, ONE_CLICK_ON, type DeviceNodeDetail, type OneClick, type OneClickDeviceOption, type OneClickList, type OneClickSensorOption, type VxDeviceNodeData } from '@ovenlark/contract';
import { migrate, openDatabase } from '../src/db';
import { oneClickList, queueSite } from '../src/db/oneClick';
import { seedDatabase } from '../src/seed';
import { DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID } from '../src/seed/controls';
import { deviceControl, MESSAGES, setDeviceDelay } from '../src/sim/control';
import { createOneClickRunner, setOneClickSpacing } from '../src/sim/oneClick';
import { startService, type AccountName, type TestService } from './helpers';

const SITE = 'site-a01';
const OTHER_SITE = 'site-a02';
let svc: TestService;
/**
 * One sign-in per account: token() fills this on first use and answers from it afterwards.
 */
const tokens: Partial<Record<AccountName, string>> = {};
let siteIds: Record<string, number> = {};

async function token(account: AccountName): Promise<string> {
  tokens[account] ??= (await svc.session(account)).token;
  return tokens[account];
}

/**
 * Returns the whole answer whatever its status, so the refusals can use it too.
 */
async function get(path: string, site = SITE, account: AccountName = 'demo') {
  return svc.call(path, { token: await token(account), site });
}

async function list(site = SITE): Promise<OneClickList> {
  return (await get('one/click/list', site)).body.dataList as OneClickList;
}

/**
 * Asks for one page of 100, so that a site's nodes come back in a single call.
 */
async function nodes(site: string): Promise<VxDeviceNodeData[]> {
  return (await svc.call('device/Node/findVxDeviceNodeData', { token: await token('demo'), site, json: { page: 1, size: 100 } })).body.dataList as VxDeviceNodeData[];
}

/**
 * The body is untyped on purpose of the refusals, which send incomplete or contradictory ones.
 */
const add = async (json: unknown, account: AccountName = 'demo', site = SITE) => svc.call('one/click/addOneClick', { token: await token(account), site, json });

beforeAll(async () => {
  // These two settings belong to the modules and not to one service, so they also hold for the
  // runner made by hand in the last test. With short delays, a switch-off settles well inside the
  // 5 s polls.
  setDeviceDelay({ minMs: 20, maxMs: 40 });
  setOneClickSpacing(20);
  // The plain actions; their step-up proofs are tested on their own.
  svc = await startService({ simulate: false, extOff: ['step-up'] });
  // This sign-in is made directly because its answer also lists the sites, from which the
  // host-to-id map is built. The token is kept so that token() does not sign in again.
  const answer = await svc.session('demo');
  tokens.demo = answer.token;
  siteIds = Object.fromEntries(answer.choiceSiteNameVo.logOnSiteListAll.map((s) => [s.host, s.id]));
});
afterAll(() => svc.close());

// These tests build on each other: the seeded set of one, a channel added, the set switched off,
// the channel removed. The refusals below need that end state, with the failing device in the set
// and the demo channel outside it.
describe('the off-work set of a site', () => {
  it('starts with the seeded failing device, on; the counts follow the entries', async () => {
    const set = await list();
    expect(set.oneClickList.map((e) => e.dnId)).toEqual([FAILING_CONTROL_NODE_ID]);
    // Status 1 means settled and 0 means closing; echoValue says whether the switch is on or off.
    expect(set.oneClickList[0]).toMatchObject({ status: 1, echoValue: ONE_CLICK_ON, nodeName: '1路电源', deviceName: '12号智能电源控制器' });
    expect(set.oneClickList[0]?.vxPath).toMatch(/^\/zivo_vareded\//);
    // The device counts as a success although it is still on, so successCount is not the number of
    // devices switched off. Only after a failed command does failCount go up.
    expect(set).toMatchObject({ totalCount: 1, successCount: 1, failCount: 0 });
  });

  it('offers the devices with a supply switch and the channels not in the set yet', async () => {
    const devices = (await get('one/click/findOneClickBySiteId')).body.dataList as OneClickDeviceOption[];
    const sensors = (await get('one/click/findOneClickByDeviceId')).body.dataList as OneClickSensorOption[];
    // Device 12 is still offered though one of its channels is in the set; the sensor list is what
    // leaves that channel out.
    expect(devices).toEqual([{ id: 12, deviceName: '12号智能电源控制器' }]);
    expect(sensors).toEqual([{ id: DEMO_CONTROL_NODE_ID, nodeName: '2路电源（12号智能电源控制器）' }]);
  });

  it('adds a channel, switches the set off one by one, and reports the device that did not go off', async () => {
    // dncId is the node's id, the same number the list returns as dnId.
    const added = await add({ deviceId: 12, dncId: DEMO_CONTROL_NODE_ID, siteId: siteIds[SITE] });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ code: 200, success: 'true' });
    // Both channels of the controller are in the set now, so nothing is left to offer.
    expect((await get('one/click/findOneClickByDeviceId')).body.dataList).toEqual([]);

    const off = await get('one/click/oneClickBySiteId');
    expect(off.status).toBe(200);
    expect(off.body).toMatchObject({ code: 200 });
    // Before any device has answered every entry is closing, and a second press is refused.
    expect((await list()).oneClickList.map((e) => e.status)).toEqual([0, 0]);
    // Sent while the entries are still closing, so this press must be turned down and not queue
    // the devices twice.
    const again = await get('one/click/oneClickBySiteId');
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('设备正在关闭中，请稍候');

    // Waits for settling, not for success: a device that gives no answer also returns to status 1,
    // with a failMsg.
    await expect.poll(async () => (await list()).oneClickList.every((e) => e.status === 1), { timeout: 5000, interval: 20 }).toBe(true);
    const set = await list();
    // Looked up by node id, so the checks do not hang on the order of the list.
    const byNode = new Map<number, OneClick>(set.oneClickList.map((e) => [e.dnId, e]));
    expect(byNode.get(DEMO_CONTROL_NODE_ID)).toMatchObject({ echoValue: ONE_CLICK_OFF });
    expect(byNode.get(DEMO_CONTROL_NODE_ID)?.failMsg).toBeUndefined();
    expect(byNode.get(FAILING_CONTROL_NODE_ID)).toMatchObject({ echoValue: ONE_CLICK_ON, failMsg: MESSAGES.noAnswer });
    // One went off and one failed: 2 = 1 + 1.
    expect(set).toMatchObject({ totalCount: 2, successCount: 1, failCount: 1 });

    // The detail screen reads the same switch, and the control log holds the command.
    const detail = (await get(`device/Node/findDeviceNodeDs?deviceId=12&dnId=${DEMO_CONTROL_NODE_ID}`)).body.dataList as DeviceNodeDetail;
    // State 1 here is a command that worked; the failing device's log entry below carries state 2
    // and the same message as the list.
    expect(detail.deviceNodeControlList.find((c) => c.controlName === '电源开关')).toMatchObject({ echoValue: '0', state: 1 });
    const log = await svc.call('device/Node/findControlRecordList', { token: await token('demo'), site: SITE, json: { deviceId: 12, dnId: FAILING_CONTROL_NODE_ID, page: 1, size: 1 } });
    expect(log.body.dataList).toMatchObject([{ targetName: '电源开关：关闭', state: 2, msg: MESSAGES.noAnswer }]);
  });

  it('removes an entry, which then is offered again', async () => {
    const entry = (await list()).oneClickList.find((e) => e.dnId === DEMO_CONTROL_NODE_ID);
    // Removal takes the entry's own id, not the node id, so the entry has to be looked up first.
    const removed = await get(`one/click/deleteOneClickById?id=${entry?.id}`);
    expect(removed.body).toMatchObject({ success: 'true' });
    expect((await list()).oneClickList.map((e) => e.dnId)).toEqual([FAILING_CONTROL_NODE_ID]);
    expect(((await get('one/click/findOneClickByDeviceId')).body.dataList as OneClickSensorOption[]).map((o) => o.id)).toEqual([DEMO_CONTROL_NODE_ID]);
  });
});

describe('refusals', () => {
  // Each case is a name, a request, and the status and message expected. The requests are
  // functions because siteIds, tokens and entry ids are not known until the service runs, after
  // this table has been built.
  const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
    ['a switch-off by a user without the right', () => get('one/click/oneClickBySiteId', SITE, 'staff'), 403, '当前操作没有权限'],
    ['an add by a user with only the switch-off right', () => add({ deviceId: 12, dncId: DEMO_CONTROL_NODE_ID, siteId: siteIds[SITE] }, 'manager'), 403, '当前操作没有权限'],
    ['a removal by a user without the right', async () => get(`one/click/deleteOneClickById?id=${(await list()).oneClickList[0]?.id}`, SITE, 'manager'), 403, '当前操作没有权限'],
    [
      'a device of another site',
      async () => add({ deviceId: (await nodes(OTHER_SITE)).find((n) => n.isControl === 1)?.deviceId, dncId: (await nodes(OTHER_SITE)).find((n) => n.isControl === 1)?.id, siteId: siteIds[SITE] }),
      400,
      '设备位置不存在或不属于当前站点',
    ],
    ['a body naming another site', () => add({ deviceId: 12, dncId: DEMO_CONTROL_NODE_ID, siteId: siteIds[OTHER_SITE] }), 400, '只能添加当前站点的设备'],
    ['a device already in the set', () => add({ deviceId: 12, dncId: FAILING_CONTROL_NODE_ID, siteId: siteIds[SITE] }), 409, '该设备已在重点监控设备中'],
    [
      'a sensor of another device',
      async () => add({ deviceId: (await nodes(SITE)).find((n) => n.deviceId !== 12)?.deviceId, dncId: DEMO_CONTROL_NODE_ID, siteId: siteIds[SITE] }),
      400,
      '所选传感器不属于该设备位置',
    ],
    [
      'a sensor without a supply switch',
      async () => {
        // Takes a node that is not marked as controllable, leaving out id 19. It is sent with its
        // own device's id, so the pair matches and the missing switch is what gets refused.
        const gas = (await nodes(SITE)).find((n) => n.isControl !== 1 && n.id !== 19);
        return add({ deviceId: gas?.deviceId, dncId: gas?.id, siteId: siteIds[SITE] });
      },
      400,
      '该传感器没有电源开关，不能一键关闭',
    ],
    ['an add without a sensor', () => add({ deviceId: 12, siteId: siteIds[SITE] }), 400, '请求参数错误'],
    [
      "another site's entry",
      async () => get(`one/click/deleteOneClickById?id=${(await list(OTHER_SITE)).oneClickList[0]?.id}`),
      404,
      '该设备不在重点监控设备中',
    ],
    ['a request without a site', async () => svc.call('one/click/list', { token: await token('demo') }), 400, '请先选择站点'],
    ['a request without a token', () => svc.call('one/click/list', { site: SITE }), 401, '认证失败，无法访问系统资源'],
  ];

  it.each(cases)('%s', async (_, send, status, message) => {
    // The whole set is compared before and after, counts and states included, so a refusal that
    // still changed something would fail.
    const before = await list();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(await list()).toEqual(before);
  });

  it("another site's set is not touched by a switch-off of this one", async () => {
    const before = await list(OTHER_SITE);
    expect(before.totalCount).toBeGreaterThan(0);
    expect((await get('one/click/oneClickBySiteId')).status).toBe(200);
    // No entry of the other site may be closing: all must have status 1 right after this site's
    // switch-off was accepted.
    expect((await list(OTHER_SITE)).oneClickList.map((e) => e.status)).toEqual(before.oneClickList.map(() => 1));
    // Lets the commands finish, so none is still under way when the service is closed.
    await expect.poll(async () => (await list()).oneClickList.every((e) => e.status === 1), { timeout: 5000, interval: 20 }).toBe(true);
  });
});

describe('a switch-off cut short by a restart', () => {
  it('carries on with the entries still waiting when the runner starts again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-oneclick-'));
    const db = openDatabase(dir);
    try {
      migrate(db);
      seedDatabase(db);
      const site = db.prepare("SELECT id FROM site WHERE host = 'site-a02'").pluck().get() as number;
      // Queued as the route does, then the service stops before any command went out.
      expect(queueSite(db, site, '演示用户')).toBe(1);
      const stomp = { publish: () => 0 };
      // Nothing is queued after this point. If the entry goes off, the runner must have found it
      // waiting in the database when it was created.
      const runner = createOneClickRunner({ db, stomp, now: Date.now });
      const control = deviceControl({ db, stomp, now: Date.now });
      await expect.poll(() => oneClickList(db, site).oneClickList.every((e) => e.status === 1), { timeout: 5000, interval: 20 }).toBe(true);
      expect(oneClickList(db, site).oneClickList[0]?.echoValue).toBe(ONE_CLICK_OFF);
      // Both work on db, so they are closed before the finally block closes it.
      runner.close();
      control.close();
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
