/*
 * Tests the paged log of control commands for one node: paging, the state filter, failed requests
 * and the texts drawn for a row. The fake service filters and slices the current records as the
 * request body asks, so the expected pages follow from the data. Tests steer it through the record
 * list and the failing switch, both read anew at each request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ControlRecord, ControlRecordListBody } from '@ovenlark/contract';
import type { FakePlatform } from '@/platform/fake';
import { outcomeText, recordBadge, runTypeText, useControlRecord } from '@/components/controlRecord/useControlRecord';
import { NO_MORE_LINE } from '@/composables/usePagedList';
import { bodiesTo, ok, serve, serverError } from '../helpers/fakeService';
import { freshPlatform } from '../helpers/platform';

const NODE = { deviceId: 501, id: 7 };
const PATH = 'device/Node/findControlRecordList';

/**
 * The overrides are spread last, so they win over the default values.
 */
function record(id: number, overrides: Partial<ControlRecord> = {}): ControlRecord {
  return { id, runType: 1, userName: 'demo', targetName: '开', msg: '成功', createDate: '2026-01-05 09:00:00', state: 1, deviceId: 501, dnId: 7, ...overrides };
}

let fake: FakePlatform;
let all: ControlRecord[];
let failing: boolean;

beforeEach(() => {
  fake = freshPlatform();
  failing = false;
  // States repeat as 5, 1, 2, giving 8, 8 and 7 of the 23 records. None has state 0, so that
  // filter finds nothing.
  all = Array.from({ length: 23 }, (_, i) => record(i + 1, { state: i % 3 === 0 ? 5 : i % 3 }));
  serve(fake, {
    [PATH]: (req) => {
      if (failing) return serverError;
      const body = req.body as ControlRecordListBody;
      // Without a state everything is kept, and state 2 stands for whatever is neither 0 nor 1, so
      // 5 is included and 15 records match.
      const kept = all.filter((r) => body.state === undefined || (body.state === 2 ? r.state !== 0 && r.state !== 1 : r.state === body.state));
      // Pages count from 1: page 3 of size 10 slices from 20 to 30 and yields the last 3 rows,
      // while count stays the total of matches.
      return ok(kept.slice((body.page - 1) * body.size, body.page * body.size), { count: kept.length });
    },
  });
});

describe('control record list', () => {
  it('pages through 23 records in three requests and stops; the host\'s reload shows page 1 only', async () => {
    const list = useControlRecord(NODE);
    await list.reload();
    // Only the first two calls send requests, for pages 2 and 3; the other two find the list
    // ended.
    for (let i = 0; i < 4; i++) await list.loadMore();
    expect(bodiesTo(fake, PATH)).toEqual([1, 2, 3].map((page) => ({ deviceId: 501, dnId: 7, page, size: 10 })));
    expect([list.rows.value.length, list.statusLine.value]).toEqual([23, NO_MORE_LINE]);
    await list.reload();
    expect(list.rows.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The filter's position is one higher than the state it sends.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('filter %j sends state %j and reloads from page 1', async (index, state) => {
    const list = useControlRecord(NODE);
    await list.reload();
    // Moving on to page 2 first is what makes page 1 in the next request proof of a reset.
    await list.loadMore();
    await list.chooseFilter(index);
    expect(bodiesTo(fake, PATH).at(-1)).toEqual({ deviceId: 501, dnId: 7, page: 1, size: 10, state });
  });

  it('"失败" shows an entry with state 5 as failed', async () => {
    const list = useControlRecord(NODE);
    await list.chooseFilter(3);
    // The first page mixes states 2 and 5, and both must read as failed.
    expect(list.rows.value.map((r) => recordBadge(r).text)).toEqual(list.rows.value.map(() => '失败'));
    expect(list.rows.value.some((r) => r.state === 5)).toBe(true);
  });

  it('a node without records shows only "没有更多数据了"', async () => {
    all = [];
    const list = useControlRecord(NODE);
    await list.reload();
    expect(list.statusLine.value).toBe(NO_MORE_LINE);
  });

  it('a failed page keeps the rows, ends the list and adds no message of its own', async () => {
    const list = useControlRecord(NODE);
    await list.reload();
    failing = true;
    await list.loadMore();
    expect([list.rows.value.length, list.statusLine.value]).toEqual([10, NO_MORE_LINE]);
    // The single toast comes from the request layer; a second entry would mean that the list
    // reported the failure too.
    expect(fake.dialogs.toastTitles).toEqual(['系统内部错误']);
  });

  it.each([
    [{ runType: 1, state: 0 }, '手动操作', '设置中'],
    [{ runType: 2, state: 1 }, '定时任务', '成功'],
    [{ runType: 0, state: 2 }, '定时任务', '失败'],
  ])('%j reads as %s, %s', (fields, run, badge) => {
    expect([runTypeText(fields), recordBadge(fields).text]).toEqual([run, badge]);
  });
});

describe('a command\'s final state and duration in the log', () => {
  // Milliseconds become seconds with one decimal, so 2345 reads 2.3. Without a duration the suffix
  // is dropped, and an unknown outcome gives an empty text even when a duration exists.
  it.each([
    [{ outcome: 'confirmed', durationMs: 2345 }, '已确认 · 用时 2.3 秒'],
    [{ outcome: 'failed', durationMs: 800 }, '失败 · 用时 0.8 秒'],
    [{ outcome: 'expired', durationMs: 55000 }, '状态未知（设备未应答） · 用时 55.0 秒'],
    [{ outcome: 'accepted' }, '已受理'],
    [{ outcome: 'exploded', durationMs: 1 }, ''],
    [{}, ''],
  ] as const)('%j reads %j', (record, expected) => {
    expect(outcomeText(record as Pick<ControlRecord, 'outcome' | 'durationMs'>)).toBe(expected);
  });
});
