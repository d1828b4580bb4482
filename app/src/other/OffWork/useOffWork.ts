import { ONE_CLICK_ON, ONE_CLICK_RIGHTS, ONE_CLICK_STATUS, rolesOf, type Envelope, type LogOnSite, type OneClick, type OneClickList, type User } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { deleteOneClickById, oneClickBySiteId, oneClickList } from '@/api/oneClick';
import { stepUpHeaders } from '@/utils/stepUp/flow';
import { platform } from '@/platform';
import { LINK_DOWN_REASON, linkDown } from '@/utils/link/linkState';
import { useUserStore } from '@/store/modules/user';
import { getJson, StorageKeys } from '@/utils/storage';

export const ADD_PATH = '/other/OffWorkList/OffWorkList';
/** While an entry is closing the set is reloaded this long after each answer. */
export const POLL_MS = 5000;
export const SENT = '指令发送成功';
export const SWITCH_OFF_FAILED = '指令发送失败';
export const REMOVE_FAILED = '删除失败';
export const NO_STATE = '暂无';
// The given green and red, darkened in their hue to read at 4.5:1 on the white card.
export const ON_COLOUR = '#388712';
export const OFF_COLOUR = '#EE0003';
const TOAST_MS = 2000;

/** `code` 200, as a number or as text. */
export function codeIs200(code: unknown): boolean {
  return code === 200 || code === '200';
}

/** What a refusal says: its `msg`, else its `message`, else `fallback`. */
export function replyText(answer: Pick<Envelope, 'msg' | 'message'> | null | undefined, fallback: string): string {
  const pick = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  return pick(answer?.msg) || pick(answer?.message) || fallback;
}

export const isClosing = (entry: Pick<OneClick, 'status'>): boolean => Number(entry.status) === ONE_CLICK_STATUS.closing;

/** The switch state as shown, and its colour: green only for "开启". */
export function stateLook(entry: Pick<OneClick, 'echoValue'>): { text: string; colour: string } {
  const value = typeof entry.echoValue === 'string' ? entry.echoValue : '';
  return { text: value === '' ? NO_STATE : value, colour: value === ONE_CLICK_ON ? ON_COLOUR : OFF_COLOUR };
}

/** Which of the screen's controls the roles allow. */
export function offWorkRights(hasPermission: (wanted: readonly string[]) => boolean): { switchOff: boolean; add: boolean; remove: boolean } {
  return {
    switchOff: hasPermission([ONE_CLICK_RIGHTS.switchOff]),
    add: hasPermission([ONE_CLICK_RIGHTS.add]),
    remove: hasPermission([ONE_CLICK_RIGHTS.remove]),
  };
}

const count = (v: unknown): string => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '');

/** State and actions of the one-click off-work screen. */
export function useOffWork() {
  const store = useUserStore();
  // Opened straight (a reload in the browser) the session holds no roles yet; the stored user is the one the service gave last.
  const storedUser = store.roles.length === 0 ? getJson<User>(StorageKeys.user) : null;
  if (storedUser) store.SET_ROLES(rolesOf(storedUser));
  const site = getJson<LogOnSite>(StorageKeys.logOnSite);
  const siteName = site?.logicGroupName ?? '';
  const set = shallowRef<Partial<OneClickList>>({});
  const switching = ref(false);
  const removing = ref(new Set<number>());
  const rights = computed(() => offWorkRights((wanted) => store.hasPermission(wanted)));
  /** Why the switch-off is off: the service, which carries it out, cannot be reached. */
  const offlineReason = computed(() => (linkDown.value ? LINK_DOWN_REASON : ''));
  const entries = computed(() => (Array.isArray(set.value.oneClickList) ? set.value.oneClickList : []));
  const counters = computed(() => ({ total: count(set.value.totalCount), running: count(set.value.successCount), closed: count(set.value.failCount) }));
  let pending: ReturnType<typeof setTimeout> | null = null;
  let latest = 0;
  let disposed = false;
  const log = () => platform().log;

  function cancelRefresh(): void {
    if (pending) clearTimeout(pending);
    pending = null;
  }

  /** One reload 5 s ahead, replacing any pending one, while an entry is closing; none otherwise. */
  function scheduleRefresh(): void {
    cancelRefresh();
    if (disposed || !entries.value.some(isClosing)) return;
    pending = setTimeout(() => {
      pending = null;
      void load();
    }, POLL_MS);
  }

  /** Loads the set; a failure keeps what is shown (the request layer has told the user). */
  async function load(): Promise<void> {
    const call = ++latest;
    try {
      const answer = await oneClickList();
      if (disposed || call !== latest) return;
      const data = answer?.dataList;
      if (data && typeof data === 'object') set.value = data;
    } catch (failure) {
      if (disposed || call !== latest) return;
      log().warn('offWork: list failed', failure);
      // A closing entry still needs its outcome: the next poll tries again.
    }
    scheduleRefresh();
  }

  async function switchOff(): Promise<void> {
    if (!rights.value.switchOff || switching.value) return;
    if (offlineReason.value) {
      platform().dialogs.toast({ title: offlineReason.value, icon: 'none', durationMs: TOAST_MS });
      return;
    }
    switching.value = true;
    try {
      const stepUp = await stepUpHeaders('oneClickOff', String(site?.id ?? ''), `关闭 ${siteName} 的 ${set.value.totalCount ?? entries.value.length} 台设备`);
      if (stepUp === null || disposed) return;
      const answer = await oneClickBySiteId(stepUp);
      if (disposed) return;
      if (codeIs200(answer?.code)) {
        platform().dialogs.toast({ title: SENT, icon: 'none', durationMs: TOAST_MS });
        await load();
      } else {
        platform().dialogs.toast({ title: replyText(answer, SWITCH_OFF_FAILED), icon: 'none', durationMs: TOAST_MS });
      }
    } catch (failure) {
      log().warn('offWork: switch-off failed', failure);
    } finally {
      switching.value = false;
    }
  }

  async function remove(entry: OneClick): Promise<void> {
    if (!rights.value.remove || removing.value.has(entry.id)) return;
    removing.value = new Set(removing.value).add(entry.id);
    try {
      const answer = await deleteOneClickById(entry.id);
      if (disposed) return;
      // Only the text "true" counts: a flag of another kind is not the service's word for done.
      if (answer?.success === 'true') await load();
      else platform().dialogs.toast({ title: replyText(answer, REMOVE_FAILED), icon: 'none', durationMs: TOAST_MS });
    } catch (failure) {
      log().warn('offWork: removal failed', failure);
    } finally {
      const next = new Set(removing.value);
      next.delete(entry.id);
      removing.value = next;
    }
  }

  function openAdd(): Promise<void> {
    if (!rights.value.add) return Promise.resolve();
    return platform().navigation.open(ADD_PATH).catch((error: unknown) => log().error('add screen did not open', error));
  }

  /** Leaving the screen: no reload runs after it. */
  function dispose(): void {
    disposed = true;
    cancelRefresh();
  }

  /** Whether a reload is waiting (for tests). */
  const refreshPending = (): boolean => pending !== null;

  return { siteName, set, entries, counters, rights, switching, offlineReason, removing, show: load, load, switchOff, remove, openAdd, dispose, refreshPending };
}
