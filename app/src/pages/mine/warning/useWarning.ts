/*
 * Keeps the locks of the entered site as a searchable list and starts what can be done with one of
 * them. Each show rereads the site from storage and fetches its locks, with a kept snapshot
 * filling in when the list is empty or the fetch fails. The visible list is computed from the
 * locks and the search text, so it follows a change of either.
 */
import type { BleLock, LogOnSite } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { getBleLockAll } from '@/api/lock';
import { platform } from '@/platform';
import { encodeParam, lockInfoOf } from '@/utils/bleLock/descriptor';
import { resetAndDelete } from '@/utils/bleLock/sequences';
import type { NavMetrics } from '@/utils/navMetrics';
import { useScreenSnapshot } from '@/utils/offline/useScreenSnapshot';
import { getJson, StorageKeys } from '@/utils/storage';

export const ADD_PATH = '/pages/work/addBlue/addBlue';
export const CONTROL_PATH = '/other/lockInfoForm/lockInfoForm';
export const NO_LOCKS = '无设备！';
export const LIST_FAILED = '获取列表失败！';
const VIBRATE_MS = 15;

/** The question asked before a lock is reset and deleted. */
export function deleteQuestion(lock: Pick<BleLock, 'locationName'>): string {
  return `确定要删除门锁"${lock.locationName ?? ''}"吗？此操作不可撤销。`;
}

/** The locks whose name or number contains the search text (either case); blanks alone show all. */
export function filterLocks(locks: readonly BleLock[], search: string): BleLock[] {
  // Searching " AB " becomes "ab" and so finds a lock named "Lab 1".
  const wanted = search.trim().toLowerCase();
  if (!wanted) return [...locks];
  // A missing name or number counts as empty text, which cannot contain the non-empty search text.
  return locks.filter((lock) => String(lock.locationName ?? '').toLowerCase().includes(wanted) || String(lock.sn ?? '').toLowerCase().includes(wanted));
}

/** State and actions of the lock list. */
export function useWarning() {
  // Being shallow, this notices only a new array, not a change inside the old one; updates must
  // assign a fresh list, as the removal does.
  const locks = shallowRef<BleLock[]>([]);
  const search = ref('');
  const site = ref<LogOnSite | null>(null);
  const metrics = ref<NavMetrics | null>(null);
  const shown = computed(() => filterLocks(locks.value, search.value));
  const snapshot = useScreenSnapshot<BleLock[]>('locks');
  // Snapshots are kept and restored under the site's id, so one site's locks are not offered for
  // another. With no site the key is the empty string.
  const part = (): string => String(site.value?.id ?? '');
  const restore = (): Promise<boolean> => snapshot.restore(part(), (kept) => (locks.value = kept));

  /** On every show: the site's locks afresh. */
  async function show(): Promise<void> {
    site.value = getJson<LogOnSite>(StorageKeys.logOnSite);
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    // Not awaited, so the request below starts without waiting for the snapshot.
    if (locks.value.length === 0) void restore();
    try {
      const reply = await getBleLockAll(site.value?.id);
      // A reply without a list brings a toast and leaves the current locks in place.
      if (Array.isArray(reply?.dataList)) {
        locks.value = reply.dataList;
        snapshot.live(part(), reply.dataList);
      } else platform().dialogs.toast({ title: NO_LOCKS, icon: 'none' });
    } catch (failure) {
      platform().log.warn('locks: list failed', failure);
      platform().dialogs.toast({ title: LIST_FAILED, icon: 'none' });
      void restore();
    }
  }

  function openAdd(): Promise<void> {
    return platform().navigation.open(ADD_PATH).catch((error: unknown) => platform().log.error('lock scan did not open', error));
  }

  function openLock(lock: BleLock): Promise<void> {
    return platform()
      .navigation.open(CONTROL_PATH, { lockInfo: encodeParam(lockInfoOf(lock)) })
      .catch((error: unknown) => platform().log.error('lock control did not open', error));
  }

  /** Long press: asks, then resets the lock over Bluetooth and deletes its record. */
  async function remove(lock: BleLock): Promise<void> {
    const { dialogs, feedback } = platform();
    feedback.vibrate(VIBRATE_MS);
    const confirmed = await dialogs.modal({ title: '删除确认', content: deleteQuestion(lock), showCancel: true, destructive: true });
    if (!confirmed) return;
    dialogs.showLoading('删除中');
    // The loading indicator is hidden only through this callback, not by the promise settling, so
    // the sequence has to call it.
    const done = await resetAndDelete(lock, { directiveSettled: () => dialogs.hideLoading() });
    // The filter runs on the list as it stands after the wait, so locks refreshed in the meantime
    // are kept. Without success the entry stays.
    if (done) locks.value = locks.value.filter((l) => l.id !== lock.id);
  }

  return { locks, search, shown, site, metrics, snapshotAt: snapshot.snapshotAt, show, openAdd, openLock, remove };
}
