/*
 * Tests the camera event timeline: grouping by month, loading the list and requesting the video of
 * one event. A single fake endpoint serves both kinds of call and tells them apart by the deviceId
 * in the query: the camera's own id gets the event list, another id gets the reply to a video
 * request. Tests change the outcome by replacing answerFor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SysCameraEvent } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { FETCH_SENT, groupByMonth, UNKNOWN_MONTH, useAllDayVideo } from '@/components/allDayVideo/useAllDayVideo';
import { LOADING_LINE, NO_MORE_LINE } from '@/composables/usePagedList';
import { ok, requested, serve, serverError } from '../helpers/fakeService';
import { freshPlatform } from '../helpers/platform';

const CAMERA = 19001;
const PATH = 'sys/camera/event/findSysCameraEventAll';

const event = (id: number, triggerDate: string): SysCameraEvent => ({ id, eventName: `事件${id}`, triggerDate, deviceId: CAMERA });

let fake: FakePlatform;
let events: SysCameraEvent[];
let answerFor: (deviceId: number) => HttpResponse;

beforeEach(() => {
  fake = freshPlatform();
  // The list is deliberately out of date order, and ids 2 and 4 share May 2024 with the later day
  // first.
  events = [event(1, '2025-01-03 08:00:00'), event(2, '2024-05-20 10:00:00'), event(3, '2024-03-02 09:00:00'), event(4, '2024-05-01 07:30:00')];
  answerFor = (deviceId) => (deviceId === CAMERA ? ok(events) : { status: 200, body: { code: 200, msg: FETCH_SENT } });
  // The arrow looks answerFor up at each request, so a test can replace it after the route has
  // been registered.
  serve(fake, { [PATH]: (_req, query) => answerFor(Number(query.get('deviceId'))) });
});

describe('grouping by month', () => {
  // Months are sorted but the events within them are not: id 2 of 20 May stays ahead of id 4 of 1
  // May, as in the reply.
  it('March 2024, May 2024 and January 2025 in any order come out oldest first, each month in reply order', () => {
    expect(groupByMonth(events).map((g) => [g.title, g.events.map((e) => e.id)])).toEqual([
      ['2024年3月', [3]],
      ['2024年5月', [2, 4]],
      ['2025年1月', [1]],
    ]);
  });

  it('months of different years do not merge, and an unreadable time goes last', () => {
    // The key must include the year, or ids 1 and 3 would share one May. "soon" and the empty time
    // have no month and end up together in the last group.
    const mixed = [event(1, '2024-05-02 00:00:00'), event(2, 'soon'), event(3, '2023-05-09 00:00:00'), event(4, '')];
    expect(groupByMonth(mixed).map((g) => [g.title, g.events.map((e) => e.id)])).toEqual([
      ['2023年5月', [3]],
      ['2024年5月', [1]],
      [UNKNOWN_MONTH, [2, 4]],
    ]);
  });
});

describe('the timeline', () => {
  it('loads the camera\'s events; reaching the bottom fetches the whole list again and shows it unchanged', async () => {
    const view = useAllDayVideo({ deviceId: CAMERA });
    // Not awaited yet, so that the loading line can be seen while the request is under way.
    const first = view.load();
    expect(view.statusLine.value).toBe(LOADING_LINE);
    await first;
    const shown = view.months.value;
    // The request carries no page number, so the reply is the full list again; it has to replace
    // the rows, as appending would double every month.
    await view.loadMore();
    expect(requested(fake)).toEqual([`${PATH}?deviceId=${CAMERA}`, `${PATH}?deviceId=${CAMERA}`]);
    expect([view.months.value, view.statusLine.value]).toEqual([shown, '']);
  });

  it('a failed load says "没有更多数据了" and asks for nothing more', async () => {
    answerFor = () => serverError;
    const view = useAllDayVideo({ deviceId: CAMERA });
    await view.load();
    await view.loadMore();
    // The count of one shows that loadMore sent nothing after the failure.
    expect([fake.http.requests.length, view.statusLine.value]).toEqual([1, NO_MORE_LINE]);
  });
});

describe('"获取视频"', () => {
  // Code 200 counts as success as a number or as text, and the fixed toast then replaces the
  // server's message; a refusal shows the server's own words.
  it.each([
    ['code 200', { code: 200, msg: '已受理' }, FETCH_SENT],
    ['code "200"', { code: '200', msg: '已受理' }, FETCH_SENT],
    ['a refusal', { code: 500, msg: '该事件没有录像' }, '该事件没有录像'],
  ])('%s → toast %j', async (_name, body, text) => {
    answerFor = (deviceId) => (deviceId === CAMERA ? ok(events) : { status: 200, body });
    const view = useAllDayVideo({ deviceId: CAMERA });
    await view.fetchVideo(events[2]!);
    // The event's id travels in the deviceId parameter: the third event has id 3.
    expect(requested(fake)).toEqual([`${PATH}?deviceId=3`]);
    expect(fake.dialogs.toasts).toEqual([{ title: text, icon: 'none' }]);
  });

  it('a failed call shows the failure\'s own text after the request layer\'s', async () => {
    answerFor = (deviceId) => (deviceId === CAMERA ? ok(events) : { status: 403, body: {} });
    await useAllDayVideo({ deviceId: CAMERA }).fetchVideo(events[0]!);
    expect(fake.dialogs.toastTitles).toEqual(['当前操作没有权限', '403']);
  });
});
