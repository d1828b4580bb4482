/*
 * Drives a camera device page: it decodes the route record, tracks the chosen tabs, loads the
 * node's detail, and lists, adds and deletes cloud recordings. Entering the recordings tab presets
 * the transfer times and the list range, then reloads the paged list, whose query reads that range
 * when it runs. A successful add or delete reloads the same list. A record that fails to decode
 * leaves `entry` null, and loading, adding and the presets then do nothing. `dispose` has to run
 * when the page goes, because it gives back the live view and the playback.
 */
import { CLOUD_SPAN_MAX_MINUTES, CLOUD_SPAN_REVERSED, CLOUD_SPAN_TOO_LONG, type DeviceNodeDetail, type SysCameraCloud } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { computed, ref, shallowRef } from 'vue';
import { delSysCameraCloud, findSysCameraCloud, getSysCameraCloud } from '@/api/camera';
import { prepareLiveView } from '@/components/flvPlayer/useFlvPlayer';
import { parseDateTime, sameRange, dateTimeText, type DateRange } from '@/components/getRecords/dateTimeText';
import { usePlayback } from '@/components/getRecords/playback';
import { clipBadge, confirmAndDelete } from '@/components/getRecords/useGetRecords';
import { usePagedList } from '@/composables/usePagedList';
import { fetchNodeDetail } from '@/pages/work/deviceDetail';
import { decodeEntry } from '@/pages/work/switchItem/useSwitchItem';
import { platform } from '@/platform';
import { parseRouteRecord, routeRecordMessage } from '@/utils/routeParam';

export const TABS = ['设备直播', '预警事件', '云端录像'] as const;
export const SUB_TABS = ['全天录像', '获取记录'] as const;
export const CLOUD_TAB = 2;
export const ADDED = '添加成功';
export const ADD_FAILED = '添加失败';
export const TIMES_UNREADABLE = '请选择转存开始和结束时间';
export { clipBadge as transferBadge };

/** Why a transfer from `start` to `end` may not be asked for, or null when it may. */
export function spanProblem(start: string, end: string): string | null {
  const from = parseDateTime(start);
  const to = parseDateTime(end);
  if (!from || !to) return TIMES_UNREADABLE;
  // Dividing milliseconds keeps the fraction: 10:00:00 to 10:01:30 is 90000 / 60000 = 1.5. Whole
  // minutes would let a span a few seconds over the limit, or slightly reversed, slip through.
  // Equal times give 0 and are allowed.
  const minutes = to.diff(from, 'millisecond') / 60000;
  if (minutes > CLOUD_SPAN_MAX_MINUTES) return CLOUD_SPAN_TOO_LONG;
  if (minutes < 0) return CLOUD_SPAN_REVERSED;
  return null;
}

/** The nodes' keys the embedded views read. */
export type CameraNode = Pick<DeviceNodeDetail, 'deviceId' | 'id'>;

/** State and actions of the camera device page. */
export function useSwitchItemTwo(rawItem: unknown) {
  const parsed = parseRouteRecord(rawItem, decodeEntry);
  const entry = parsed.ok ? parsed.value : null;
  const entryProblem = parsed.ok ? '' : routeRecordMessage(parsed.reason);

  const tab = ref(0);
  const subTab = ref(0);
  const live = ref<0 | 1>(0);
  const detail = shallowRef<DeviceNodeDetail | null>(null);
  const transferStart = ref('');
  const transferEnd = ref('');
  const listRange = shallowRef<DateRange | null>(null);
  const adding = ref(false);
  const playback = usePlayback<SysCameraCloud>();
  let detailCall = 0;
  let disposed = false;
  let releaseLive: (() => void) | null = null;
  const toast = (title: string, icon: 'none' | 'success' = 'none'): void => platform().dialogs.toast({ title, icon });

  // Until the detail is in (or when it failed) the route entry names the same node.
  const node = computed<CameraNode | null>(() => detail.value ?? (entry ? { deviceId: entry.deviceId, id: entry.id } : null));

  const list = usePagedList<SysCameraCloud>((page, size) => {
    const range = listRange.value;
    // Without a range the date keys are left out altogether, not sent as undefined.
    return findSysCameraCloud({ deviceId: Number(entry?.deviceId), page, size, ...(range ? { startDate: range[0], stopDate: range[1] } : {}) });
  });

  async function load(): Promise<void> {
    if (!entry) return;
    // Taken only when none is held, so the single release in `dispose` is enough however often
    // `load` runs.
    releaseLive ??= prepareLiveView();
    // A second `load` raises the count, so an older answer that arrives late fails the comparison
    // below and cannot overwrite the newer one.
    const call = ++detailCall;
    const loaded = await fetchNodeDetail(entry, 'switchItemTwo');
    if (loaded && call === detailCall && !disposed) detail.value = loaded;
  }

  function selectTab(index: number): void {
    if (index === tab.value || index < 0 || index >= TABS.length) return;
    tab.value = index;
    if (index !== CLOUD_TAB || !entry) return;
    const now = dayjs();
    // Both times start at the same instant, a span of 0 minutes that `spanProblem` accepts.
    transferStart.value = dateTimeText(now);
    transferEnd.value = dateTimeText(now);
    // Must be set before the reload, since the list's query reads `listRange`.
    listRange.value = [dateTimeText(now.subtract(1, 'month')), dateTimeText(now)];
    void list.reload();
  }

  function selectSubTab(index: number): void {
    if (index === subTab.value || index < 0 || index >= SUB_TABS.length) return;
    subTab.value = index;
  }

  function setLive(value: 0 | 1): void {
    live.value = value;
  }

  function chooseRange(range: DateRange | null): Promise<void> {
    // An unchanged range costs no request; null is a valid choice and lists without date limits.
    if (sameRange(listRange.value, range)) return Promise.resolve();
    listRange.value = range;
    return list.reload();
  }

  /** "新增": at most ten minutes of recording, not ending before it starts. */
  async function addTransfer(): Promise<void> {
    // `adding` drops a second tap while the first request or its list reload is still running.
    if (!entry || adding.value) return;
    const problem = spanProblem(transferStart.value, transferEnd.value);
    if (problem) {
      toast(problem);
      return;
    }
    adding.value = true;
    try {
      const answer = await getSysCameraCloud({ deviceId: entry.deviceId, startDate: transferStart.value, stopDate: transferEnd.value });
      // The page may have gone during the request; neither a toast nor a reload should follow
      // then.
      if (disposed) return;
      if (answer?.code === 200) {
        toast(ADDED, 'success');
        await list.reload();
      } else toast(answer?.msg || ADD_FAILED);
    } catch (failure) {
      platform().log.warn('switchItemTwo: transfer failed', failure);
      if (!disposed) toast(ADD_FAILED);
    } finally {
      adding.value = false;
    }
  }

  async function removeTransfer(transfer: Pick<SysCameraCloud, 'id'>): Promise<void> {
    // The list is reloaded only when `confirmAndDelete` resolves to a truthy result.
    if (await confirmAndDelete(() => delSysCameraCloud(transfer.id), 'switchItemTwo')) await list.reload();
  }

  function dispose(): void {
    // Set first so that answers still on their way find the flag and leave the state alone.
    disposed = true;
    releaseLive?.();
    releaseLive = null;
    playback.dispose();
  }

  return {
    entry, entryProblem, tab, subTab, live, detail, node, transferStart, transferEnd, listRange, adding, playback, list,
    load, selectTab, selectSubTab, setLive, chooseRange, addTransfer, removeTransfer, view: playback.view, dispose,
  };
}
