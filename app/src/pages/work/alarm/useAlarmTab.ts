import { FEATURES, type AlarmCard, type AlarmTopicMessage, type SysZone } from '@ovenlark/contract';
import { computed, ref, shallowRef, watch } from 'vue';
import { findSysZoneAll } from '@/api/zone';
import { reportPushClient } from '@/launch/alarmPush';
import { platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { hasFeature } from '@/utils/capabilities';
import { watchSiteAlarms } from './alarmLive';
import { useAlarmHistory } from './useAlarmHistory';
import { ALARM_TAB, useAlarmList } from './useAlarmList';
import { useAlarmTriage } from './useAlarmTriage';

export const TRIAGE_TAB = '分诊';
export const HISTORY_TAB = '历史';
export const DETAIL_PATH = '/pages/work/alarm/detail';

type View = typeof ALARM_TAB | typeof TRIAGE_TAB | typeof HISTORY_TAB;

/**
 * The alarm tab: the open list as the service's plain contract has it, and, where the service
 * offers the alarm extension, the triage and history views beside it and alarms arriving live.
 */
export function useAlarmTab() {
  const seed = useAlarmList();
  const store = useUserStore();
  const extended = computed(() => hasFeature(FEATURES.alarms));
  const tabs = computed<View[]>(() => (extended.value ? [ALARM_TAB, TRIAGE_TAB, HISTORY_TAB] : [ALARM_TAB]));
  const view = ref<View>(ALARM_TAB);
  const triage = useAlarmTriage(() => store.user.id);
  const history = useAlarmHistory();
  const zones = shallowRef<SysZone[]>([]);
  let shown = false;
  let reported = false;
  let stopLive: (() => void) | null = null;

  function heard(message: AlarmTopicMessage): void {
    // The open list holds open alarms only; a new one goes on top of it without a reload.
    if (message.event === 'raised') seed.prepend(message.alarm);
    else if (message.alarm.status !== 0) seed.drop(message.alarm.id);
    triage.heard(message);
  }

  function startLive(): void {
    const siteId = seed.site.value?.id;
    stopLive?.();
    stopLive = extended.value && shown && siteId !== undefined ? watchSiteAlarms(siteId, heard) : null;
  }

  async function loadZones(): Promise<void> {
    try {
      const answer = await findSysZoneAll();
      zones.value = Array.isArray(answer.dataList) ? answer.dataList : [];
    } catch (failure) {
      platform().log.warn('alarms: zones failed', failure);
    }
  }

  function loadView(): Promise<void> {
    if (view.value === TRIAGE_TAB) return triage.show();
    if (view.value === HISTORY_TAB) return history.show();
    return Promise.resolve();
  }

  /** On every show: the open list as before; with the extension, the chosen view and the live topic. */
  async function show(): Promise<void> {
    shown = true;
    const seedLoad = seed.show();
    if (extended.value) {
      startLive();
      if (!reported) {
        // Once a run: a reloaded web page listens under a new push client id.
        reported = true;
        void reportPushClient();
      }
      void loadZones();
      await loadView();
    } else {
      view.value = ALARM_TAB;
    }
    await seedLoad;
  }

  function hide(): void {
    shown = false;
    stopLive?.();
    stopLive = null;
  }

  // The extension is asked after entering the site: a tab already shown follows its answer.
  watch(extended, (on) => {
    if (!on) view.value = ALARM_TAB;
    if (shown) startLive();
    if (on && shown) void loadZones();
  });

  function choose(next: View): Promise<void> {
    if (view.value === next) return Promise.resolve();
    view.value = next;
    return loadView();
  }

  function openDetail(card: Pick<AlarmCard, 'id'>): Promise<void> {
    return platform()
      .navigation.open(DETAIL_PATH, { id: String(card.id) })
      .catch((error: unknown) => platform().log.error('alarm detail did not open', error));
  }

  function pullDown(done: () => void): Promise<void> {
    if (view.value === ALARM_TAB) return seed.pullDown(done);
    return loadView().finally(done);
  }

  return { seed, extended, tabs, view, triage, history, zones, show, hide, choose, openDetail, pullDown };
}
