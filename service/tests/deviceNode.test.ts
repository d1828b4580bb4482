/*
 * Checks the node list over HTTP against the seeded sites, then the badge rules by calling
 * badgesOf directly. The HTTP tests only read, so they can share one service and token and run in
 * any order. Simulation is off, so the simulator does not change values between two requests of a
 * test. The badge tests need neither service nor database: values go in and pairs of text and
 * colour come out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SysZone, VxDeviceNodeData } from '@ovenlark/contract';
import { badgesOf, BADGE_COLORS } from '../src/db/nodes';
import { SENSOR } from '../src/sim/catalog';
import { startService, type TestService } from './helpers';

let svc: TestService;
let token = '';

beforeAll(async () => {
  svc = await startService({ simulate: false });
  token = (await svc.session('demo')).token;
});
afterAll(() => svc.close());

/**
 * Returns status and body together, since the same call serves the listing and the refusal tests.
 */
async function list(site: string, json: Record<string, unknown>) {
  return svc.call('device/Node/findVxDeviceNodeData', { token, site, json });
}

async function zones(site: string): Promise<SysZone[]> {
  return (await svc.call('sys/zone/findSysZoneAll', { token, site })).body.dataList as SysZone[];
}

describe('device/Node/findVxDeviceNodeData', () => {
  it('gives the first ten of a site with more, and the total', async () => {
    const { status, body } = await list('site-c01', { page: 1, size: 10 });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, success: 'true' });
    expect(body.dataList).toHaveLength(10);
    // More than ten in total with exactly ten returned proves that the page was cut and that the
    // count covers the whole site.
    expect(body.count as number).toBeGreaterThan(10);
  });

  it('pages do not overlap', async () => {
    const first = (await list('site-c01', { page: 1, size: 10 })).body.dataList as VxDeviceNodeData[];
    const second = (await list('site-c01', { page: 2, size: 10 })).body.dataList as VxDeviceNodeData[];
    // An empty second page would pass the overlap check without proving anything, so it is ruled
    // out first.
    expect(second.length).toBeGreaterThan(0);
    expect(second.filter((n) => first.some((f) => f.id === n.id))).toEqual([]);
  });

  it('a zone lists only the nodes of that zone and the zones below it', async () => {
    const all = await zones('site-a01');
    // Zones are found by name or parent because their ids come from the seed. `stall` is simply
    // the first zone whose parent is `hot`.
    const hot = all.find((z) => z.zoneName === '热厨区');
    const stall = all.find((z) => z.pid === hot?.id);
    // Holds the zone and its direct children only, so a node in a deeper zone would fail the check
    // below.
    const below = new Set([hot?.id, ...all.filter((z) => z.pid === hot?.id).map((z) => z.id)]);
    const ofHot = (await list('site-a01', { page: 1, size: 100, zoneId: hot?.id })).body.dataList as VxDeviceNodeData[];
    const ofStall = (await list('site-a01', { page: 1, size: 100, zoneId: stall?.id })).body.dataList as VxDeviceNodeData[];
    expect(ofStall.length).toBeGreaterThan(0);
    // Strictly more nodes than in one child zone shows that the parent's list goes beyond that
    // child.
    expect(ofHot.length).toBeGreaterThan(ofStall.length);
    // A node without a zone counts as -1, which is in no zone set, so it fails instead of slipping
    // through.
    for (const n of ofHot) expect(below.has(n.zoneId ?? -1)).toBe(true);
    for (const n of ofStall) expect(n).toMatchObject({ zoneId: stall?.id, zoneName: stall?.zoneName });
  });

  it('carries what the card and the device screens read', async () => {
    const nodes = (await list('site-a01', { page: 1, size: 100 })).body.dataList as VxDeviceNodeData[];
    const camera = nodes.find((n) => n.id === 19);
    expect(camera).toMatchObject({ dtype: 3, deviceName: expect.any(String), nodeName: expect.any(String) });
    for (const n of nodes) {
      expect(n.vxPath).toMatch(/^\/zivo_vareded\/.+\.png$/);
      // The whole pattern is optional: an empty string is accepted for a node that has no data
      // time.
      expect(n.dataDate).toMatch(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)?$/);
      expect(n.nodeVo1?.valueAll).toEqual(expect.any(String));
    }
  });

  it.each([
    ['no page', { size: 10 }],
    ['a size of 0', { page: 1, size: 0 }],
    ['a zone id that is not a number', { page: 1, size: 10, zoneId: 'x' }],
  ])('refuses %s with 400', async (_, json) => {
    expect((await list('site-a01', json)).status).toBe(400);
  });

  it('refuses a site that is not the user\'s', async () => {
    expect((await list('site-d01', { page: 1, size: 10 })).status).toBe(403);
  });
});

describe('badges from the current values', () => {
  const { normal, warning, offline } = BADGE_COLORS;
  // Each row gives online, dtype, current values and the expected badges. Being offline hides even
  // a value of 300. The texts are rounded by kind: 240.04 shows as 240.0℃, 80.6 as 81% and 19.4 as
  // 19%. Without values, dtype 3 still gets 在线 while dtype 1 gets nothing.
  it.each([
    ['offline: only "离线"', false, 1, [{ sensorTypeId: SENSOR.oilTemperature, value: 300 }], [['离线', offline]]],
    ['a value past its limit is red', true, 1, [{ sensorTypeId: SENSOR.oilTemperature, value: 240.04 }, { sensorTypeId: SENSOR.battery, value: 80.6 }], [['油温240.0℃', warning], ['电量81%', normal]]],
    ['a low battery is red', true, 1, [{ sensorTypeId: SENSOR.battery, value: 19.4 }], [['电量19%', warning]]],
    ['a voltage below its limit is red', true, 2, [{ sensorTypeId: SENSOR.voltage, value: 190 }], [['电压190V', warning]]],
    ['an online camera without values', true, 3, [], [['在线', normal]]],
    ['a sensor without values has no badge', true, 1, [], []],
  ] as const)('%s', (_, online, dtype, values, expected) => {
    // The spread turns the read-only row into a plain array that badgesOf accepts. Only text and
    // colour are compared, so other badge fields may change freely.
    expect(badgesOf(online, dtype, [...values]).map((b) => [b.valueAll, b.color])).toEqual(expected);
  });

  it('never gives more than three', () => {
    // Five values with different type ids go in, so a result of three can only come from the cap.
    const values = [1, 2, 3, 4, 5].map((sensorTypeId) => ({ sensorTypeId, value: 1 }));
    expect(badgesOf(true, 1, values)).toHaveLength(3);
  });
});
