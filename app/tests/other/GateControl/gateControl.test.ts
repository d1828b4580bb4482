/*
 * Exercises the gate record screen: its date range, chips, search, paging and deletion, plus the
 * small functions that word a record's fields. A fake service answers list requests from a queue
 * in the order they are sent, and the request bodies it received are the main evidence of what the
 * screen asked for. Most tests call opened with their answers, which performs the first load, and
 * then drive the screen's methods. Answers held back with deferred show what happens when calls
 * overlap.
 */
import type { AccessControl } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { enrolLook, failureDescription, passLook, rangeBackwards, useGateControl } from '@/other/GateControl/useGateControl';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../../helpers/platform';
import { bodiesTo, deferred, ok, requested, serve } from '../../helpers/fakeService';

/**
 * Month index 2 is March. The date is built in local time, matching the local texts expected in
 * the requests, so the result does not depend on the machine's time zone.
 */
const OPENED = new Date(2025, 2, 15, 10, 20, 0);
const LIST = 'access/control/findAccessControlList';
const DELETE = 'access/control/deleteAccessControl';

function record(id: number, overrides: Partial<AccessControl> = {}): AccessControl {
  return { id, accNo: `E${1000 + id}`, passTime: '2025-03-14 08:00:00', capJpgPath: '', passStatus: 1, alarmCode: 0, location: '员工通道', deviceKey: 'MJ0101', ...overrides };
}
/**
 * Ids run upwards from the first argument: page(11, 10) holds records 11 to 20, so the ids shown
 * reveal which answers were kept.
 */
const page = (from: number, n: number): AccessControl[] => Array.from({ length: n }, (_, i) => record(from + i));

let fake: FakePlatform;
let pages: (() => HttpResponse | Promise<HttpResponse>)[];
let deleteAnswer: () => HttpResponse;

beforeEach(() => {
  fake = freshPlatform();
  pages = [];
  deleteAnswer = () => ok();
  serve(fake, {
    // Each request takes the next queued answer; once the queue is empty, further requests get an
    // empty list with count 0.
    [LIST]: () => (pages.shift() ?? (() => ok([], { count: 0 })))(),
    // The extra arrow reads deleteAnswer at request time, so a test can replace it after the
    // service has been set up.
    [DELETE]: () => deleteAnswer(),
  });
});

const bodies = (): unknown[] => bodiesTo(fake, LIST);
const lastBody = (): unknown => bodies().at(-1);

/**
 * Queues the answers and waits for the first load, which uses up the first one. The rest are left
 * for the requests the test triggers itself; without arguments the first load finds an empty list.
 */
async function opened(...answers: (() => HttpResponse | Promise<HttpResponse>)[]) {
  pages = answers;
  const screen = useGateControl(() => OPENED);
  await screen.load();
  return screen;
}

describe('the first request', () => {
  it('asks for the month up to the moment the screen opened, page 1 of 10, without filters', async () => {
    const screen = await opened(() => ok(page(1, 3), { count: 3 }));
    expect(bodies()).toEqual([{ page: 1, size: 10, startDate: '2025-02-15 10:20:00', endDate: '2025-03-15 10:20:00' }]);
    // toEqual ignores keys whose value is undefined, so the key list is checked separately to
    // prove that unused filters are left out.
    expect(Object.keys(bodies()[0] as object)).toEqual(['page', 'size', 'startDate', 'endDate']);
    expect([screen.minDate, screen.maxDate]).toEqual(['2025-02-15', '2025-03-15']);
  });

  it('sends the search text as typed, before the other keys', async () => {
    const screen = await opened();
    screen.search.value = ' MJ01 ';
    await screen.runSearch();
    expect(lastBody()).toEqual({ deviceKey: ' MJ01 ', page: 1, size: 10, startDate: '2025-02-15 10:20:00', endDate: '2025-03-15 10:20:00' });
    // Key order is invisible to toEqual, hence the separate look at the first key.
    expect(Object.keys(lastBody() as object)[0]).toBe('deviceKey');
  });
});

describe('the chips', () => {
  it('"未录入" sends accNo 0, "已录入" 1, "全部" none; the chosen chip again sends nothing', async () => {
    const screen = await opened();
    await screen.chooseChip(0);
    await screen.chooseChip(0);
    await screen.chooseChip(1);
    await screen.chooseChip('');
    // Four bodies for one load and four chip calls: the repeated 0 sends nothing. "全部" drops accNo
    // instead of sending an empty text.
    expect(bodies().map((b) => (b as { accNo?: number }).accNo)).toEqual([undefined, 0, 1, undefined]);
  });

  it('a chip starts over at page 1 with only the new answer shown', async () => {
    const screen = await opened(() => ok(page(1, 10), { count: 30 }), () => ok(page(11, 10), { count: 30 }), () => ok([record(91, { alarmCode: 91 })], { count: 1 }));
    await screen.nextPage();
    await screen.chooseChip(0);
    expect((lastBody() as { page: number }).page).toBe(1);
    // Two pages, ids 1 to 20, were shown before the chip. Only 91 may remain, so the old records
    // are replaced and not appended to.
    expect(screen.records.value.map((r) => r.id)).toEqual([91]);
  });
});

describe('paging', () => {
  it('a full first page with count 10 asks page 2; its empty answer finishes the list', async () => {
    const screen = await opened(() => ok(page(1, 10), { count: 10 }), () => ok([], { count: 10 }));
    // Ten records with a count of 10 do not finish the list by themselves; the status stays blank
    // until page 2 comes back empty.
    expect(screen.statusLine.value).toBe('');
    await screen.nextPage();
    expect((lastBody() as { page: number }).page).toBe(2);
    expect([screen.finished.value, screen.statusLine.value, screen.records.value.length]).toEqual([true, '加载完毕', 10]);
    await screen.nextPage();
    // Still 2: once finished, a further scroll sends no request.
    expect(bodies().length).toBe(2);
  });

  it('a reply without count leaves the total at 0: the next scroll says all is loaded', async () => {
    const screen = await opened(() => ok(page(1, 10)));
    await screen.nextPage();
    // Ten records are shown, yet the total is 0, so the scroll ends in a toast and no second
    // request goes out.
    expect([screen.total.value, bodies().length, fake.dialogs.toastTitles]).toEqual([0, 1, ['已加载全部数据']]);
  });

  it('a short page finishes the list at once', async () => {
    const screen = await opened(() => ok(page(1, 4), { count: 4 }));
    await screen.nextPage();
    // Four records are fewer than the page size of 10, which is enough to finish without asking
    // for page 2.
    expect([bodies().length, screen.statusLine.value]).toEqual([1, '加载完毕']);
  });

  it('nothing is asked while a page is loading', async () => {
    const slow = deferred<HttpResponse>();
    const screen = await opened(() => ok(page(1, 10), { count: 30 }));
    pages = [() => slow.promise];
    // Not awaited on purpose: page 2 has to be still open while the status line is read and the
    // second nextPage is called.
    const next = screen.nextPage();
    expect(screen.statusLine.value).toBe('加载中...');
    await screen.nextPage();
    // Released only after the second call has returned. Had that call been let through, a third
    // body would appear below.
    slow.resolve(ok(page(11, 10), { count: 30 }));
    await next;
    expect(bodies().map((b) => (b as { page: number }).page)).toEqual([1, 2]);
  });

  it('a new range after page 3 asks page 1 of that range and shows only its records', async () => {
    const screen = await opened(() => ok(page(1, 10), { count: 40 }), () => ok(page(11, 10), { count: 40 }), () => ok(page(21, 10), { count: 40 }), () => ok(page(100, 2), { count: 2 }));
    await screen.nextPage();
    await screen.nextPage();
    await screen.pickRange('2025-03-01 00:00:00', '2025-03-02 00:00:00');
    expect(lastBody()).toEqual({ page: 1, size: 10, startDate: '2025-03-01 00:00:00', endDate: '2025-03-02 00:00:00' });
    expect(screen.records.value.map((r) => r.id)).toEqual([100, 101]);
  });

  it('a page of an earlier search answering late does not land in the new list', async () => {
    const slow = deferred<HttpResponse>();
    const screen = await opened(() => ok(page(1, 10), { count: 30 }));
    // Answers are handed out in request order: nextPage gets the slow one and the chip gets ids 50
    // to 59.
    pages = [() => slow.promise, () => ok(page(50, 10), { count: 30 })];
    const late = screen.nextPage();
    await screen.chooseChip(1);
    // The late page has just three records. If it were accepted it would both add to the list and
    // mark it finished as a short page, so the check covers length and finished together.
    slow.resolve(ok(page(11, 3), { count: 30 }));
    await late;
    expect([screen.records.value.map((r) => r.id)[0], screen.records.value.length, screen.finished.value]).toEqual([50, 10, false]);
  });

  it.each([
    ['an answer without dataList', () => ok(undefined, { count: 3 }), ['获取数据失败']],
    ['a failed call (the request layer speaks first)', () => ({ status: 500, body: { code: 500, message: '系统内部错误' } }), ['系统内部错误', '获取数据失败']],
  ])('%s finishes the list and keeps what is shown', async (_, answer, toasts) => {
    const screen = await opened(() => ok(page(1, 10), { count: 30 }), answer);
    await screen.nextPage();
    // The ten records of page 1 survive the failure. In the failed-call row two toasts appear, the
    // request layer's first and the screen's own after it.
    expect([screen.finished.value, screen.records.value.length, fake.dialogs.toastTitles]).toEqual([true, 10, toasts]);
    await screen.nextPage();
    // Finishing the list after a failure keeps scrolling from repeating the request: the count
    // stays at the first load plus the failed page.
    expect(bodies().length).toBe(2);
  });

  it('an empty first page says "没有数据"', async () => {
    const screen = await opened(() => ok([], { count: 0 }));
    expect(screen.statusLine.value).toBe('没有数据');
  });
});

describe('a range that runs backwards', () => {
  it('is not sent; the screen says why and shows no records of the old range', async () => {
    const screen = await opened(() => ok(page(1, 3), { count: 3 }));
    await screen.pickRange('2025-03-10 00:00:00', '2025-03-01 00:00:00');
    expect([bodies().length, screen.problem.value, screen.records.value.length, fake.dialogs.toastTitles]).toEqual([1, '结束时间不能早于开始时间', 0, ['结束时间不能早于开始时间']]);
    // Scrolling must not get round the refused range either, so the request count stays at 1.
    await screen.nextPage();
    expect(bodies().length).toBe(1);
    await screen.pickRange('2025-03-01 00:00:00', '2025-03-10 00:00:00');
    // A valid range clears the problem text and sends the second request.
    expect([bodies().length, screen.problem.value]).toEqual([2, '']);
  });

  it.each([
    ['2025-03-10 00:00:00', '2025-03-09 23:59:59', true],
    ['2025-03-10 00:00:00', '2025-03-10 00:00:00', false],
    ['2025-03-10 00:00:00', 'soon', false],
  ])('%s to %s runs backwards: %s', (start, end, backwards) => {
    // Only an end strictly before the start counts: one second earlier is backwards, equal times
    // are not. A text that is no date is not reported as backwards.
    expect(rangeBackwards(start, end)).toBe(backwards);
  });
});

describe('deleting', () => {
  it('asks first; cancel sends nothing', async () => {
    const screen = await opened(() => ok(page(1, 3), { count: 3 }));
    fake.dialogs.autoAnswer = false;
    await screen.remove(record(2));
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual([['提示', '确定要删除这条记录吗？']]);
    // The id travels in the query string, so delete requests are matched by the start of their
    // path.
    expect(requested(fake).filter((p) => p.startsWith(DELETE))).toEqual([]);
  });

  it('on "true" takes the record out where it stood, one fewer in total, without reloading', async () => {
    const screen = await opened(() => ok(page(1, 3), { count: 3 }));
    fake.dialogs.autoAnswer = true;
    await screen.remove(record(2));
    expect(requested(fake).at(-1)).toBe(`${DELETE}?id=2`);
    // Record 2 goes from the middle and the total drops from 3 to 2 locally; the single list
    // request proves there was no reload.
    expect([screen.records.value.map((r) => r.id), screen.total.value, bodies().length]).toEqual([[1, 3], 2, 1]);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' });
    expect(screen.loading.value).toBe(false);
  });

  // The service's success is the text "true". The boolean true is refused just like "false", so
  // the comparison must not be loosened to a truthiness test.
  it.each([
    ['a true flag', () => ok(undefined, { success: true }), ['删除失败']],
    ['"false"', () => ({ status: 200, body: { success: 'false' } }), ['删除失败']],
    ['a failed call', () => ({ status: 500, body: { message: '系统内部错误' } }), ['系统内部错误', '删除失败']],
  ])('on %s it says "删除失败" and keeps the record', async (_, answer, toasts) => {
    const screen = await opened(() => ok(page(1, 3), { count: 3 }));
    deleteAnswer = answer as () => HttpResponse;
    fake.dialogs.autoAnswer = true;
    await screen.remove(record(2));
    await settle();
    // The loading flag must be down again after a refusal as well, with records and total
    // untouched.
    expect([screen.records.value.length, screen.total.value, fake.dialogs.toastTitles, screen.loading.value]).toEqual([3, 3, toasts, false]);
  });
});

describe('the card fields', () => {
  it.each([
    [91, '未录入', '#E50011'],
    ['91', '未录入', '#E50011'],
    [0, '已录入', '#00893C'],
    [92, '已录入', '#00893C'],
  ])('alarmCode %j reads %s in %s', (alarmCode, text, colour) => {
    // Code 91, as number or text, reads as not enrolled; the other codes tried, 0 included, read
    // as enrolled. Do not mix this up with the chips, where accNo 0 asks for those not enrolled.
    expect(enrolLook({ alarmCode: alarmCode as number })).toEqual({ text, colour });
  });

  it.each([
    [1, '是'],
    [true, '是'],
    [0, '否'],
    ['0', '否'],
    [null, '否'],
  ])('passStatus %j reads %s', (passStatus, text) => {
    // The text '0' is truthy in JavaScript, so a plain truthiness test would wrongly give 是 for
    // it.
    expect(passLook({ passStatus: passStatus as number }).text).toBe(text);
  });

  it.each([
    [new Error('网络断开'), '网络断开'],
    ['后端接口连接异常', '获取数据失败'],
    [404, '获取数据失败'],
  ])('a failure %j is described as %j', (failure, text) => {
    // Only an Error's own message reaches the user; a thrown text or number is replaced by the
    // general wording.
    expect(failureDescription(failure)).toBe(text);
  });
});
