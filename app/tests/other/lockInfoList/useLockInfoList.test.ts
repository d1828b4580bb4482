/*
 * Covers the paged record list of one lock, useLockInfoList, and the reading of a record's state
 * by isOpened. A fake records route hands the requested page and size to `answer`, which a test
 * can swap between calls to change the total, refuse, fail or delay. The tests then compare the
 * list's rows, page and status with the request bodies that were sent. No timers are faked here,
 * since each load ends with its reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { isOpened, useLockInfoList } from '@/other/lockInfoList/useLockInfoList';
import { encodeParam } from '@/utils/bleLock/descriptor';
import { bodiesTo, deferred } from '../../helpers/fakeService';
import { freshPlatform } from '../../helpers/platform';
import { LOCK_PATHS, record, serveLocks } from '../../utils/bleLock/lockService';

let fake: FakePlatform;
/**
 * The records route looks this up on each request, so assigning a new function takes effect from
 * the next load without serving the routes again.
 */
let answer: (page: number, size: number) => HttpResponse | Promise<HttpResponse>;
const INFO = encodeParam({ lockId: 1, deviceMac: 'AA' });

/** A lock holding `total` records, paged as the service pages them. */
const holding = (total: number) => (page: number, size: number): HttpResponse => {
  // Pages count from 1: for 25 records, page 3 of size 10 takes positions 20 to 30 and gets the
  // five ids 21 to 25.
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size);
  // `count` is the total over all pages, not the length of this one; the list needs it to know
  // when to stop.
  return { status: 200, body: { code: 200, dataList: ids.map((id) => record(id)), count: total } };
};

beforeEach(() => {
  fake = freshPlatform();
  answer = holding(25);
  serveLocks(fake, {
    records: (req) => {
      const body = req.body as { page: number; pageSize: number };
      return answer(body.page, body.pageSize);
    },
  });
});

describe('lock records', () => {
  it('pages 25 records ten at a time and then says "没有更多数据了"', async () => {
    const list = useLockInfoList();
    await list.open(INFO);
    expect([list.records.value.length, list.statusText.value]).toEqual([10, '上拉加载更多']);
    await list.reachBottom();
    expect(list.records.value).toHaveLength(20);
    await list.reachBottom();
    expect([list.records.value.length, list.statusText.value]).toEqual([25, '没有更多数据了']);
    // Once the end is reached, a further scroll sends nothing, so the requests stay at pages 1, 2
    // and 3.
    await list.reachBottom();
    expect(bodiesTo(fake, LOCK_PATHS.records)).toEqual([1, 2, 3].map((page) => ({ lockId: 1, page, pageSize: 10 })));
  });

  it('with exactly 10 records the first page already has no more', async () => {
    answer = holding(10);
    const list = useLockInfoList();
    await list.open(INFO);
    // The page is full, yet the total of 10 shows that nothing follows, which saves a request for
    // an empty second page.
    expect(list.status.value).toBe('nomore');
    await list.reachBottom();
    expect(bodiesTo(fake, LOCK_PATHS.records)).toHaveLength(1);
  });

  it.each<[string, HttpResponse | Error, string]>([
    ['a refusal with its text', { status: 200, body: { code: 500, msg: '门锁不存在' } }, '门锁不存在'],
    ['a refusal without text', { status: 200, body: { code: 403 } }, '获取数据失败'],
    ['a failed call', new Error('boom'), '网络请求失败'],
  ])('%s while appending page 3 keeps the rows and puts the page back to 2', async (_, third, text) => {
    const list = useLockInfoList();
    await list.open(INFO);
    await list.reachBottom();
    // Replaced after two good pages, so the failure hits the third one while 20 rows are on
    // screen.
    answer = () => {
      if (third instanceof Error) throw third;
      return third;
    };
    await list.reachBottom();
    expect(fake.dialogs.toastTitles.at(-1)).toBe(text);
    // The page number has to go back with the failure; left at 3, the next scroll would ask for
    // page 4 and skip five records.
    expect([list.page.value, list.status.value, list.records.value.length]).toEqual([2, 'loadmore', 20]);
    answer = holding(25);
    await list.reachBottom();
    expect(bodiesTo(fake, LOCK_PATHS.records).at(-1)).toEqual({ lockId: 1, page: 3, pageSize: 10 });
  });

  it('a descriptor without lockId says "设备信息不完整" and shows the empty list', async () => {
    const list = useLockInfoList();
    await list.open(encodeParam({ deviceMac: 'AA' }));
    expect(fake.dialogs.toastTitles).toEqual(['设备信息不完整']);
    // loadedOnce is set although no request went out, so the screen can show its empty state.
    expect([list.loadedOnce.value, list.records.value.length, list.status.value]).toEqual([true, 0, 'nomore']);
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['missing', undefined, '缺少设备参数，请返回后重新进入'],
    ['damaged', '%7B%22lockId', '设备参数有误，请返回后重新进入'],
  ])('a %s lockInfo shows a clear message', async (_, raw, message) => {
    const list = useLockInfoList();
    await list.open(raw);
    expect(list.problem.value).toBe(message);
    expect(list.loadedOnce.value).toBe(true);
  });

  it('pull-down reloads page 1 in place of the rows; while a load runs it does nothing', async () => {
    const list = useLockInfoList();
    await list.open(INFO);
    await list.reachBottom();
    let closed = 0;
    await list.pullDown(() => closed++);
    // The ten rows of page 1 replace the twenty shown before, and the callback has run once.
    expect([list.records.value.length, list.page.value, closed]).toEqual([10, 1, 1]);

    const slow = deferred<HttpResponse>();
    answer = () => slow.promise;
    // Left pending on the slow reply, so that the pull-down meets a load in progress.
    const loading = list.reachBottom();
    await list.pullDown(() => closed++);
    // The callback still runs when the pull-down is ignored; without it the refresh would stay
    // open.
    expect(closed).toBe(2);
    slow.resolve(holding(25)(2, 10));
    await loading;
    // Pages 1 and 2, the reload of page 1 and the slow page 2 make four requests; the ignored
    // pull-down would have been a fifth.
    expect(bodiesTo(fake, LOCK_PATHS.records)).toHaveLength(4);
  });

  it.each([
    [1, true],
    [0, false],
    [true, true],
    [false, false],
    [2, true],
  ])('a state of %j reads as opened: %s', (state, opened) => {
    // The state may come as a number or a boolean, hence the cast; of the values tried, 0 and
    // false read as closed, and 2 reads as opened just like 1.
    expect(isOpened({ state: state as number })).toBe(opened);
  });
});
