import type { AlarmCard, AlarmDetailAnswer, AlarmStep, HistorySeries, LogOnSite } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { acknowledgeAlarms, alarmPhotoPath, getAlarmDetail, handBackAlarm, verifyAlarm } from '@/api/alarmExt';
import { findByChartVO } from '@/api/sensor';
import { platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { requestPicture } from '@/utils/request';
import { getJson, StorageKeys } from '@/utils/storage';
import { nextActions, type AlarmAction } from './alarmSteps';
import { PROCESS_PATH } from './useAlarmList';

export const NOT_FOUND = '未找到该报警';
export const OTHER_SITE_CHART = '该报警属于其他场所，进入该场所后可查看数据曲线';
export const NO_CHART = '暂无数据曲线';

const MINUTE = 60_000;
/** The chart starts this long before the alarm, so the climb to the limit shows. */
export const CHART_BEFORE_MS = 60 * MINUTE;
/** And runs at least this long after it (or to now). */
export const CHART_AFTER_MS = 60 * MINUTE;

export type AlarmDetail = AlarmCard & { steps: AlarmStep[] };

/** The id of the route parameter `id`, or null for anything that is not a positive whole number. */
export function alarmIdOf(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/** The stretch of the chart: from before the alarm's start to an hour after it ended, or now. */
export function chartRange(card: Pick<AlarmCard, 'startDate' | 'stoppedAt'>, now: number): { start: number; end: number } {
  const start = Date.parse(card.startDate) - CHART_BEFORE_MS;
  const stopped = card.stoppedAt ? Date.parse(card.stoppedAt) : null;
  const end = Math.min(now, Math.max(stopped ?? now, Date.parse(card.startDate) + CHART_AFTER_MS));
  return { start, end: Math.max(end, start + MINUTE) };
}

/** One alarm: its device and zone, the values around it, its steps, its photo and the next step. */
export function useAlarmDetail(rawId: unknown, now: () => number = Date.now) {
  const store = useUserStore();
  const id = alarmIdOf(rawId);
  const alarm = shallowRef<AlarmDetail | null>(null);
  const problem = ref(id === null ? NOT_FOUND : '');
  const loading = ref(false);
  const busy = ref(false);
  const photo = ref<string | null>(null);
  const chart = shallowRef<{ series: HistorySeries[]; start: number; end: number } | null>(null);
  const chartNote = ref('');
  let disposed = false;
  let call = 0;

  // Assigning picks a person from the site's list, which the triage view offers.
  const actions = computed<AlarmAction[]>(() =>
    alarm.value ? nextActions(alarm.value, { id: store.user.id, roles: store.roles }).filter((a) => a !== 'assign') : [],
  );

  function setPhoto(src: string | null): void {
    if (photo.value) platform().http.releasePicture(photo.value);
    photo.value = src;
  }

  async function loadPhoto(card: AlarmCard): Promise<void> {
    if (!card.hasPhoto) return setPhoto(null);
    try {
      const src = await requestPicture(alarmPhotoPath(card.id));
      if (disposed) {
        if (src) platform().http.releasePicture(src);
        return;
      }
      setPhoto(src);
    } catch (failure) {
      platform().log.warn('alarm detail: photo failed', failure);
    }
  }

  async function loadChart(card: AlarmCard): Promise<void> {
    chart.value = null;
    if (card.nodeId === null || card.sensorTypeId === null) {
      chartNote.value = NO_CHART;
      return;
    }
    // The history answers for the entered site only (X-Site-Host).
    const site = getJson<LogOnSite>(StorageKeys.logOnSite);
    if (site?.id !== card.siteId) {
      chartNote.value = OTHER_SITE_CHART;
      return;
    }
    const range = chartRange(card, now());
    try {
      const answer = await findByChartVO({ nodeId: card.nodeId, sensorTypeIds: [card.sensorTypeId], startTime: range.start, endTime: range.end });
      const series = answer?.dataList?.series;
      const shown = Array.isArray(series) && series.some((s) => s.points.length > 0);
      chart.value = shown ? { series, ...range } : null;
      chartNote.value = shown ? '' : NO_CHART;
    } catch (failure) {
      platform().log.warn('alarm detail: chart failed', failure);
      chartNote.value = NO_CHART;
    }
  }

  function take(answer: AlarmDetailAnswer): AlarmDetail | null {
    const data = answer?.data;
    return data && typeof data.id === 'number' && Array.isArray(data.steps) ? data : null;
  }

  /** On every show: the alarm may have moved on while another screen was on top. */
  async function load(): Promise<void> {
    if (id === null) return;
    const mine = ++call;
    loading.value = true;
    try {
      const card = take(await getAlarmDetail(id));
      if (mine !== call || disposed) return;
      alarm.value = card;
      problem.value = card ? '' : NOT_FOUND;
      if (card) await Promise.all([loadPhoto(card), chart.value === null ? loadChart(card) : Promise.resolve()]);
    } catch (failure) {
      if (mine !== call) return;
      platform().log.warn('alarm detail: load failed', failure);
      if (!alarm.value) problem.value = NOT_FOUND;
    } finally {
      if (mine === call) loading.value = false;
    }
  }

  async function step(run: (card: AlarmCard) => Promise<unknown>, done: string): Promise<void> {
    const card = alarm.value;
    if (!card || busy.value) return;
    busy.value = true;
    try {
      await run(card);
      platform().dialogs.toast({ title: done, icon: 'success' });
    } catch (failure) {
      // Refused (someone was first, told by the request layer): show the alarm as it is now.
      platform().log.warn('alarm detail: step refused', failure);
    } finally {
      busy.value = false;
    }
    await load();
  }

  function act(action: AlarmAction): Promise<void> {
    const card = alarm.value;
    if (!card) return Promise.resolve();
    switch (action) {
      case 'acknowledge':
        return step((c) => acknowledgeAlarms([{ id: c.id, version: c.version }]), '已确认');
      case 'handBack':
        return step(handBackAlarm, '已退回');
      case 'verify':
        return step(verifyAlarm, '已复核');
      case 'handle':
        return platform()
          .navigation.open(PROCESS_PATH, { item: JSON.stringify(card) })
          .catch((error: unknown) => platform().log.error('alarm processing did not open', error));
      default:
        return Promise.resolve();
    }
  }

  function dispose(): void {
    disposed = true;
    setPhoto(null);
  }

  return { id, alarm, problem, loading, busy, photo, chart, chartNote, actions, load, act, dispose };
}
