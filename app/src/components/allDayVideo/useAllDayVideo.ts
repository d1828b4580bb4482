import type { Envelope, SysCameraEvent } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { computed, ref, shallowRef } from 'vue';
import { findSysCameraEventAll } from '@/api/camera';
import { LOADING_LINE, NO_MORE_LINE } from '@/composables/usePagedList';
import { platform } from '@/platform';

export const FETCH_SENT = '下发成功';
export const FETCH_REFUSED = '获取视频失败';
/** The group of events whose time cannot be read; it comes after every month. */
export const UNKNOWN_MONTH = '时间未知';

export interface EventMonth {
  /** "2024年5月". */
  title: string;
  events: SysCameraEvent[];
}

function monthOf(triggerDate: unknown): { key: number; title: string } | null {
  if (typeof triggerDate !== 'string' || triggerDate === '') return null;
  const d = dayjs(triggerDate.replace(' ', 'T'));
  if (!d.isValid()) return null;
  return { key: d.year() * 12 + d.month(), title: `${d.year()}年${d.month() + 1}月` };
}

/** Events by the month of their `triggerDate`, the oldest month first, each month in the reply's order. */
export function groupByMonth(events: readonly SysCameraEvent[]): EventMonth[] {
  const months = new Map<number, EventMonth>();
  const unknown: SysCameraEvent[] = [];
  for (const event of events) {
    const month = monthOf(event.triggerDate);
    if (!month) {
      unknown.push(event);
      continue;
    }
    const group = months.get(month.key);
    if (group) group.events.push(event);
    else months.set(month.key, { title: month.title, events: [event] });
  }
  const ordered = [...months.entries()].sort(([a], [b]) => a - b).map(([, group]) => group);
  return unknown.length > 0 ? [...ordered, { title: UNKNOWN_MONTH, events: unknown }] : ordered;
}

/** A reply's `code` counts as 200 as a number or as the text "200". */
export const accepted = (answer: Pick<Envelope, 'code'> | null | undefined): boolean => String(answer?.code ?? '') === '200';

/** What a failed call tells the user: the failure's own text or status number. */
export function failureValueText(failure: unknown): string {
  if (typeof failure === 'string' || typeof failure === 'number') return String(failure);
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The all-day recording view of one camera: its event timeline by month, and "获取视频" per event. */
export function useAllDayVideo(item: { deviceId?: number | string | null }) {
  const events = shallowRef<SysCameraEvent[]>([]);
  const loading = ref(false);
  const more = ref(true);
  const months = computed(() => groupByMonth(events.value));
  const statusLine = computed(() => (loading.value ? LOADING_LINE : more.value ? '' : NO_MORE_LINE));
  const toast = (title: string): void => platform().dialogs.toast({ title, icon: 'none' });

  /** Fetches the whole list again; it has no pages. */
  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      const answer = await findSysCameraEventAll(Number(item.deviceId));
      if (Array.isArray(answer?.dataList)) events.value = answer.dataList;
      loading.value = false;
    } catch (failure) {
      loading.value = false;
      more.value = false;
      platform().log.warn('allDayVideo: events failed', failure);
    }
  }

  /** The bottom of the timeline was reached. */
  function loadMore(): Promise<void> {
    return more.value && !loading.value ? load() : Promise.resolve();
  }

  /** "获取视频": the service is asked for the event's video by the event's own id. */
  async function fetchVideo(event: Pick<SysCameraEvent, 'id'>): Promise<void> {
    try {
      const answer = await findSysCameraEventAll(event.id);
      // A refusal without words still has to say something.
      toast(accepted(answer) ? FETCH_SENT : answer?.msg || FETCH_REFUSED);
    } catch (failure) {
      toast(failureValueText(failure));
    }
  }

  return { events, loading, more, months, statusLine, load, loadMore, fetchVideo };
}
