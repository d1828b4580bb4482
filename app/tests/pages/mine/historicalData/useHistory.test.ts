/*
 * Drives the composable behind the history query: choosing sensor types, judging the time range,
 * sending the query and turning the picker's wheels into a text with seconds. The usual order in a
 * test is to load the types, set both times and then query, and `loaded` takes care of the first
 * step. Pure helpers such as `judgeRange` and `pickedText` are checked directly with tables.
 * Expected times are built with the local `Date` constructor, so they follow the time zone the
 * tests run in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HistorySeries, SensorInfo } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import {
  BAD_RANGE, choiceLabel, initialChoice, judgeRange, NO_DATA, parseDateTime, pickedText, PICKER_FAILED, RANGE_TOO_LONG, TOO_MANY, useHistory, wheelStart,
} from '@/pages/mine/historicalData/useHistory';
import { freshPlatform } from '../../../helpers/platform';
import { bodiesTo, ok, serve } from '../../work/realtime/fakeService';

const sensor = (id: number, cnName = `量${id}`): SensorInfo => ({ id, type: 1, cnName, enName: `q${id}`, unit: 'x', sort: id });
/**
 * Ids start at 1 while `toggle` takes an index, so index 5 is the type with id 6.
 */
const types = (n: number): SensorInfo[] => Array.from({ length: n }, (_, i) => sensor(i + 1));
const ITEM = JSON.stringify({ id: 7, deviceName: '1号炸炉', nodeName: '油温探头' });

/**
 * These three are set again before each test. A test replaces an answer function to change what
 * the service says.
 */
let fake: FakePlatform;
let typesAnswer: () => HttpResponse;
let chartAnswer: () => HttpResponse;

beforeEach(() => {
  fake = freshPlatform();
  typesAnswer = () => ok(types(8));
  chartAnswer = () => ok({ series: [], latest: [] });
  // The routes call the answer variables through arrow functions, so a function assigned later in
  // a test is still used. Passing the variables themselves would fix the answers at this moment.
  serve(fake, {
    'sensor/info/findSensorInfoByType': () => typesAnswer(),
    'history/data/findByChartVO': () => chartAnswer(),
  });
});

/**
 * Passing `undefined` here would pick the default `ITEM`, so the test for a missing item calls
 * `useHistory` directly.
 */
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

  it("asks for type 1, the node's own quantities first", async () => {
    await loaded();
    // The pattern pins the path and the order of the parameters but leaves the node's number open.
    expect(fake.http.requests[0]?.url).toMatch(/sensor\/info\/findSensorInfoByType\?type=1&nodeId=\d+$/);
  });

  it('an answer without a list says "未能正确返回数据！"', async () => {
    // The reply succeeds but carries no data, which must end in an empty list and a message
    // instead of an exception.
    typesAnswer = () => ok();
    const h = await loaded();
    expect(fake.dialogs.toastTitles).toEqual([NO_DATA]);
    expect(h.sensorTypes.value).toEqual([]);
  });

  it('with five chosen a sixth is refused; after unselecting one it is taken', async () => {
    const h = await loaded();
    // Five types are selected after loading, so this sixth one is turned down with a message and
    // stays unselected.
    h.toggle(5);
    expect(fake.dialogs.toastTitles).toEqual([TOO_MANY]);
    expect(h.sensorTypes.value[5]?.selected).toBe(false);
    // Dropping the first leaves four chosen, which makes room for index 5.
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
  // The limit of 31 days is inclusive: 1 January to 1 February passes and one second more is too
  // long. Equal times count as reversed. 30 February does not exist and is treated like a missing
  // time; rolled over to 2 March, it would have been called reversed instead.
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
    // A valid range is set first, so that the later `false` is a change caused by the new end and
    // not the starting state.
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
    // Written directly instead of through `setStart`, so that the field is emptied without the
    // range being judged. The end set next would be reversed against the old start, but with one
    // time missing there is nothing to compare.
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
    // The second argument replaces the present moment: two hours back from 12:00 gives 10:00 to
    // 12:00.
    h.setLast(2, new Date(2026, 0, 5, 12).getTime());
    await h.query();
    expect(bodiesTo(fake, 'history/data/findByChartVO')).toEqual([
      { nodeId: 7, sensorTypeIds: [1, 2, 3, 4, 5], startTime: new Date(2026, 0, 5, 10).getTime(), endTime: new Date(2026, 0, 5, 12).getTime() },
    ]);
    expect(h.result.value?.series).toEqual(series);
  });

  // Each row breaks one condition. The first sets no times at all; the second has a valid last
  // hour but an id that is not a number.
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
    // The problem is known as soon as the composable is created, without loading anything.
    expect(useHistory(item).nodeProblem).toBe(problem);
  });
});

describe('seconds', () => {
  // The second from its own wheel replaces any second in the text, so `09:30:00` with `'7'`
  // becomes `09:30:07`, padded to two digits. A second of 60, a missing part or a text without a
  // date gives an empty string.
  it.each([
    ['2026-01-05T09:30', 15, '2026-01-05 09:30:15'],
    ['2026-01-05T09:30:00', '7', '2026-01-05 09:30:07'],
    ['2026-01-05T23:59', 59, '2026-01-05 23:59:59'],
    ['2026-01-05T09:30', 60, ''],
    ['2026-01-05T09:30', undefined, ''],
    [undefined, 15, ''],
    ['9:30', 15, ''],
  ])('wheel %j with second %j gives %j', (wheel, second, text) => {
    expect(pickedText(wheel, second)).toBe(text);
  });

  // For an empty field the 41 seconds of 12:07:41 are dropped and the second wheel starts at 0.
  it.each([
    ['a chosen time starts the wheels on its second', '2026-01-05 09:30:15', { minute: '2026-01-05T09:30', second: 15 }],
    ['an empty field starts on the present minute', '', { minute: '2026-01-05T12:07', second: 0 }],
  ])('%s', (_, text, start) => {
    expect(wheelStart(text, new Date(2026, 0, 5, 12, 7, 41).getTime())).toEqual(start);
  });

  it('the range is judged and asked for to the second', async () => {
    const h = await loaded();
    h.setStart(pickedText('2026-01-05T09:00', 15));
    // The same second at both ends is not a range; moving the end from 15 to 16 makes the shortest
    // valid one.
    h.setEnd(pickedText('2026-01-05T09:00', 15));
    expect(h.queryEnabled.value).toBe(false);
    h.setEnd(pickedText('2026-01-05T09:00', 16));
    expect(h.queryEnabled.value).toBe(true);
    await h.query();
    expect(bodiesTo(fake, 'history/data/findByChartVO')).toMatchObject([
      { startTime: new Date(2026, 0, 5, 9, 0, 15).getTime(), endTime: new Date(2026, 0, 5, 9, 0, 16).getTime() },
    ]);
  });

  it('a picker that cannot be loaded says so', () => {
    useHistory(ITEM).pickerFailed(new Error('chunk missing'));
    expect(fake.dialogs.toastTitles).toEqual([PICKER_FAILED]);
  });
});
