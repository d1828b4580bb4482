import { ACCESS_NOT_ENROLLED, type AccessControl, type AccessControlListBody } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { computed, ref } from 'vue';
import { deleteAccessControl, findAccessControlList } from '@/api/accessControl';
import { usePagedList, type PageAnswer } from '@/composables/usePagedList';
import { platform } from '@/platform';

export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss';
const DATE = 'YYYY-MM-DD';
export const PAGE_SIZE = 10;
export const LOAD_FAILED = '获取数据失败';
export const ALL_LOADED = '已加载全部数据';
export const DELETE_QUESTION = '确定要删除这条记录吗？';
export const DELETED = '删除成功';
export const DELETE_FAILED = '删除失败';
export const RANGE_BACKWARDS = '结束时间不能早于开始时间';
// The given green, darkened in its hue to read at 4.5:1 on the white record card.
export const GREEN = '#00893C';
export const RED = '#E50011';
export const LINES = { empty: '没有数据', loading: '加载中...', done: '加载完毕' } as const;

/** Enrolment filter: '' all, 0 not enrolled, 1 enrolled. */
export type Enrolment = '' | 0 | 1;
export const CHIPS: readonly { text: string; value: Enrolment }[] = [
  { text: '全部', value: '' },
  { text: '未录入', value: 0 },
  { text: '已录入', value: 1 },
];

/** "是否进入": set (1, true, a non-zero text) reads 是 in green. */
export function passLook(record: Pick<AccessControl, 'passStatus'>): { text: string; colour: string } {
  const raw = record.passStatus as unknown;
  const set = raw === true || (typeof raw === 'number' && raw !== 0) || (typeof raw === 'string' && raw !== '' && raw !== '0' && raw !== 'false');
  return set ? { text: '是', colour: GREEN } : { text: '否', colour: RED };
}

/** "是否录入": code 91 is a person the gate does not know. */
export function enrolLook(record: Pick<AccessControl, 'alarmCode'>): { text: string; colour: string } {
  return Number(record.alarmCode) === ACCESS_NOT_ENROLLED ? { text: '未录入', colour: RED } : { text: '已录入', colour: GREEN };
}

/** The failure's own words: only an error object's message counts; a bare text or status has none. */
export function failureDescription(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : LOAD_FAILED;
}

/** Whether the range runs backwards; texts that do not read as times are left to the service. */
export function rangeBackwards(start: string, end: string): boolean {
  const a = dayjs(start.replace(' ', 'T'));
  const b = dayjs(end.replace(' ', 'T'));
  return a.isValid() && b.isValid() && b.isBefore(a);
}

/** The query body, its keys in the service's order; the filters only when they are set. */
export function queryBody(state: { search: string; filter: Enrolment; start: string; end: string }, page: number, size: number): AccessControlListBody {
  return {
    ...(state.search !== '' ? { deviceKey: state.search } : {}),
    ...(state.filter === 0 || state.filter === 1 ? { accNo: state.filter } : {}),
    page,
    size,
    startDate: state.start,
    endDate: state.end,
  };
}

/** State and actions of the gate records screen; `now` is read once, on load. */
export function useGateControl(now: () => Date = () => new Date()) {
  const opened = dayjs(now());
  const search = ref('');
  const start = ref(opened.subtract(1, 'month').format(DATE_TIME));
  const end = ref(opened.format(DATE_TIME));
  const minDate = opened.subtract(1, 'month').format(DATE);
  const maxDate = opened.format(DATE);
  const filter = ref<Enrolment>('');
  const finished = ref(false);
  const deleting = ref(false);
  const problem = ref('');
  // Answers of a search the user has since replaced must not mark the new one finished.
  let round = 0;
  const toast = (title: string, icon: 'none' | 'success' = 'none'): void => platform().dialogs.toast({ title, icon });

  async function fetchPage(page: number, size: number): Promise<PageAnswer<AccessControl>> {
    const mine = round;
    const answer = await findAccessControlList(queryBody({ search: search.value, filter: filter.value, start: start.value, end: end.value }, page, size));
    if (mine !== round) return answer;
    if (!Array.isArray(answer?.dataList)) {
      toast(LOAD_FAILED);
      finished.value = true;
    } else if (answer.dataList.length < size) {
      finished.value = true;
    }
    return answer;
  }

  const list = usePagedList<AccessControl>(fetchPage, {
    size: PAGE_SIZE,
    onFailure: (failure) => {
      toast(failureDescription(failure));
      finished.value = true;
    },
  });
  const { rows: records, page, total } = list;
  const loading = computed(() => list.loading.value || deleting.value);

  const statusLine = computed(() => {
    if (problem.value) return '';
    if (loading.value) return LINES.loading;
    if (records.value.length === 0) return LINES.empty;
    return finished.value ? LINES.done : '';
  });

  /** Page 1 of the current search, range and filter; a backwards range is not sent. */
  function startOver(): Promise<void> {
    round++;
    finished.value = false;
    if (rangeBackwards(start.value, end.value)) {
      problem.value = RANGE_BACKWARDS;
      records.value = [];
      total.value = 0;
      page.value = 1;
      finished.value = true;
      toast(RANGE_BACKWARDS);
      return Promise.resolve();
    }
    problem.value = '';
    return list.reload();
  }

  const load = (): Promise<void> => startOver();
  const runSearch = (): Promise<void> => startOver();

  function chooseChip(value: Enrolment): Promise<void> {
    if (value === filter.value) return Promise.resolve();
    filter.value = value;
    return startOver();
  }

  function pickRange(from: string, to: string): Promise<void> {
    start.value = from;
    end.value = to;
    return startOver();
  }

  /** The bottom of the list was reached. */
  function nextPage(): Promise<void> {
    if (loading.value || finished.value) return Promise.resolve();
    // Rows beyond the total mean the total is missing or stale: say so rather than ask on. As
    // many rows as the total ask once more; the short page that answers ends the list.
    if (records.value.length > total.value) {
      toast(ALL_LOADED);
      return Promise.resolve();
    }
    page.value += 1;
    return list.load();
  }

  async function remove(record: AccessControl): Promise<void> {
    const confirmed = await platform().dialogs.modal({ title: '提示', content: DELETE_QUESTION, confirmText: '确定', cancelText: '取消' });
    if (!confirmed) return;
    deleting.value = true;
    try {
      const answer = await deleteAccessControl(record.id);
      if (answer?.success === 'true') {
        records.value = records.value.filter((r) => r.id !== record.id);
        total.value = Math.max(0, total.value - 1);
        toast(DELETED, 'success');
      } else {
        toast(DELETE_FAILED);
      }
    } catch (failure) {
      platform().log.warn('gate: delete failed', failure);
      toast(DELETE_FAILED);
    } finally {
      deleting.value = false;
    }
  }

  return { search, start, end, minDate, maxDate, filter, records, page, total, loading, finished, problem, statusLine, load, runSearch, chooseChip, pickRange, nextPage, remove };
}
