/*
 * Checks over HTTP the list of sensor quantities and the chart history query, against one seeded
 * service with its simulated day of readings. The service and the token are made once in
 * `beforeAll` and shared, which works because the tests only read. `query` sends the chart request
 * and `range` works out its bounds from the fake clock, which no test here advances, so the ranges
 * are counted from one fixed present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryAnswer, SensorInfo } from '@ovenlark/contract';
import { DEMO_CONTROL_NODE_ID } from '../src/seed/controls';
import { SENSOR } from '../src/sim/catalog';
import { startService, type TestService } from './helpers';

// The simulation's start-up fills in a day of history before the (fake) clock's present.
let svc: TestService;
/**
 * Empty until `beforeAll` has run, so it may be read inside a test but not while a table of cases
 * is being built.
 */
let token = '';
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * The tests rely on this node reporting battery and oil temperature but no gas concentration.
 */
const OIL_NODE = 1;

beforeAll(async () => {
  svc = await startService();
  token = (await svc.session('demo')).token;
});
afterAll(() => svc.close());

function query(json: Record<string, unknown>, site = 'site-a01') {
  return svc.call('history/data/findByChartVO', { token, site, json });
}

/**
 * Counts back from the present: range(0, 6) is the last six hours, and range(30 * 24, 24) is the
 * single day that ended 30 days ago.
 */
const range = (hoursBack: number, hours: number) => {
  const end = svc.clock.now() - hoursBack * HOUR;
  return { startTime: end - hours * HOUR, endTime: end };
};

describe('sensor/info/findSensorInfoByType', () => {
  it('lists the measured quantities of a type in their order', async () => {
    const { status, body } = await svc.call('sensor/info/findSensorInfoByType?type=1', { token });
    expect(status).toBe(200);
    const types = body.dataList as SensorInfo[];
    expect(types.length).toBeGreaterThan(5);
    expect(types[0]).toMatchObject({ id: SENSOR.oilTemperature, cnName: '油温', unit: '℃', type: 1 });
    // A copy is sorted numerically and compared, since sort works in place and would otherwise
    // change the list under test.
    expect(types.map((t) => t.sort)).toEqual([...types.map((t) => t.sort)].sort((a, b) => a - b));
  });

  it.each([
    ['no type', '', 400],
    ['a type with no quantities', '?type=9', 200],
  ])('answers %s with %s', async (_, q, status) => {
    const answer = await svc.call(`sensor/info/findSensorInfoByType${q}`, { token });
    expect(answer.status).toBe(status);
    // A refusal has no list to look at. An unknown type is not an error, just an empty list.
    if (status === 200) expect(answer.body.dataList).toEqual([]);
  });

  it('needs a token', async () => {
    expect((await svc.call('sensor/info/findSensorInfoByType?type=1')).status).toBe(401);
  });

  // A power controller's history used to open on five quantities it does not measure.
  it("with a node, lists that node's own quantities first, then every other in its order", async () => {
    const all = (await svc.call('sensor/info/findSensorInfoByType?type=1', { token })).body.dataList as SensorInfo[];
    const { status, body } = await svc.call(`sensor/info/findSensorInfoByType?type=1&nodeId=${DEMO_CONTROL_NODE_ID}`, { token, site: 'site-a01' });
    expect(status).toBe(200);
    const ids = (body.dataList as SensorInfo[]).map((t) => t.id);
    // The quantities this control node measures. Their order here does not matter, as the expected
    // order is taken from `all`.
    const own: number[] = [SENSOR.current, SENSOR.voltage, SENSOR.power];
    // Filtering the full list keeps its order, so both checks together say that the node's
    // quantities move to the front and nothing is lost, doubled or otherwise reordered.
    expect(ids.slice(0, own.length)).toEqual(all.map((t) => t.id).filter((id) => own.includes(id)));
    expect(ids.slice(own.length)).toEqual(all.map((t) => t.id).filter((id) => !own.includes(id)));
  });

  it.each([
    ["a node of another of the user's sites", 'site-a02', 404],
    ['no site', undefined, 400],
    ["a site that is not the user's", 'site-d01', 403],
  ])('with a node, refuses %s', async (_, site, status) => {
    // With no site in the row the option is left out, so the request goes without an x-site-host
    // header.
    const answer = await svc.call(`sensor/info/findSensorInfoByType?type=1&nodeId=${DEMO_CONTROL_NODE_ID}`, { token, ...(site ? { site } : {}) });
    expect(answer.status).toBe(status);
  });
});

describe('history/data/findByChartVO', () => {
  it('gives each asked quantity\'s readings in the range, oldest first, and the latest values', async () => {
    const r = range(0, 6);
    const { status, body } = await query({ nodeId: OIL_NODE, sensorTypeIds: [SENSOR.battery, SENSOR.oilTemperature], ...r });
    expect(status).toBe(200);
    const { series, latest } = body.dataList as HistoryAnswer;
    // Battery was asked for first and must come first, so the series follow the request and not
    // some order of their own.
    expect(series.map((s) => [s.sensorTypeId, s.unit])).toEqual([[SENSOR.battery, '%'], [SENSOR.oilTemperature, '℃']]);
    for (const s of series) {
      expect(s.points.length).toBeGreaterThan(20);
      const times = s.points.map(([at]) => at);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // Both ends of the range belong to it.
      expect(times.every((at) => at >= r.startTime && at <= r.endTime)).toBe(true);
    }
    expect(latest.map((l) => l.sensorTypeId)).toEqual([SENSOR.battery, SENSOR.oilTemperature]);
  });

  it('a quantity the node does not report comes back empty', async () => {
    const { body } = await query({ nodeId: OIL_NODE, sensorTypeIds: [SENSOR.gasConcentration], ...range(0, 6) });
    // The quantity keeps its place in the series with no points, but gets no entry among the
    // latest values.
    expect((body.dataList as HistoryAnswer).series).toEqual([expect.objectContaining({ points: [] })]);
    expect((body.dataList as HistoryAnswer).latest).toEqual([]);
  });

  it('a range before any reading is empty, not an error', async () => {
    // This range runs from 31 to 30 days ago, well before the one day of history that start-up
    // fills in.
    const { status, body } = await query({ nodeId: OIL_NODE, sensorTypeIds: [SENSOR.oilTemperature], ...range(30 * 24, 24) });
    expect(status).toBe(200);
    expect((body.dataList as HistoryAnswer).series[0]?.points).toEqual([]);
  });

  it('averages a long range down to a bounded number of points', async () => {
    const end = svc.clock.now();
    // Exactly 31 days is the longest range accepted; the table below shows one millisecond more
    // being refused.
    const { body } = await query({ nodeId: OIL_NODE, sensorTypeIds: [SENSOR.oilTemperature], startTime: end - 31 * DAY, endTime: end });
    const points = (body.dataList as HistoryAnswer).series[0]?.points ?? [];
    expect(points.length).toBeGreaterThan(0);
    // The bound holds for the points of one quantity, however long the range. The check above it
    // keeps an empty answer from passing.
    expect(points.length).toBeLessThanOrEqual(600);
  });

  it.each([
    ['an end before the start', { startTime: 2000, endTime: 1000 }, /开始时间不能大于结束时间/],
    ['an end equal to the start', { startTime: 1000, endTime: 1000 }, /开始时间不能大于结束时间/],
    ['a range over 31 days', { startTime: 0, endTime: 31 * DAY + 1 }, /31天/],
    ['six quantities', { sensorTypeIds: [1, 2, 3, 4, 5, 6] }, /五/],
    ['no quantity', { sensorTypeIds: [] }, /\S/],
  ])('refuses %s with 400 and says why', async (_, change, message) => {
    // The row's change is spread last over a valid query, so that change alone can cause the
    // refusal.
    const { status, body } = await query({ nodeId: OIL_NODE, sensorTypeIds: [1], ...range(0, 1), ...change });
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
  });

  it('does not show a node of another site', async () => {
    const nodes = (await svc.call('device/Node/findVxDeviceNodeData', { token, site: 'site-a02', json: { page: 1, size: 1 } })).body
      .dataList as { id: number }[];
    // The user may open both sites, so the 404 comes from the node not belonging to the site
    // named, not from missing rights.
    const { status } = await query({ nodeId: nodes[0]?.id, sensorTypeIds: [1], ...range(0, 1) }, 'site-a01');
    expect(status).toBe(404);
  });
});
