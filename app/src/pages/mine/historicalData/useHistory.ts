import { HISTORY_MAX_DAYS, HISTORY_MAX_TYPES, type HistoryAnswer, type SensorInfo } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { computed, ref, shallowRef } from 'vue';
import { findByChartVO, findSensorInfoByType } from '@/api/sensor';
import { platform } from '@/platform';
import { parseRouteRecord, routeRecordMessage } from '@/utils/routeParam';

export const NO_DATA = '未能正确返回数据！';
export const TOO_MANY = '最多选择五条！';
export const BAD_RANGE = '开始时间不能大于结束时间！';
export const RANGE_TOO_LONG = `查询时间范围不能超过${HISTORY_MAX_DAYS}天`;
export const NONE_CHOSEN = '请至少选择一个参数';
export const PICKER_FAILED = '时间选择器加载失败，请重试';
export const NO_CHOICE_LABEL = '选择';
export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss';
const DAY_MS = 24 * 3600 * 1000;

export interface SensorChoice extends SensorInfo {
  selected: boolean;
}

/** The node whose history is shown, as the route parameter names it. */
export interface HistoryNode {
  id: number;
  deviceName: string;
  nodeName: string;
}

export function decodeNode(value: Record<string, unknown>): HistoryNode | null {
  const id = typeof value.id === 'string' && value.id.trim() !== '' ? Number(value.id) : value.id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return { id, deviceName: text(value.deviceName), nodeName: text(value.nodeName) };
}

/** A "YYYY-MM-DD HH:mm:ss" text read as local time, or null when empty or not such a time. */
export function parseDateTime(text: string): number | null {
  if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return null;
  const t = dayjs(text.replace(' ', 'T'));
  return t.isValid() && t.format(DATE_TIME) === text ? t.valueOf() : null;
}

/** Where the sheet's wheels start: the chosen time, or the present minute for an empty field. */
export function wheelStart(text: string, now: number): { minute: string; second: number } {
  const chosen = parseDateTime(text);
  const at = chosen === null ? dayjs(now).second(0) : dayjs(chosen);
  return { minute: at.format('YYYY-MM-DDTHH:mm'), second: at.second() };
}

/** The date and minute of the date-time wheel with the second of the seconds wheel; '' when either is unusable. */
export function pickedText(wheel: unknown, second: unknown): string {
  if (typeof wheel !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(wheel)) return '';
  const s = typeof second === 'string' && second.trim() !== '' ? Number(second) : second;
  if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 59) return '';
  const at = dayjs(wheel.slice(0, 16));
  return at.isValid() ? at.second(s).format(DATE_TIME) : '';
}

export type RangeVerdict = 'incomplete' | 'ok' | 'reversed' | 'tooLong';

/** Whether two picker texts make a range the service will answer. */
export function judgeRange(start: string, end: string): RangeVerdict {
  const from = parseDateTime(start);
  const to = parseDateTime(end);
  if (from === null || to === null) return 'incomplete';
  if (to <= from) return 'reversed';
  if (to - from > HISTORY_MAX_DAYS * DAY_MS) return 'tooLong';
  return 'ok';
}

/** The first five of a fresh list are chosen. */
export function initialChoice(types: SensorInfo[]): SensorChoice[] {
  return types.map((t, i) => ({ ...t, selected: i < HISTORY_MAX_TYPES }));
}

/** The chosen types' names in list order, joined by "/"; "选择" when none. */
export function choiceLabel(types: SensorChoice[]): string {
  const names = types.filter((t) => t.selected).map((t) => t.cnName);
  return names.length > 0 ? names.join('/') : NO_CHOICE_LABEL;
}

/** State and actions of the history screen. */
export function useHistory(rawItem: unknown) {
  const parsed = parseRouteRecord(rawItem, decodeNode);
  const node = parsed.ok ? parsed.value : null;
  const nodeProblem = parsed.ok ? '' : routeRecordMessage(parsed.reason);

  const sensorTypes = ref<SensorChoice[]>([]);
  const startTime = ref('');
  const endTime = ref('');
  const queryEnabled = ref(false);
  const popupShown = ref(false);
  // An answer is replaced whole, never changed in place; deep proxies over its thousands of
  // readings would only slow the charts that read them.
  const result = shallowRef<HistoryAnswer | null>(null);
  /** The range the shown answer was asked for; set with it, so its charts are drawn once, over their own range. */
  const resultRange = shallowRef({ start: 0, end: 0 });
  const querying = ref(false);
  const label = computed(() => choiceLabel(sensorTypes.value));

  const toast = (title: string): void => platform().dialogs.toast({ title, icon: 'none' });

  async function load(): Promise<void> {
    try {
      const answer = await findSensorInfoByType(1, node?.id);
      if (Array.isArray(answer?.dataList)) sensorTypes.value = initialChoice(answer.dataList);
      else toast(NO_DATA);
    } catch (failure) {
      platform().log.warn('history: sensor types failed', failure);
    }
  }

  function toggle(index: number): void {
    const type = sensorTypes.value[index];
    if (!type) return;
    if (type.selected) {
      type.selected = false;
      return;
    }
    if (sensorTypes.value.filter((t) => t.selected).length >= HISTORY_MAX_TYPES) {
      toast(TOO_MANY);
      return;
    }
    type.selected = true;
  }

  function checkRange(): void {
    const verdict = judgeRange(startTime.value, endTime.value);
    if (verdict === 'incomplete') return;
    queryEnabled.value = verdict === 'ok';
    if (verdict === 'reversed') toast(BAD_RANGE);
    if (verdict === 'tooLong') toast(RANGE_TOO_LONG);
  }

  function setStart(text: string): void {
    startTime.value = text;
    checkRange();
  }

  function setEnd(text: string): void {
    endTime.value = text;
    checkRange();
  }

  /** Sets both ends at once: the last `hours` up to now. */
  function setLast(hours: number, now: number = Date.now()): void {
    startTime.value = dayjs(now - hours * 3600_000).format(DATE_TIME);
    endTime.value = dayjs(now).format(DATE_TIME);
    checkRange();
  }

  /** The picker's code could not be fetched (offline, a new release replaced it). */
  function pickerFailed(failure: unknown): void {
    platform().log.warn('history: picker failed to load', failure);
    toast(PICKER_FAILED);
  }

  async function query(): Promise<void> {
    if (!queryEnabled.value || !node || querying.value) return;
    const sensorTypeIds = sensorTypes.value.filter((t) => t.selected).map((t) => t.id);
    if (sensorTypeIds.length === 0) {
      toast(NONE_CHOSEN);
      return;
    }
    const startAt = parseDateTime(startTime.value);
    const endAt = parseDateTime(endTime.value);
    if (startAt === null || endAt === null) return;
    querying.value = true;
    try {
      const answer = await findByChartVO({ nodeId: node.id, sensorTypeIds, startTime: startAt, endTime: endAt });
      const data = answer?.dataList;
      if (data && Array.isArray(data.series) && Array.isArray(data.latest)) {
        resultRange.value = { start: startAt, end: endAt };
        result.value = data;
      }
      else toast(NO_DATA);
    } catch (failure) {
      platform().log.warn('history: query failed', failure);
    } finally {
      querying.value = false;
    }
  }

  return {
    node, nodeProblem, sensorTypes, startTime, endTime, queryEnabled, popupShown, result, resultRange, querying, label,
    load, toggle, setStart, setEnd, setLast, query, pickerFailed,
  };
}
