/*
 * Pins down how the paged list asks for pages, joins them and decides when to stop. Most cases
 * feed it a counting service or a queue of prepared answers; two use a promise settled by hand to
 * hold an answer back while other calls are made. The checks read the list's refs after the calls,
 * above all the rows, whether more is expected and the status line.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_LINE, LOADING_LINE, NO_MORE_LINE, usePagedList, type PageAnswer } from '@/composables/usePagedList';
import { deferred } from '../helpers/fakeService';

/** A service holding `total` rows, answering pages of `size`. */
function rowsOf(total: number) {
  const asked: number[] = [];
  const fetchPage = (page: number, size: number): Promise<PageAnswer<number>> => {
    asked.push(page);
    const start = (page - 1) * size;
    // For 23 rows and size 10, page 3 starts at 20 and holds min(10, 3) = 3 rows, numbered 21 to
    // 23. Page 4 would give -7, which the max turns into an empty page.
    return Promise.resolve({ dataList: Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i + 1), count: total });
  };
  return { asked, fetchPage };
}

describe('paging', () => {
  it('23 rows come in three pages, then the list stops asking', async () => {
    const service = rowsOf(23);
    const list = usePagedList(service.fetchPage);
    await list.reload();
    // Five calls, but two requests: after page 3 all 23 rows are held and the other three calls
    // ask for nothing.
    for (let i = 0; i < 5; i++) await list.loadMore();
    expect(service.asked).toEqual([1, 2, 3]);
    expect([list.rows.value.length, list.total.value, list.more.value, list.statusLine.value]).toEqual([23, 23, false, NO_MORE_LINE]);
  });

  it('a reload after paging holds page 1 only', async () => {
    const service = rowsOf(23);
    const list = usePagedList(service.fetchPage);
    await list.reload();
    await list.loadMore();
    await list.loadMore();
    await list.reload();
    expect([list.page.value, list.rows.value.length, list.more.value]).toEqual([1, 10, true]);
  });

  it('a page still on its way when the list reloads does not land in the new list', async () => {
    const slow = deferred<PageAnswer<number>>();
    // The answers are handed out in call order: first reload, loadMore, second reload. The middle
    // one is resolved last, after the new list is already in place.
    const pages: Promise<PageAnswer<number>>[] = [Promise.resolve({ dataList: [1, 2], count: 4 }), slow.promise, Promise.resolve({ dataList: [9], count: 1 })];
    const list = usePagedList(() => pages.shift() as Promise<PageAnswer<number>>);
    await list.reload();
    const late = list.loadMore();
    await list.reload();
    slow.resolve({ dataList: [3, 4], count: 4 });
    // The overtaken call must still settle, or this line would hang; its rows 3 and 4 are dropped.
    await late;
    expect(list.rows.value).toEqual([9]);
  });

  it('asks for nothing while a load is under way', async () => {
    const slow = deferred<PageAnswer<number>>();
    let calls = 0;
    const list = usePagedList(() => {
      calls++;
      return slow.promise;
    });
    const first = list.load();
    // Returns at once instead of waiting for the first load, whose promise is resolved further
    // down; waiting here would block the test for good.
    await list.load();
    await list.loadMore();
    expect([calls, list.statusLine.value]).toEqual([1, LOADING_LINE]);
    slow.resolve({ dataList: [], count: 0 });
    await first;
  });

  it('an answer without a count ends the list; one without rows changes nothing', async () => {
    const answers: PageAnswer<number>[] = [{ dataList: [1] }, { dataList: null, count: 5 }];
    const list = usePagedList(() => Promise.resolve(answers.shift() ?? {}));
    await list.reload();
    expect([list.total.value, list.more.value]).toEqual([0, false]);
    // The reload empties the rows and expects more again. With dataList null nothing is added, so
    // the list ends as [] and not as the earlier [1].
    await list.reload();
    expect([list.rows.value, list.more.value]).toEqual([[], true]);
  });

  it('a failed load stops the list, keeps its rows and tells the caller', async () => {
    const failures: unknown[] = [];
    let fail = false;
    // The rejection is a plain string and reaches onFailure unchanged, while loadMore itself
    // resolves. Count 5 against one row keeps the list open for the second request.
    const list = usePagedList((page) => (fail ? Promise.reject('后端接口连接异常') : Promise.resolve({ dataList: [page], count: 5 })), { onFailure: (f) => failures.push(f) });
    await list.reload();
    fail = true;
    await list.loadMore();
    expect([list.rows.value, list.loading.value, list.more.value, failures]).toEqual([[1], false, false, ['后端接口连接异常']]);
  });
});

describe('status line', () => {
  // With emptyLine off, a list of zero rows falls back to the line for a list that has ended.
  it.each([
    { name: 'empty list', rows: 0, emptyLine: true, line: EMPTY_LINE },
    { name: 'empty list without the empty line', rows: 0, emptyLine: false, line: NO_MORE_LINE },
    { name: 'all rows held', rows: 3, emptyLine: true, line: NO_MORE_LINE },
  ])('$name: "$line"', async ({ rows, emptyLine, line }) => {
    const list = usePagedList(rowsOf(rows).fetchPage, { emptyLine });
    await list.reload();
    expect(list.statusLine.value).toBe(line);
  });

  it('more to come: no line', async () => {
    const list = usePagedList(rowsOf(23).fetchPage);
    await list.reload();
    expect(list.statusLine.value).toBe('');
  });
});
