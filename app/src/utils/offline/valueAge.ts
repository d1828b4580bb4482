import type { VxDeviceNodeData } from '@ovenlark/contract';
import { ageText, DEFAULT_REPORT_EVERY_MS, isStale } from './ageText';

export interface ValueAge {
  text: string;
  stale: boolean;
}

/**
 * The age of a node card shown from a snapshot: from the instant of its last data and its report
 * interval when the service gives them (`withTimes`), else from when the snapshot was kept.
 */
export function cardAge(card: Pick<VxDeviceNodeData, 'dataAt' | 'reportEverySec'>, savedAt: number, now: number, withTimes: boolean): ValueAge {
  const at = withTimes && typeof card.dataAt === 'number' ? card.dataAt : savedAt;
  const every = withTimes && typeof card.reportEverySec === 'number' && card.reportEverySec > 0 ? card.reportEverySec * 1000 : DEFAULT_REPORT_EVERY_MS;
  const age = now - at;
  return { text: ageText(age), stale: isStale(age, every) };
}
