import dayjs from 'dayjs';
import { computed, reactive, ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { CONNECT_TIMEOUT_MS, createLockControl, logToast, type UnlockOutcome } from '@/utils/bleLock/control';
import { encodeParam, readLockInfo, textOf, type LockInfo } from '@/utils/bleLock/descriptor';
import { LINK_DOWN_REASON, linkDown } from '@/utils/link/linkState';
import { routeRecordMessage } from '@/utils/routeParam';

export const RECORDS_PATH = '/other/lockInfoList/lockInfoList';
export const SETTINGS_PATH = '/other/lockInfoSettings/lockInfoSettings';
/** Said under the lock button while a connection is being made: a lock out of range takes the whole time-out. */
export const CONNECTING_NOTE = `正在连接，最长约需${CONNECT_TIMEOUT_MS / 1000}秒`;

/** State and actions of the control screen of one lock. */
export function useLockInfoForm() {
  const lock = ref<Partial<LockInfo>>({});
  const problem = ref('');
  const flags = reactive({ connected: false, unlocking: false, connecting: false });
  const outcome = shallowRef<UnlockOutcome | null>(null);
  const control = createLockControl(() => lock.value, flags, (next) => (outcome.value = next));
  /** The last unlock's outcome in words, with the time asked when it is not known. */
  const unlockNote = computed(() => {
    const o = outcome.value;
    return o ? { text: o.text, phase: o.phase, askedAt: o.phase === 'unknown' ? dayjs(o.askedAt).format('HH:mm:ss') : '' } : null;
  });

  const location = computed(() => textOf(lock.value.lockName) || '车间50023');
  const number = computed(() => textOf(lock.value.deviceMac) || '002');
  const power = computed(() => textOf(lock.value.powerLevel));
  /** The battery widget shows only a known level above zero. */
  const batteryLevel = computed(() => {
    const level = Number(lock.value.powerLevel);
    return power.value !== '' && Number.isFinite(level) && level !== 0 ? level : null;
  });

  /** On load: takes the descriptor and connects; without one nothing more happens. */
  function load(raw: unknown): Promise<void> {
    if (raw === undefined || raw === null || raw === '') return Promise.resolve();
    const received = readLockInfo(raw);
    if (!received.ok) {
      problem.value = routeRecordMessage(received.reason);
      return Promise.resolve();
    }
    lock.value = received.value;
    logToast('页面加载', '成功接收设备信息');
    if (!textOf(lock.value.deviceMac)) {
      logToast('连接错误', '设备MAC地址无效');
      return Promise.resolve();
    }
    return control.connect();
  }

  /**
   * Why the lock cannot be opened now: the directive comes from the service, which cannot be
   * reached. Connecting to the lock needs no service and stays on.
   */
  const unlockOffReason = computed(() => (flags.connected && linkDown.value ? LINK_DOWN_REASON : ''));

  /** The lock button: unlocks when connected, otherwise connects. */
  function tapLock(): Promise<void> {
    if (unlockOffReason.value) {
      platform().dialogs.toast({ title: unlockOffReason.value, icon: 'none' });
      return Promise.resolve();
    }
    return flags.connected ? control.unlock() : control.connect();
  }

  function open(path: string): Promise<void> {
    return platform()
      .navigation.open(path, { lockInfo: encodeParam(lock.value) })
      .catch((error: unknown) => platform().log.error(`${path} did not open`, error));
  }

  const openRecords = (): Promise<void> => open(RECORDS_PATH);

  /**
   * The settings screen's reset connects to the same lock, which finds the link this screen
   * holds. Closing it here would only cut off the steps still due on it (a fresh connection's
   * first instruction then fails on a closed adapter) and leave this screen unconnected on return.
   */
  const openSettings = (): Promise<void> => open(SETTINGS_PATH);

  function switchLock(): Promise<void> {
    return platform()
      .navigation.back(1)
      .catch((error: unknown) => platform().log.error('back to the lock list failed', error));
  }

  return { lock, problem, flags, unlockNote, unlockOffReason, location, number, power, batteryLevel, load, tapLock, unlock: control.unlock, openRecords, openSettings, switchLock, leave: control.leave };
}
