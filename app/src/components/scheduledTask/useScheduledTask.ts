import { JOB_PAUSE, JOB_STATE, type DeviceNodeDetail, type DncQuartz, type Envelope } from '@ovenlark/contract';
import { ref } from 'vue';
import { deleteJob, findDncQuartzList, pauseJob } from '@/api/jobs';
import { usePagedList } from '@/composables/usePagedList';
import { platform } from '@/platform';
import { failureText } from '@/utils/failureText';

export const ADD_TASK_PATH = '/pages/work/addTask/addTask';
export const FILTERS = ['全部', '启动', '暂停'] as const;
const FILTER_STATE: readonly (number | undefined)[] = [undefined, JOB_STATE.enabled, JOB_STATE.paused];
export const LIST_FAILED = '加载失败';

export type TaskNode = Pick<DeviceNodeDetail, 'deviceId' | 'id'>;

/**
 * A reply counts as done when its `success` is set (true or a non-empty text); the text "false"
 * is a refusal, never a success.
 */
export const succeeded = (answer: Envelope | null | undefined): boolean => {
  const success = answer?.success as unknown;
  return success === true || (typeof success === 'string' && success !== '' && success !== 'false');
};

/** The action a job's button offers: "停用" for a non-zero state, else "启用". */
export const toggleAction = (job: Pick<DncQuartz, 'state'>): '停用' | '启用' => (Number(job.state) !== 0 ? '停用' : '启用');

/** The scheduled task list of one node: search, filter, paging, pause/resume and delete. */
export function useScheduledTask(node: TaskNode) {
  const searchText = ref('');
  const filter = ref(0);
  // The name the list was last asked for; later pages keep it even while the bar is edited.
  let jobName = '';
  const toast = (title: string, icon: 'none' | 'success' = 'none'): void => platform().dialogs.toast({ title, icon });

  const list = usePagedList<DncQuartz>(
    (page, size) => {
      const state = FILTER_STATE[filter.value];
      return findDncQuartzList({ deviceId: Number(node.deviceId), dnId: Number(node.id), page, size, jobName, ...(state === undefined ? {} : { state }) });
    },
    { onFailure: (failure) => toast(failureText(failure, LIST_FAILED)) },
  );

  function search(): Promise<void> {
    jobName = searchText.value;
    return list.reload();
  }

  /** The bar's clear control: the text goes, the list stays until the next search. */
  function clearSearch(): void {
    searchText.value = '';
  }

  function chooseFilter(index: number): Promise<void> {
    if (index === filter.value || index < 0 || index >= FILTERS.length) return Promise.resolve();
    filter.value = index;
    return list.reload();
  }

  async function toggle(job: DncQuartz): Promise<void> {
    const action = toggleAction(job);
    const confirmed = await platform().dialogs.modal({ title: '操作', content: `确认要${action}这个任务吗？` });
    if (!confirmed) return;
    const state = Number(job.state);
    // A state other than 0 and 1 is neither running nor paused as far as the service says: nothing to send.
    const pause = state === JOB_STATE.enabled ? JOB_PAUSE.pause : state === JOB_STATE.paused ? JOB_PAUSE.resume : null;
    if (pause === null) return;
    try {
      const answer = await pauseJob(job.id, pause);
      if (succeeded(answer)) {
        toast(`${action}成功`);
        await list.reload();
      } else toast(`${action}失败`);
    } catch (failure) {
      platform().log.warn('scheduledTask: pause failed', failure);
    }
  }

  async function remove(job: DncQuartz): Promise<void> {
    const confirmed = await platform().dialogs.modal({ title: '确认删除', content: '确定要删除这个任务吗？' });
    if (!confirmed) return;
    try {
      const answer = await deleteJob(job.id);
      if (succeeded(answer)) {
        toast('删除成功');
        await list.reload();
      } else toast('删除失败');
    } catch (failure) {
      platform().log.warn('scheduledTask: delete failed', failure);
    }
  }

  function openAdd(): Promise<void> {
    return platform().navigation.open(ADD_TASK_PATH, { item: JSON.stringify({ deviceId: node.deviceId, id: node.id }) }).catch((error: unknown) => platform().log.error('add task did not open', error));
  }

  return { ...list, searchText, filter, search, clearSearch, chooseFilter, toggle, remove, openAdd };
}
