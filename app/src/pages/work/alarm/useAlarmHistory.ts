import type { AlarmCard } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { ref } from 'vue';
import { findAlarmHistory } from '@/api/alarmExt';
import { usePagedList } from '@/composables/usePagedList';
import { platform } from '@/platform';

export const PERIODS = ['今天', '近7天', '近30天', '全部'] as const;
export type Period = (typeof PERIODS)[number];

/** Where a period starts, on the phone's clock; null for no bound. */
export function periodStart(period: Period, now: number): string | null {
  const day = dayjs(now).startOf('day');
  if (period === '今天') return day.toISOString();
  if (period === '近7天') return day.subtract(6, 'day').toISOString();
  if (period === '近30天') return day.subtract(29, 'day').toISOString();
  return null;
}

/** The handled alarms of the entered site, paged, by the period they started in. */
export function useAlarmHistory(now: () => number = Date.now) {
  const period = ref<Period>('近7天');
  const list = usePagedList<AlarmCard>(
    (page, size) => {
      const from = periodStart(period.value, now());
      return findAlarmHistory({ page, size, ...(from ? { from } : {}) });
    },
    { emptyLine: true, onFailure: (failure) => platform().log.warn('alarm history: page failed', failure) },
  );

  function choose(next: Period): Promise<void> {
    period.value = next;
    return list.reload();
  }

  return { period, list, choose, show: () => list.reload() };
}
