import { ref } from 'vue';
import { platform } from '@/platform';
import { readLockInfo, textOf, type LockInfo } from '@/utils/bleLock/descriptor';
import { resetAndDelete } from '@/utils/bleLock/sequences';
import { routeRecordMessage } from '@/utils/routeParam';

export const RESET_QUESTION = '确定要恢复出厂设置吗？此操作不可撤销。';

/** State and actions of one lock's settings. */
export function useLockInfoSettings(raw: unknown) {
  const received = readLockInfo(raw);
  const lock = ref<Partial<LockInfo>>(received.ok ? received.value : {});
  const problem = received.ok ? '' : routeRecordMessage(received.reason);
  const resetting = ref(false);
  const name = (): string => textOf(lock.value.locationName);
  const mac = (): string => textOf(lock.value.deviceMac);

  /** Factory reset: asks, writes the reset directive, deletes the record and returns to the list. */
  async function reset(): Promise<void> {
    // One reset at a time: a second tap while the first runs would send its directive twice.
    if (resetting.value) return;
    if (problem) {
      platform().dialogs.toast({ title: problem, icon: 'none' });
      return;
    }
    const confirmed = await platform().dialogs.modal({ title: '提示', content: RESET_QUESTION, showCancel: true });
    if (!confirmed) return;
    resetting.value = true;
    try {
      if (await resetAndDelete(lock.value)) {
        await platform()
          .navigation.back(2)
          .catch((error: unknown) => platform().log.error('back to the lock list failed', error));
      }
    } finally {
      resetting.value = false;
    }
  }

  return { lock, problem, resetting, name, mac, reset };
}
