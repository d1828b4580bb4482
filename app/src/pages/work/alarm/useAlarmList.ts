import { rolesOf, type AlarmDetails, type Envelope, type LogOnSite, type User } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { findAlarmDetailsVx } from '@/api/alarm';
import { platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import type { NavMetrics } from '@/utils/navMetrics';
import { useScreenSnapshot } from '@/utils/offline/useScreenSnapshot';
import { getJson, StorageKeys } from '@/utils/storage';

export const ALARM_TAB = '预警通知';
export const PROCESS_PATH = '/pages/work/alarm/process';

/** State and actions of the alarm tab. */
export function useAlarmList() {
  const store = useUserStore();
  const tabs = ref([ALARM_TAB]);
  const alarmList = ref<Envelope<AlarmDetails[]>>({});
  const refreshing = ref(false);
  const site = ref<LogOnSite | null>(getJson<LogOnSite>(StorageKeys.logOnSite));
  const metrics = ref<NavMetrics | null>(getJson<NavMetrics>(StorageKeys.navBarHieght));
  const cards = computed(() => (Array.isArray(alarmList.value.dataList) ? alarmList.value.dataList : []));
  // A pull-down and a show may overlap; the newest answer is the one that stands.
  let latest = 0;
  let shownSite: number | null = null;
  const snapshot = useScreenSnapshot<Envelope<AlarmDetails[]>>('alarms');
  const restore = (): Promise<boolean> => snapshot.restore('open', (kept) => (alarmList.value = kept));

  async function load(): Promise<void> {
    const call = ++latest;
    let answer: Envelope<AlarmDetails[]>;
    try {
      answer = await findAlarmDetailsVx();
    } catch (failure) {
      if (call === latest) void restore();
      throw failure;
    }
    if (call !== latest) return;
    alarmList.value = answer;
    snapshot.live('open', answer);
  }

  /** On every show, the first included: the site may have changed, and an alarm been handled. */
  async function show(): Promise<void> {
    // Opened straight on this tab (a reload in the browser) the session holds no roles yet;
    // the stored user is the one the service gave last.
    const user = store.roles.length === 0 ? getJson<User>(StorageKeys.user) : null;
    if (user) store.SET_ROLES(rolesOf(user));
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    site.value = getJson<LogOnSite>(StorageKeys.logOnSite);
    const id = site.value?.id ?? null;
    // Another site's alarms must not stand under this site's name while the list loads.
    if (shownSite !== null && id !== shownSite) alarmList.value = {};
    if (shownSite !== id) void restore();
    shownSite = id;
    await load().catch((failure: unknown) => platform().log.warn('alarms: list failed', failure));
  }

  /** Pull-down; `done` closes the indicator whatever the outcome. */
  async function pullDown(done: () => void = () => undefined): Promise<void> {
    refreshing.value = true;
    try {
      await load();
    } catch (failure) {
      platform().log.warn('alarms: pull-down failed', failure);
    } finally {
      refreshing.value = false;
      done();
    }
  }

  /** An alarm heard live goes on top, once. */
  function prepend(alarm: AlarmDetails): void {
    if (cards.value.some((a) => a.id === alarm.id)) return;
    alarmList.value = { ...alarmList.value, dataList: [alarm, ...cards.value] };
  }

  /** An alarm handled elsewhere leaves the open list. */
  function drop(id: number): void {
    if (!cards.value.some((a) => a.id === id)) return;
    alarmList.value = { ...alarmList.value, dataList: cards.value.filter((a) => a.id !== id) };
  }

  function openProcess(alarm: AlarmDetails): Promise<void> {
    return platform()
      .navigation.open(PROCESS_PATH, { item: JSON.stringify(alarm) })
      .catch((error: unknown) => platform().log.error('alarm processing did not open', error));
  }

  return { tabs, alarmList, cards, refreshing, site, metrics, snapshotAt: snapshot.snapshotAt, show, pullDown, prepend, drop, openProcess };
}
