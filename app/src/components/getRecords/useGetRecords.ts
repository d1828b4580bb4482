/*
 * Drives the list of clips stored for one camera, narrowed by a state tab and a time range. The
 * page fetcher reads both choices at the moment of each request, so a change to either is followed
 * by a reload that starts again at page 1. Deleting runs through a helper that takes the service
 * call as a parameter, and the list reloads only when that helper reports success. Playback keeps
 * its own state beside the list.
 */
import { CAMERA_CLIP_STATE, type SysCameraEventStorage } from '@ovenlark/contract';
import { ref, shallowRef } from 'vue';
import { delSysCameraEventStorage, findHistoryData } from '@/api/camera';
import { usePagedList } from '@/composables/usePagedList';
import { platform } from '@/platform';
import { sameRange, type DateRange } from './dateTimeText';
import { usePlayback } from './playback';

/**
 * The position in this array is the value `tab` holds. An undefined state means no state filter is
 * sent.
 */
export const CLIP_TABS = [
  { text: '全部', state: undefined },
  { text: '设置中', state: CAMERA_CLIP_STATE.uploading },
  { text: '成功', state: CAMERA_CLIP_STATE.done },
  { text: '失败', state: CAMERA_CLIP_STATE.failed },
] as const;

export const DELETE_QUESTION = '确定要删除这条记录吗？';
export const DELETED = '删除成功';

export type ClipBadge = 'uploading' | 'done' | 'failed';
/** 0 uploading, 1 done, anything else failed. */
export function clipBadge(clip: Pick<SysCameraEventStorage, 'state'>): { kind: ClipBadge; text: string } {
  // Number() lets a state sent as text match too: "1" gets the same badge as 1.
  const state = Number(clip.state);
  if (state === CAMERA_CLIP_STATE.uploading) return { kind: 'uploading', text: '上传中' };
  if (state === CAMERA_CLIP_STATE.done) return { kind: 'done', text: '成功' };
  return { kind: 'failed', text: '失败' };
}

/** A deletion reply counts only with `code` the number 200. */
const deleted = (answer: { code?: unknown } | null | undefined): boolean => answer?.code === 200;

/**
 * Asks before deleting, deletes, and tells the outcome; resolves true when the row is gone.
 * A failed call has been told by the request layer already.
 */
export async function confirmAndDelete(remove: () => Promise<{ code?: unknown; message?: string } | null | undefined>, what: string): Promise<boolean> {
  // `remove` is passed as a function so that nothing is sent until the user has agreed.
  const confirmed = await platform().dialogs.modal({ title: '提示', content: DELETE_QUESTION });
  if (!confirmed) return false;
  try {
    const answer = await remove();
    if (deleted(answer)) {
      platform().dialogs.toast({ title: DELETED, icon: 'success' });
      return true;
    }
    // Reached for any other code, the text "200" included; an empty or absent message falls back
    // to the fixed text.
    platform().dialogs.toast({ title: answer?.message || '删除失败', icon: 'none' });
  } catch (failure) {
    platform().log.warn(`${what}: delete failed`, failure);
  }
  return false;
}

/** The event record view: the clips stored for one camera's events, by state and time range. */
export function useGetRecords(item: { deviceId?: number | string | null; id?: number | string | null }) {
  const tab = ref(0);
  const range = shallowRef<DateRange | null>(null);
  const playback = usePlayback<SysCameraEventStorage>();

  const list = usePagedList<SysCameraEventStorage>(
    (page, size) => {
      const state = CLIP_TABS[tab.value]?.state;
      const chosen = range.value;
      // The filters are spread in so that an unset one leaves its key out of the query altogether.
      return findHistoryData({
        deviceId: Number(item.deviceId),
        dnId: Number(item.id),
        page,
        size,
        ...(state === undefined ? {} : { state }),
        ...(chosen ? { startDate: chosen[0], stopDate: chosen[1] } : {}),
      });
    },
    { emptyLine: false },
  );

  function chooseTab(index: number): Promise<void> {
    // Tapping the current tab keeps the loaded rows; with four tabs, -1 and 4 are both ignored.
    if (index === tab.value || index < 0 || index >= CLIP_TABS.length) return Promise.resolve();
    tab.value = index;
    return list.reload();
  }

  function chooseRange(next: DateRange | null): Promise<void> {
    if (sameRange(range.value, next)) return Promise.resolve();
    // Set before the reload, because reload calls the page fetcher at once and the fetcher reads
    // this value.
    range.value = next;
    return list.reload();
  }

  async function remove(clip: Pick<SysCameraEventStorage, 'id'>): Promise<void> {
    // The reload drops rows gathered from later pages too, so the list is back at its first page
    // after a deletion.
    if (await confirmAndDelete(() => delSysCameraEventStorage(clip.id), 'getRecords')) await list.reload();
  }

  return { ...list, tab, range, playback, chooseTab, chooseRange, remove, view: playback.view };
}
