/*
 * Builds a compliance report and follows it until its files can be opened. generate sends the
 * chosen period and stores the returned job, poll then asks for that job again and again while its
 * state is 'building', and deliver hands one finished file to the platform. The job ref ties them
 * together: building and files are derived from it, and a poll answer counts only while its id
 * still matches. Nothing here hooks into the component's lifecycle, so the screen has to call
 * dispose itself.
 */
import { COMPLIANCE_MAX_DAYS, type ComplianceFile, type ComplianceJob, type CompliancePeriod } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { computed, ref } from 'vue';
import { complianceFileDelivery, createCompliancePack, getComplianceJob } from '@/api/compliance';
import { platform } from '@/platform';
import { failureText } from '@/utils/failureText';

export const POLL_MS = 1000;
/** Polls that may fail in a row before the screen stops and says so. */
export const POLL_FAILURES_TOLD = 3;
export const PROGRESS_LOST = '无法获取报告进度，请检查网络后重试';
export const START_FAILED = '报告生成失败，请稍后重试';
export const DELIVERY_FAILED = '文件获取失败，请重新生成后再试';
export const END_MISSING = '请选择结束日期';
export const BUSY = '已有报告正在生成，请稍后再试';

export const PERIOD_CHOICES: readonly { period: CompliancePeriod; text: string }[] = [
  { period: 'day', text: '按日' },
  { period: 'week', text: '按周' },
  { period: 'month', text: '按月' },
  { period: 'range', text: '自定义' },
];

const DATE = 'YYYY-MM-DD';

/** The first day that makes a period of this kind end today. */
export function defaultStart(period: CompliancePeriod, today: dayjs.Dayjs = dayjs()): string {
  // Six days back, not seven, because today counts too: for the 10th the start is the 4th.
  if (period === 'week') return today.subtract(6, 'day').format(DATE);
  // The added day keeps the same date from counting twice: 15 March gives 16 February. dayjs
  // clamps short months, so 31 March goes to the end of February and then to 1 March.
  if (period === 'month') return today.subtract(1, 'month').add(1, 'day').format(DATE);
  return today.format(DATE);
}

/** State and actions of the compliance screen: pick a period, build, follow, open the files. */
export function useCompliance() {
  const period = ref<CompliancePeriod>('week');
  const start = ref(defaultStart('week'));
  const end = ref(dayjs().format(DATE));
  const job = ref<ComplianceJob | null>(null);
  const notice = ref('');
  const starting = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let alive = true;

  const building = computed(() => starting.value || job.value?.state === 'building');
  const files = computed<ComplianceFile[]>(() => (job.value?.state === 'done' ? (job.value.files ?? []) : []));

  function choose(next: CompliancePeriod): void {
    period.value = next;
    start.value = defaultStart(next);
  }

  function stopPolling(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Schedules one request, and the next only after its answer, so slow answers never overlap.
  function poll(id: string): void {
    stopPolling();
    timer = setTimeout(() => {
      timer = null;
      getComplianceJob(id)
        .then((answer) => {
          // Clearing the timer cannot recall a request already sent, so its late answer is dropped
          // here.
          if (!alive || job.value?.id !== id) return;
          failures = 0;
          job.value = answer.dataList;
          if (answer.dataList.state === 'building') poll(id);
          else if (answer.dataList.state === 'failed') notice.value = answer.dataList.message;
        })
        .catch(() => {
          if (!alive || job.value?.id !== id) return;
          failures += 1;
          // With a limit of 3, the first two failures in a row reschedule and the third gives up.
          if (failures < POLL_FAILURES_TOLD) return poll(id);
          notice.value = PROGRESS_LOST;
          // Without a job, building turns false and generate can run again.
          job.value = null;
        });
    }, POLL_MS);
  }

  async function generate(): Promise<void> {
    if (building.value) return;
    if (period.value === 'range' && !end.value) {
      notice.value = END_MISSING;
      return;
    }
    notice.value = '';
    starting.value = true;
    job.value = null;
    failures = 0;
    try {
      // end goes along only for 'range'; choose leaves its old value in place for the other
      // periods.
      const answer = await createCompliancePack({ period: period.value, start: start.value, ...(period.value === 'range' ? { end: end.value } : {}) });
      if (!alive) return;
      job.value = answer.dataList;
      if (answer.dataList.state === 'building') poll(answer.dataList.id);
      else if (answer.dataList.state === 'failed') notice.value = answer.dataList.message;
    } catch (error) {
      // The request layer has shown the service's words; they stay on the screen too.
      notice.value = error === 429 ? BUSY : failureText(error, START_FAILED);
    } finally {
      // job is already set here, so building stays true without a gap when polling follows.
      starting.value = false;
    }
  }

  async function deliver(file: ComplianceFile): Promise<void> {
    const current = job.value;
    if (!current) return;
    try {
      await platform().files.deliver(complianceFileDelivery(current.id, file));
    } catch (error) {
      platform().log.warn('compliance file not delivered', error);
      platform().dialogs.toast({ title: DELIVERY_FAILED, icon: 'none' });
    }
  }

  /** Leaving the screen: no poll runs on behind it. */
  function dispose(): void {
    alive = false;
    stopPolling();
  }

  return { period, start, end, job, notice, building, files, maxDays: COMPLIANCE_MAX_DAYS, choose, generate, deliver, dispose };
}
