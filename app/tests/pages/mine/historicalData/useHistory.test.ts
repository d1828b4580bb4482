import { beforeEach, describe, expect, it } from 'vitest';
import type { HistorySeries, SensorInfo } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { plotSeries } from '@/pages/mine/historicalData/chartModel';
import {
  BAD_RANGE, choiceLabel, initialChoice, judgeRange, NO_DATA, parseDateTime, RANGE_TOO_LONG, TOO_MANY, useHistory,
} from '@/pages/mine/historicalData/useHistory';
import { freshPlatform } from '../../../helpers/platform';
import { bodiesTo, ok, serve } from '../../work/realtime/fakeService';

const sensor = (id: number, cnName = `量${id}`): SensorInfo => ({ id, type: 1, cnName, enName: `q${id}`, unit: 'x', sort: id });
const types = (n: number): SensorInfo[] => Array.from({ length: n }, (_, i) => sensor(i + 1));
const ITEM = JSON.stringify({ id: 7, deviceName: '1号炸炉', nodeName: '油温探头' });

let fake: FakePlatform;
let typesAnswer: () => HttpResponse;
let chartAnswer: () => HttpResponse;

beforeEach(() => {
  fake = freshPlatform();
  typesAnswer = () => ok(types(8));
  chartAnswer = () => ok({ series: [], latest: [] });
  serve(fake, {
    'sensor/info/findSensorInfoByType': () => typesAnswer(),
    'history/data/findByChartVO': () => chartAnswer(),
  });
});

async function loaded(item: unknown = ITEM) {
  const h = useHistory(item);
  await h.load();
  return h;
}

describe('sensor types', () => {
  it.each([
    [3, [true, true, true]],
    [8, [true, true, true, true, true, false, false, false]],
  ])('a list of %i selects the first five', (n, selected) => {
    expect(initialChoice(types(n)).map((t) => t.selected)).toEqual(selected);
  });

  it('asks for type 1', async () => {
    await loaded();
    expect(fake.http.requests[0]?.url).toMatch(/sensor\/info\/findSensorInfoByType\?type=1$/);
  });

  it('an answer without a list says "未能正确返回数据！"', async () => {
    typesAnswer = () => ok();
    const h = await loaded();
    expect(fake.dialogs.toastTitles).toEqual([NO_DATA]);
    expect(h.sensorTypes.value).toEqual([]);
  });

  it('with five chosen a sixth is refused; after unselecting one it is taken', async () => {
    const h = await loaded();
    h.toggle(5);
    expect(fake.dialogs.toastTitles).toEqual([TOO_MANY]);
    expect(h.sensorTypes.value[5]?.selected).toBe(false);
    h.toggle(0);
    h.toggle(5);
    expect(h.sensorTypes.value.map((t) => t.selected)).toEqual([false, true, true, true, true, true, false, false]);
  });

  it.each([
    [[true, false, true], '甲/丙'],
    [[false, false, false], '选择'],
  ])('the label of %j is %s', (selected, label) => {
    const list = ['甲', '乙', '丙'].map((name, i) => ({ ...sensor(i + 1, name), selected: selected[i] ?? false }));
    expect(choiceLabel(list)).toBe(label);
  });
});

describe('time range', () => {
  it.each([
    ['', '2026-01-05 10:00:00', 'incomplete'],
    ['2026-01-05 09:00:00', '', 'incomplete'],
    ['2026-01-05 09:00:00', '2026-01-05 09:00:01', 'ok'],
    ['2026-01-05 09:00:00', '2026-01-05 09:00:00', 'reversed'],
    ['2026-01-05 09:00:00', '2026-01-04 09:00:00', 'reversed'],
    ['2026-01-01 00:00:00', '2026-02-01 00:00:00', 'ok'],
    ['2026-01-01 00:00:00', '2026-02-01 00:00:01', 'tooLong'],
    ['2026-02-30 00:00:00', '2026-03-01 00:00:00', 'incomplete'],
  ])('%j → %j gives %s', (start, end, verdict) => {
    expect(judgeRange(start, end)).toBe(verdict);
  });

  it('reads the texts as local time', () => {
    expect(parseDateTime('2026-01-05 09:30:15')).toBe(new Date(2026, 0, 5, 9, 30, 15).getTime());
  });

  it.each([
    ['equal times', '2026-01-05 09:00:00', BAD_RANGE],
    ['a range over 31 days', '2026-03-05 09:00:00', RANGE_TOO_LONG],
  ])('%s disable "查询" and say why', async (_, end, message) => {
    const h = await loaded();
    h.setStart('2026-01-05 09:00:00');
    h.setEnd('2026-01-05 10:00:00');
    expect(h.queryEnabled.value).toBe(true);
    h.setEnd(end);
    expect(h.queryEnabled.value).toBe(false);
    expect(fake.dialogs.toastTitles).toEqual([message]);
  });

  it('choosing only one of the two times leaves "查询" as it was', async () => {
    const h = await loaded();
    h.setStart('2026-01-05 09:00:00');
    h.setEnd('2026-01-05 10:00:00');
    h.startTime.value = '';
    h.setEnd('2026-01-05 08:00:00');
    expect(h.queryEnabled.value).toBe(true);
    expect(fake.dialogs.toastTitles).toEqual([]);
  });
});

describe('query', () => {
  it('sends the node, the chosen types and the range, and keeps the answer', async () => {
    const series: HistorySeries[] = [{ sensorTypeId: 1, cnName: '油温', unit: '℃', points: [[1, 180]] }];
    chartAnswer = () => ok({ series, latest: [] });
    const h = await loaded();
    h.setLast(2, new Date(2026, 0, 5, 12).getTime());
    await h.query();
    expect(bodiesTo(fake, 'history/data/findByChartVO')).toEqual([
      { nodeId: 7, sensorTypeIds: [1, 2, 3, 4, 5], startTime: new Date(2026, 0, 5, 10).getTime(), endTime: new Date(2026, 0, 5, 12).getTime() },
    ]);
    expect(h.result.value?.series).toEqual(series);
  });

  it.each([
    ['while the range is not valid', ITEM, false],
    ['without a usable node', '{"id":"abc"}', true],
  ])('sends nothing %s', async (_, item, validRange) => {
    const h = await loaded(item);
    if (validRange) h.setLast(1);
    await h.query();
    expect(bodiesTo(fake, 'history/data/findByChartVO')).toEqual([]);
  });

  it.each([
    [undefined, '缺少设备参数，请返回后重新进入'],
    ['not json', '设备参数有误，请返回后重新进入'],
    [ITEM, ''],
  ])('item %j tells the screen %j', (item, problem) => {
    expect(useHistory(item).nodeProblem).toBe(problem);
  });
});

describe('chart geometry', () => {
  const box = { width: 100, height: 50 };
  const s = (points: [number, number][]): HistorySeries => ({ sensorTypeId: 1, cnName: '油温', unit: '℃', points });

  it('spans the box: earliest at the left, highest near the top', () => {
    const plot = plotSeries(s([[0, 10], [50, 20], [100, 30]]), 0, 0, 100, box);
    const coords = [...plot.path.matchAll(/[ML]([\d.]+),([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(coords.map(([x]) => x)).toEqual([0, 50, 100]);
    expect(coords[0]?.[1]).toBeGreaterThan(coords[2]?.[1] ?? Infinity);
    expect(plot.title).toBe('油温（℃）');
  });

  it('breaks the line over a gap in the readings instead of bridging it', () => {
    const plot = plotSeries(s([[0, 1], [10, 1], [20, 1], [90, 1], [100, 1]]), 0, 0, 100, box);
    expect(plot.path.match(/M/g)).toHaveLength(2);
  });

  it.each([
    ['no points', []],
    ['only points outside the range', [[500, 1]]],
  ] as [string, [number, number][]][])('%s draws nothing and says so', (_, points) => {
    expect(plotSeries(s(points), 0, 0, 100, box)).toMatchObject({ empty: true, path: '' });
  });

  it('a flat line gets a range around it, not a division by zero', () => {
    const plot = plotSeries(s([[0, 5], [100, 5]]), 0, 0, 100, box);
    expect(plot.high).toBeGreaterThan(plot.low);
    expect(plot.path).not.toMatch(/NaN|Infinity/);
  });
});
