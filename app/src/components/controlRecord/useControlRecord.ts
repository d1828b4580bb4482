import { RECORD_STATE, RUN_TYPE, type ControlRecord, type DeviceNodeDetail } from '@ovenlark/contract';
import { ref } from 'vue';
import { findControlRecordList } from '@/api/deviceNode';
import { usePagedList } from '@/composables/usePagedList';

export const RECORD_FILTERS = [
  { text: '全部', state: undefined },
  { text: '设置中', state: RECORD_STATE.pending },
  { text: '成功', state: RECORD_STATE.success },
  { text: '失败', state: RECORD_STATE.failure },
] as const;

export const runTypeText = (record: Pick<ControlRecord, 'runType'>): string => (Number(record.runType) === RUN_TYPE.manual ? '手动操作' : '定时任务');

export type RecordBadge = 'pending' | 'success' | 'failure';
/** 0 under way, 1 succeeded, any other value failed. */
export function recordBadge(record: Pick<ControlRecord, 'state'>): { kind: RecordBadge; text: string } {
  const state = Number(record.state);
  if (state === RECORD_STATE.pending) return { kind: 'pending', text: '设置中' };
  if (state === RECORD_STATE.success) return { kind: 'success', text: '成功' };
  return { kind: 'failure', text: '失败' };
}

const OUTCOME_TEXT: Record<string, string> = {
  accepted: '已受理',
  confirmed: '已确认',
  failed: '失败',
  expired: '状态未知（设备未应答）',
};

/**
 * A command's final state and how long it took ("已确认 · 用时 2.3 秒"), from a service that
 * follows commands; empty for an entry without them.
 */
export function outcomeText(record: Pick<ControlRecord, 'outcome' | 'durationMs'>): string {
  const outcome = typeof record.outcome === 'string' ? OUTCOME_TEXT[record.outcome] : undefined;
  if (!outcome) return '';
  const ms = record.durationMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? `${outcome} · 用时 ${(ms / 1000).toFixed(1)} 秒` : outcome;
}

/** The control log of one node, with its state filter and paging. */
export function useControlRecord(node: Pick<DeviceNodeDetail, 'deviceId' | 'id'>) {
  const filter = ref(0);
  // The request layer tells the user about failures; the list only stops.
  const list = usePagedList<ControlRecord>(
    (page, size) => {
      const state = RECORD_FILTERS[filter.value]?.state;
      return findControlRecordList({ deviceId: Number(node.deviceId), dnId: Number(node.id), page, size, ...(state === undefined ? {} : { state }) });
    },
    { emptyLine: false },
  );

  function chooseFilter(index: number): Promise<void> {
    if (index === filter.value || index < 0 || index >= RECORD_FILTERS.length) return Promise.resolve();
    filter.value = index;
    return list.reload();
  }

  return { ...list, filter, chooseFilter };
}
