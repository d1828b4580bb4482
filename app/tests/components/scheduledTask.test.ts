/*
 * Tests the scheduled task list and its pause, resume and delete actions against a fake job
 * service. The setup fills 23 jobs and registers routes whose answers are held in variables that a
 * test may replace. List tests check the bodies sent and the rows kept. Action tests start the
 * action, answer its confirmation by hand, then check the request, the toast and whether the list
 * was loaded again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DncQuartz, JobListBody } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { ADD_TASK_PATH, toggleAction, useScheduledTask } from '@/components/scheduledTask/useScheduledTask';
import { EMPTY_LINE } from '@/composables/usePagedList';
import { bodiesTo, ok, requested, serve, serverError } from '../helpers/fakeService';
import { freshPlatform, settle } from '../helpers/platform';

/**
 * The node's id travels as dnId in the list requests, next to the unchanged deviceId.
 */
const NODE = { deviceId: 501, id: 7 };
const LIST = 'api/jobs/findDncQuartzList';

function job(id: number, overrides: Partial<DncQuartz> = {}): DncQuartz {
  return {
    id, jobName: `任务${id}`, time: '08:30', cycle: '星期一', targetName: '开', state: 1, createdBy: 'demo', createDate: '2026-01-05 09:00:00',
    cronExpression: '0 30 08 ? * 2', deviceId: 501, dnId: 7, dncId: 1, targetValue: 1, ...overrides,
  };
}

let fake: FakePlatform;
let jobs: DncQuartz[];
/**
 * The routes call this through an arrow function, so an answer assigned after setup is the one the
 * next request gets.
 */
let pauseAnswer: () => HttpResponse;
let deleteAnswer: () => HttpResponse;
/**
 * While set, this replaces the paged answer, which lets a first page succeed and a later one fail
 * in the same test.
 */
let listAnswer: ((body: JobListBody) => HttpResponse) | null;

beforeEach(() => {
  fake = freshPlatform();
  jobs = Array.from({ length: 23 }, (_, i) => job(i + 1));
  pauseAnswer = () => ok();
  deleteAnswer = () => ok();
  listAnswer = null;
  serve(fake, {
    [LIST]: (req) => {
      const body = req.body as JobListBody;
      if (listAnswer) return listAnswer(body);
      // An absent name becomes '', which any string includes, so all 23 jobs match. State is not
      // filtered here; the filter test looks at the sent bodies alone.
      const kept = jobs.filter((j) => j.jobName.includes(body.jobName ?? ''));
      return ok(kept.slice((body.page - 1) * body.size, body.page * body.size), { count: kept.length });
    },
    'api/jobs/pause': () => pauseAnswer(),
    'api/jobs/delete': () => deleteAnswer(),
  });
});

/**
 * The caller passes an action that has already started and is waiting for its confirmation.
 * Settling first gives the modal time to open; answering earlier would find no modal, and the
 * returned action would then stay pending.
 */
async function answered<T>(action: Promise<T>, confirm: boolean): Promise<T> {
  await settle();
  fake.dialogs.modals.at(-1)?.answer(confirm);
  return action;
}

describe('task list', () => {
  it('after paging to page 3, a search shows its results from page 1 only', async () => {
    const list = useScheduledTask(NODE);
    await list.reload();
    await list.loadMore();
    await list.loadMore();
    list.searchText.value = '任务2';
    // The name matches five jobs, 2 and 20 to 23. Had the search kept page 3, the slice would
    // start at index 20 and come back empty.
    await list.search();
    expect(bodiesTo(fake, LIST).at(-1)).toEqual({ deviceId: 501, dnId: 7, page: 1, size: 10, jobName: '任务2' });
    expect(list.rows.value.map((j) => j.jobName)).toEqual(['任务2', '任务20', '任务21', '任务22', '任务23']);
  });

  it('clearing the text does not reload; later pages keep the last searched name; the next search sends ""', async () => {
    const list = useScheduledTask(NODE);
    list.searchText.value = '任务';
    await list.search();
    list.clearSearch();
    // The search text is empty by now, yet page 2 must carry the name used for page 1, or the list
    // would mix two result sets. That name matches all 23 jobs, so there is a second page to ask
    // for.
    await list.loadMore();
    expect(bodiesTo(fake, LIST).map((b) => [(b as JobListBody).page, (b as JobListBody).jobName])).toEqual([[1, '任务'], [2, '任务']]);
    await list.search();
    expect(bodiesTo(fake, LIST).at(-1)).toMatchObject({ page: 1, jobName: '' });
  });

  // Index and state differ: index 2 sends 0, a value that a truthiness check would drop from the
  // body.
  it.each([
    [1, 1],
    [2, 0],
  ])('filter %j sends state %j; back to "全部" sends none', async (index, state) => {
    const list = useScheduledTask(NODE);
    await list.chooseFilter(index);
    expect(bodiesTo(fake, LIST).at(-1)).toMatchObject({ state });
    await list.chooseFilter(0);
    // Checks that the key itself is absent, which is stricter than a key holding undefined.
    expect(bodiesTo(fake, LIST).at(-1)).not.toHaveProperty('state');
  });

  it('a failed list tells why, ends the list and keeps the cards', async () => {
    const list = useScheduledTask(NODE);
    await list.reload();
    listAnswer = () => serverError;
    await list.loadMore();
    expect([list.rows.value.length, list.more.value, list.loading.value]).toEqual([10, false, false]);
    // One failed request, for page 2, shows the reply's message in two toasts.
    expect(fake.dialogs.toastTitles).toEqual(['系统内部错误', '系统内部错误']);
  });

  it('an empty list says "暂无数据"', async () => {
    jobs = [];
    const list = useScheduledTask(NODE);
    await list.reload();
    expect(list.statusLine.value).toBe(EMPTY_LINE);
  });

  it('"新增" opens the add screen with the node', async () => {
    await useScheduledTask(NODE).openAdd();
    expect(fake.navigation.log).toEqual([{ kind: 'open', path: ADD_TASK_PATH, query: { item: JSON.stringify(NODE) } }]);
  });
});

describe('pause, resume and delete', () => {
  // The state in the query names the action, not the job's new state: a job in state 1 sends 1 to
  // pause, one in state 0 sends 2 to resume. A refusal comes as an empty success with code 200 or
  // as code 500, and neither reloads the list.
  it.each([
    { name: 'pause, done', state: 1, answer: ok(), query: 'api/jobs/pause?id=3&state=1', toast: '停用成功', reloads: 1 },
    { name: 'pause, refused', state: 1, answer: ok(undefined, { success: '' }), query: 'api/jobs/pause?id=3&state=1', toast: '停用失败', reloads: 0 },
    { name: 'resume, done', state: 0, answer: ok(), query: 'api/jobs/pause?id=3&state=2', toast: '启用成功', reloads: 1 },
    { name: 'resume, refused', state: 0, answer: { status: 200, body: { code: 500 } }, query: 'api/jobs/pause?id=3&state=2', toast: '启用失败', reloads: 0 },
  ])('$name', async ({ state, answer, query, toast, reloads }) => {
    const list = useScheduledTask(NODE);
    await list.reload();
    pauseAnswer = () => answer;
    const action = toggleAction({ state });
    await answered(list.toggle(job(3, { state })), true);
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual([['操作', `确认要${action}这个任务吗？`]]);
    expect(requested(fake)).toContain(query);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    // One request is the first load; a completed action adds one more.
    expect(bodiesTo(fake, LIST)).toHaveLength(1 + reloads);
  });

  it('a job in a state other than 0 and 1 offers "停用" and sends nothing on confirm', async () => {
    const list = useScheduledTask(NODE);
    expect(toggleAction({ state: 3 })).toBe('停用');
    // The question is confirmed, so it is state 3, not a cancel, that keeps the request back.
    await answered(list.toggle(job(3, { state: 3 })), true);
    expect(requested(fake).filter((p) => p.startsWith('api/jobs/pause'))).toEqual([]);
  });

  it('cancel sends nothing', async () => {
    const list = useScheduledTask(NODE);
    await answered(list.toggle(job(3)), false);
    await answered(list.remove(job(3)), false);
    // The list is not loaded in this test, so zero requests covers pause, delete and reload alike.
    expect(fake.http.requests).toHaveLength(0);
  });

  // The success field is judged by its text: 'false' is a failure although a non-empty string is
  // truthy, and 'ok' counts as done. The extra fields overwrite the default 'true', so passing
  // undefined takes it away.
  it.each([
    [ok(), '删除成功', 1],
    [ok(undefined, { success: undefined }), '删除失败', 0],
    [ok(undefined, { success: 'false' }), '删除失败', 0],
    [ok(undefined, { success: 'ok' }), '删除成功', 1],
  ])('delete answered %j says %s', async (answer, toast, reloads) => {
    const list = useScheduledTask(NODE);
    deleteAnswer = () => answer;
    await answered(list.remove(job(4)), true);
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual([['确认删除', '确定要删除这个任务吗？']]);
    expect(requested(fake)).toContain('api/jobs/delete?id=4');
    expect(fake.dialogs.toastTitles).toEqual([toast]);
    // No load comes before the delete, so the bodies counted here are the reloads alone.
    expect(bodiesTo(fake, LIST)).toHaveLength(reloads);
  });
});
