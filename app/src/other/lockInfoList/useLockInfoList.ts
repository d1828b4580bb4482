/*
 * Pages through one lock's records, ten at a time. open checks the raw route value and asks for
 * page 1, pullDown asks for page 1 again, and reachBottom asks for the page after the current one.
 * They share load, which replaces or extends the list and reads page to know what to ask for, so
 * page must be set before load is called. The loading flag keeps pullDown and reachBottom from
 * starting beside a running request.
 */
import type { BleLockRecord } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { findBleLockRecord } from '@/api/lock';
import { platform } from '@/platform';
import { readLockInfo, type LockInfo } from '@/utils/bleLock/descriptor';
import { routeRecordMessage } from '@/utils/routeParam';

export const PAGE_SIZE = 10;
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';
export const STATUS_TEXT: Record<LoadStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
};

/** Whether a record tells of an opening (a non-zero or true `state`). */
export function isOpened(record: Pick<BleLockRecord, 'state'>): boolean {
  const state: unknown = record.state;
  // The state is taken as boolean, number or string: true, 2 and '1' count as opened, while 0,
  // '0', 'false', '' and null do not.
  return state === true || (typeof state === 'number' && state !== 0) || (typeof state === 'string' && state !== '' && state !== '0' && state !== 'false');
}

/** State and actions of one lock's records. */
export function useLockInfoList() {
  const lock = ref<Partial<LockInfo>>({});
  const problem = ref('');
  // Shallow: only a new array updates the screen, so load builds one instead of pushing rows into
  // the old.
  const records = shallowRef<BleLockRecord[]>([]);
  const page = ref(1);
  const total = ref(0);
  const loading = ref(false);
  const status = ref<LoadStatus>('loadmore');
  const refreshing = ref(false);
  const loadedOnce = ref(false);
  const statusText = computed(() => STATUS_TEXT[status.value]);

  async function load(append: boolean): Promise<void> {
    const lockId = lock.value.lockId;
    if (lockId === undefined || lockId === null || (lockId as unknown) === '') {
      platform().dialogs.toast({ title: '设备信息不完整', icon: 'none' });
      status.value = 'nomore';
      loading.value = false;
      loadedOnce.value = true;
      return;
    }
    loading.value = true;
    const asked = page.value;
    try {
      const reply = await findBleLockRecord({ lockId, page: asked, pageSize: PAGE_SIZE });
      if (reply?.code === 200) {
        const rows = Array.isArray(reply.dataList) ? reply.dataList : [];
        records.value = append ? [...records.value, ...rows] : rows;
        total.value = typeof reply.count === 'number' ? reply.count : 0;
        // With a count of 25, page 2 gives 20, below 25, and stays at loadmore; page 3 brings 5
        // rows and ends the list. A full last page, 20 of 20, ends it by the count.
        status.value = rows.length < PAGE_SIZE || asked * PAGE_SIZE >= total.value ? 'nomore' : 'loadmore';
      } else {
        platform().dialogs.toast({ title: reply?.msg || '获取数据失败', icon: 'none' });
        status.value = 'loadmore';
        // Undoes the step reachBottom took: if page 3 fails, page returns to 2 and the next
        // reachBottom asks for 3 again.
        if (append) page.value = asked - 1;
      }
    } catch (failure) {
      platform().log.warn('lock records: page failed', failure);
      platform().dialogs.toast({ title: '网络请求失败', icon: 'none' });
      status.value = 'loadmore';
      if (append) page.value = asked - 1;
    } finally {
      loading.value = false;
      loadedOnce.value = true;
    }
  }

  /** On load: the first page of the lock's records. */
  function open(raw: unknown): Promise<void> {
    const received = readLockInfo(raw);
    if (!received.ok) {
      problem.value = routeRecordMessage(received.reason);
      loadedOnce.value = true;
      status.value = 'nomore';
      return Promise.resolve();
    }
    lock.value = received.value;
    status.value = 'loading';
    page.value = 1;
    return load(false);
  }

  /** Pull-down: page 1 afresh, unless a load is under way. */
  async function pullDown(done: () => void = () => undefined): Promise<void> {
    if (loading.value) {
      // The caller's indicator has to close even when no load starts.
      done();
      return;
    }
    refreshing.value = true;
    page.value = 1;
    try {
      await load(false);
    } finally {
      refreshing.value = false;
      done();
    }
  }

  /** Bottom reached: the next page, when there may be one and nothing loads. */
  function reachBottom(): Promise<void> {
    // pullDown leaves status as it was while its request runs, so loading has to be checked as
    // well.
    if (status.value !== 'loadmore' || loading.value) return Promise.resolve();
    status.value = 'loading';
    page.value += 1;
    return load(true);
  }

  return { lock, problem, records, page, total, loading, status, statusText, refreshing, loadedOnce, open, pullDown, reachBottom };
}
