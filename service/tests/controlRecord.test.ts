import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlRecord, VxDeviceNodeData } from '@ovenlark/contract';
import { DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID, SEEDED_RECORDS } from '../src/seed/controls';
import { startService, type TestService } from './helpers';

let svc: TestService;
let token = '';
const SITE = 'site-a01';
const devices = new Map<number, number>();
let foreign: VxDeviceNodeData;

beforeAll(async () => {
  svc = await startService({ simulate: false });
  token = (await svc.session('demo')).token;
  const nodes = (await svc.call('device/Node/findVxDeviceNodeData', { token, site: SITE, json: { page: 1, size: 100 } })).body
    .dataList as VxDeviceNodeData[];
  for (const n of nodes) devices.set(n.id, n.deviceId);
  const other = (await svc.call('device/Node/findVxDeviceNodeData', { token, site: 'site-a02', json: { page: 1, size: 100 } })).body
    .dataList as VxDeviceNodeData[];
  foreign = other[0] as VxDeviceNodeData;
});
afterAll(() => svc.close());

function list(json: Record<string, unknown>, nodeId = DEMO_CONTROL_NODE_ID, site = SITE) {
  return svc.call('device/Node/findControlRecordList', {
    token,
    site,
    json: { deviceId: devices.get(nodeId), dnId: nodeId, page: 1, size: 10, ...json },
  });
}

async function page(json: Record<string, unknown>, nodeId = DEMO_CONTROL_NODE_ID): Promise<{ rows: ControlRecord[]; count: number }> {
  const { body } = await list(json, nodeId);
  return { rows: body.dataList as ControlRecord[], count: body.count as number };
}

describe('device/Node/findControlRecordList', () => {
  it(`pages through the ${SEEDED_RECORDS} entries of the demo node in three pages without overlap, newest first`, async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => page({ page: p })));
    expect(pages.map((p) => p.rows.length)).toEqual([10, 10, 3, 0]);
    expect(pages.every((p) => p.count === SEEDED_RECORDS)).toBe(true);
    const all = pages.flatMap((p) => p.rows);
    expect(new Set(all.map((r) => r.id)).size).toBe(SEEDED_RECORDS);
    const dates = all.map((r) => r.createDate);
    expect(dates).toEqual([...dates].sort().reverse());
    for (const r of all) {
      expect(r).toMatchObject({ deviceId: devices.get(DEMO_CONTROL_NODE_ID), dnId: DEMO_CONTROL_NODE_ID, userName: expect.any(String) });
      expect(r.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(r.upDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    expect(new Set(all.map((r) => r.runType))).toEqual(new Set([1, 2]));
  });

  it.each([
    ['under way', 0],
    ['succeeded', 1],
    ['failed', 2],
  ])('the filter "%s" lists only those entries', async (_, state) => {
    const { rows, count } = await page({ state, size: 100 });
    expect(rows).toHaveLength(count);
    for (const r of rows) expect(r.state).toBe(state);
  });

  it('the three filters together hold every entry', async () => {
    const counts = await Promise.all([0, 1, 2].map(async (state) => (await page({ state })).count));
    expect(counts[2]).toBeGreaterThan(0);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(SEEDED_RECORDS);
  });

  it('a node without entries gives an empty page and a total of 0', async () => {
    expect(await page({}, FAILING_CONTROL_NODE_ID)).toEqual({ rows: [], count: 0 });
  });

  it.each([
    ["a node of another of the user's sites", () => list({ deviceId: foreign.deviceId, dnId: foreign.id }), 404],
    ["a device id that is not the node's", () => list({ deviceId: (devices.get(DEMO_CONTROL_NODE_ID) ?? 0) + 1 }), 404],
    ['page 0', () => list({ page: 0 }), 400],
    ['a size over 100', () => list({ size: 101 }), 400],
    ['no node', () => list({ dnId: undefined }), 400],
    ["a site that is not the user's", () => list({}, DEMO_CONTROL_NODE_ID, 'site-d01'), 403],
  ])('refuses %s', async (_, call, status) => {
    expect((await call()).status).toBe(status);
  });
});
