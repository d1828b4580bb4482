import { FEATURES } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { getTestPushStatus, sendTestPush } from '@/api/alertReceipts';
import { platform, type AlertGateId } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { failureText } from '@/utils/failureText';
import { gateRow, type GateRow } from './gateWords';
import { POLL_MS, TEST_WATCH_MS, testLines, testSettled, type TestLine, type TestPushStatus } from './testAlarm';

export const TEXT = {
  loadFailed: '无法读取手机的通知设置',
  fixFailed: '无法打开系统设置，请手动前往设置',
  sendFailed: '测试报警发送失败',
  statusFailed: '无法读取测试报警的结果，请稍后重试',
  waiting: '已发送，等待手机收到…',
  allReady: '各项均已就绪，报警可以及时提醒',
  notReady: '有设置未就绪，报警可能无法及时提醒',
} as const;

/** State and actions of the alert readiness check: the phone's gates, and the test alarm's round trip. */
export function useAlertReadiness() {
  const rows = shallowRef<GateRow[]>([]);
  const loaded = ref(false);
  const error = ref('');
  const testing = ref(false);
  const test = shallowRef<{ lines: TestLine[]; waiting: boolean } | null>(null);
  const testError = ref('');
  // A reload or a new test makes answers to earlier ones stale.
  let loads = 0;
  let tests = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;

  const offersTest = computed(() => hasFeature(FEATURES.alertReceipts));
  const allReady = computed(() => loaded.value && rows.value.every((row) => row.ready));
  const summary = computed(() => (loaded.value ? (allReady.value ? TEXT.allReady : TEXT.notReady) : ''));
  const notificationsOn = (): boolean => rows.value.find((row) => row.id === 'notifications')?.ready ?? false;

  async function load(): Promise<void> {
    const call = ++loads;
    try {
      const gates = await platform().alerts.gates();
      if (call !== loads) return;
      rows.value = gates.map(gateRow);
      error.value = '';
      loaded.value = true;
    } catch (failure) {
      if (call !== loads) return;
      platform().log.warn('alert gates not read', failure);
      error.value = TEXT.loadFailed;
    }
  }

  /** Opens the gate's system screen (or asks); the screen reads the gates again on return. */
  async function fix(gate: AlertGateId): Promise<void> {
    try {
      await platform().alerts.fix(gate);
    } catch (failure) {
      platform().log.warn('alert gate not opened', failure);
      platform().dialogs.toast({ title: TEXT.fixFailed, icon: 'none' });
    }
    await load();
  }

  function stopPolling(): void {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  }

  async function sendTest(): Promise<void> {
    if (testing.value) return;
    const call = ++tests;
    stopPolling();
    testing.value = true;
    testError.value = '';
    test.value = { lines: [], waiting: true };
    const started = Date.now();
    let pushId: string;
    try {
      pushId = (await sendTestPush()).pushId;
    } catch (failure) {
      if (call !== tests) return;
      testing.value = false;
      test.value = null;
      testError.value = failureText(failure, TEXT.sendFailed);
      return;
    }
    const poll = async (): Promise<void> => {
      pollTimer = null;
      const status = await getTestPushStatus(pushId).then(
        (answer): TestPushStatus => answer.data,
        // One lost answer is no verdict: the next poll asks again.
        (failure: unknown) => (platform().log.warn('test alarm status not read', failure), null),
      );
      if (call !== tests) return;
      const elapsed = Date.now() - started;
      if (status) {
        const settled = testSettled(status, elapsed, notificationsOn());
        const lines = testLines(status, elapsed, notificationsOn());
        test.value = { lines, waiting: !settled };
        // Another test may go once this one's fate on the phone is known; a tap is still watched for.
        if (settled || lines.some((line) => line.stage === 'shown')) testing.value = false;
        if (settled) return;
      } else if (elapsed >= TEST_WATCH_MS) {
        testing.value = false;
        test.value = { lines: test.value?.lines ?? [], waiting: false };
        testError.value = TEXT.statusFailed;
        return;
      }
      pollTimer = setTimeout(() => void poll(), POLL_MS);
    };
    await poll();
  }

  let stopWatching: (() => void) | null = null;

  /** The screen is shown: the gates as they are now, and again whenever the user may have changed one. */
  function enter(): Promise<void> {
    stopWatching ??= platform().alerts.onChange(() => void load());
    return load();
  }

  /** The screen was left: no more polling or watching, and answers still on their way are dropped. */
  function leave(): void {
    tests++;
    loads++;
    stopPolling();
    stopWatching?.();
    stopWatching = null;
    testing.value = false;
  }

  return { rows, loaded, error, summary, allReady, offersTest, test, testing, testError, load, enter, fix, sendTest, leave, waitingText: TEXT.waiting };
}
