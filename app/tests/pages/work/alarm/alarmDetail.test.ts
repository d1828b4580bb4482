/*
 * Follows one alarm through its detail screen: reading the id, loading the record, charting the
 * values around it, acting on it and releasing its photo. The service fake answers from `current`,
 * which a test sets before loading and which the acknowledge handler replaces, so later reads see
 * the new state. The chart is asked for only when the alarm belongs to the site the user has
 * entered.
 */
import type { AlarmCard, AlarmStep } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { alarmIdOf, chartRange, NOT_FOUND, OTHER_SITE_CHART, useAlarmDetail } from '@/pages/work/alarm/useAlarmDetail';
import { PROCESS_PATH } from '@/pages/work/alarm/useAlarmList';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform, settle } from '../../../helpers/platform';
import { bodiesTo, ok, requested, serve } from '../../../helpers/fakeService';

const START = Date.parse('2026-01-05T08:00:00.000Z');
const MINUTE = 60_000;

/**
 * A fresh, unhandled alarm that is still alerting at site 3. Overrides come last and win over the
 * defaults.
 */
function detail(overrides: Partial<AlarmCard> = {}): AlarmCard & { steps: AlarmStep[] } {
  return {
    id: 42, grade: 1, status: 0, deviceName: '1号燃气报警器', startDate: new Date(START).toISOString(), cause: '燃气浓度超限', siteId: 3, nodeId: 10,
    handling: 'new', alerting: true, stoppedAt: null, zoneId: 7, zoneName: '热厨区', sensorTypeId: 2,
    acknowledgedBy: null, acknowledgedAt: null, assignedTo: null, handledBy: null, handledAt: null, remark: null, hasPhoto: false,
    verifiedBy: null, verifiedAt: null, escalation: 0, verifyRequired: false, version: 1,
    steps: [{ kind: 'raised', at: new Date(START).toISOString(), by: null, detail: '燃气浓度超限' }],
    ...overrides,
  };
}

let fake: FakePlatform;
let current: ReturnType<typeof detail>;

beforeEach(() => {
  fake = freshPlatform();
  fake.storage.set('host', 'site-3');
  // The id equals the alarm's default `siteId`, which is what allows the chart to be loaded.
  fake.storage.set('logOnSite', JSON.stringify({ id: 3, host: 'site-3', logicGroupName: '天河中央厨房' }));
  current = detail();
  serve(fake, {
    'ext/alarm/detail': () => ({ status: 200, body: { code: 200, message: '', data: current } }),
    'ext/alarm/acknowledge': () => {
      // The stored record changes along with the answer, so the screen shows the same state
      // whether it uses the answer or loads again.
      current = detail({ handling: 'acknowledged', version: 2 });
      return ok([current]);
    },
    'history/data/findByChartVO': () => ok({ series: [{ sensorTypeId: 2, cnName: '燃气浓度', unit: '%LEL', points: [[START, 25]] }], latest: [] }),
  });
});

describe('the alarm detail', () => {
  // Of a repeated parameter the first value counts. Zero, fractions and path text give null
  // instead of being rounded or passed on to a request.
  it.each([
    ['42', 42],
    [['7', '8'], 7],
    ['0', null],
    ['4.2', null],
    ['../1', null],
    [undefined, null],
  ])('reads the id %j as %j', (raw, id) => {
    expect(alarmIdOf(raw)).toBe(id);
  });

  // Each range begins 60 minutes before the start. While the alarm is alerting it ends now; once
  // stopped, it ends at the stop but no earlier than an hour after the start. A stop after 10
  // minutes thus gives 60, a stop after 180 gives 180.
  it.each([
    ['still alerting: from an hour before to now', null, START + 5 * 60 * MINUTE, [START - 60 * MINUTE, START + 5 * 60 * MINUTE]],
    ['stopped soon, seen long after: an hour after its start', START + 10 * MINUTE, START + 5 * 60 * MINUTE, [START - 60 * MINUTE, START + 60 * MINUTE]],
    ['stopped late: until it stopped', START + 3 * 60 * MINUTE, START + 5 * 60 * MINUTE, [START - 60 * MINUTE, START + 3 * 60 * MINUTE]],
  ])('charts the values around an alarm %s', (_, stopped, now, [start, end]) => {
    expect(chartRange({ startDate: new Date(START).toISOString(), stoppedAt: stopped === null ? null : new Date(stopped).toISOString() }, now)).toEqual({ start, end });
  });

  it('loads the alarm and the values of its quantity from before its start', async () => {
    // The clock is passed in, so the range is exact: the alarm has not stopped, hence the end is
    // now, 10 minutes after the start.
    const d = useAlarmDetail('42', () => START + 10 * MINUTE);
    await d.load();
    expect(d.alarm.value?.deviceName).toBe('1号燃气报警器');
    expect(bodiesTo(fake, 'history/data/findByChartVO')).toEqual([{ nodeId: 10, sensorTypeIds: [2], startTime: START - 60 * MINUTE, endTime: START + 10 * MINUTE }]);
    expect(d.chart.value?.series).toHaveLength(1);
  });

  it('does not ask for the chart of another site’s alarm, and says so', async () => {
    current = detail({ siteId: 9 });
    const d = useAlarmDetail('42');
    await d.load();
    // The alarm itself is still loaded; only the history request is held back, and the note
    // explains the missing chart.
    expect(requested(fake).some((r) => r.startsWith('history/'))).toBe(false);
    expect(d.chartNote.value).toBe(OTHER_SITE_CHART);
  });

  it('offers the next step, takes it, and shows the alarm as it stands after it', async () => {
    // The right is set before loading, as the offered actions depend on it.
    useUserStore().SET_ROLES(['alarm:strategy:updatyeAlarmDetailsVx']);
    const d = useAlarmDetail('42');
    await d.load();
    expect(d.actions.value).toEqual(['acknowledge', 'handle']);
    await d.act('acknowledge');
    // The version the user saw goes along with the id, so the service can tell when the alarm has
    // changed since.
    expect(bodiesTo(fake, 'ext/alarm/acknowledge')).toEqual([{ alarms: [{ id: 42, version: 1 }] }]);
    expect(d.alarm.value?.handling).toBe('acknowledged');
    expect(d.actions.value).toEqual(['handle', 'handBack']);
    // Unlike acknowledging, handling opens the processing screen.
    await d.act('handle');
    expect(fake.navigation.log.at(-1)).toMatchObject({ kind: 'open', path: PROCESS_PATH });
  });

  it('shows the handling photo, and lets it go when the screen goes', async () => {
    current = detail({ status: 1, handling: 'handled', hasPhoto: true });
    const d = useAlarmDetail('42');
    await d.load();
    expect(d.photo.value).toMatch(/ext\/alarm\/photo\?id=42$/);
    expect(fake.http.pictures[0]?.headers).toMatchObject({ 'X-Site-Host': 'site-3' });
    d.dispose();
    // Letting go of the picture finishes asynchronously, so the count is read after pending work
    // has run.
    await settle();
    expect(fake.http.heldPictures.size).toBe(0);
  });

  it('says so for an id that is not an alarm of the user', async () => {
    // Replaces the answer set up before the test with a 404.
    serve(fake, { 'ext/alarm/detail': () => ({ status: 404, body: { code: 404, message: '预警不存在' } }) });
    const d = useAlarmDetail('42');
    await d.load();
    expect(d.problem.value).toBe(NOT_FOUND);
    // An unreadable id is reported at once, without a call to `load`.
    expect(useAlarmDetail('abc').problem.value).toBe(NOT_FOUND);
  });
});
