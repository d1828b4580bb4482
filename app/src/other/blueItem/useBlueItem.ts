/*
 * Runs the form that names a scanned lock and registers it over Bluetooth. The route's descriptor
 * is read once: it yields either a device or the problem text that submitting then shows.
 * Submitting passes the device, the shared link object and the trimmed texts to the keying
 * sequence, and any reply, accepted or refused, schedules the way back. Leaving cancels that
 * return and closes a link still marked as connected.
 */
import { BLE_LOCK_NAME_MAX, BLE_LOCK_REMARK_MAX } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { isAddDone } from '@/api/lock';
import { platform, type ScannedDevice } from '@/platform';
import { readDeviceInfo } from '@/utils/bleLock/descriptor';
import { describeFailure, errMsgOf } from '@/utils/bleLock/failure';
import { ble } from '@/utils/bleLock/queue';
import { keyNewLock, type HeldLink } from '@/utils/bleLock/sequences';
import { routeRecordMessage } from '@/utils/routeParam';

export const NAME_MAX = BLE_LOCK_NAME_MAX;
export const REMARK_MAX = BLE_LOCK_REMARK_MAX;
export const BACK_AFTER_ADD_MS = 500;
export const BACK_AFTER_REFUSAL_MS = 2000;

/** State and actions of the add form for one scanned lock. */
export function useBlueItem(deviceInfo: unknown) {
  const received = readDeviceInfo(deviceInfo);
  const device = ref<ScannedDevice | null>(received.ok ? received.value : null);
  const problem = received.ok ? '' : routeRecordMessage(received.reason);
  const locationName = ref('');
  const remark = ref('');
  const submitting = ref(false);
  // Handed by reference to the keying sequence and read again on leaving, so both must keep using
  // this one object; a copy would hide a link that is still open.
  const link: HeldLink = { connected: false };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const canSubmit = computed(() => locationName.value.trim() !== '' && !submitting.value && device.value !== null);

  function backLater(ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void platform()
        .navigation.back(2)
        .catch((error: unknown) => platform().log.error('back to the lock list failed', error));
    }, ms);
    timers.add(timer);
  }

  function setName(text: string): void {
    // The cut counts UTF-16 units, so an emoji uses up two or more of the limit.
    locationName.value = text.slice(0, NAME_MAX);
  }

  function setRemark(text: string): void {
    remark.value = text.slice(0, REMARK_MAX);
  }

  async function submit(): Promise<void> {
    const { dialogs } = platform();
    const name = locationName.value.trim();
    if (!name) {
      dialogs.toast({ title: '请输入位置名称', icon: 'none', durationMs: 2000 });
      return;
    }
    if (submitting.value) return;
    if (!device.value) {
      dialogs.toast({ title: problem || routeRecordMessage('missing'), icon: 'none' });
      return;
    }
    submitting.value = true;
    try {
      const reply = await keyNewLock(device.value, link, { locationName: name, remark: remark.value.trim() });
      if (isAddDone(reply)) {
        dialogs.toast({ title: '添加成功', icon: 'success', durationMs: 2000 });
        backLater(BACK_AFTER_ADD_MS);
      } else {
        dialogs.toast({ title: reply?.message || '添加失败', icon: 'none' });
        // A refusal leaves the form too, but after 2000 ms instead of 500, which gives time to
        // read the reason. A thrown failure schedules nothing: the form stays with its texts for
        // another try.
        backLater(BACK_AFTER_REFUSAL_MS);
      }
    } catch (failure) {
      dialogs.toast({ title: `操作失败: ${describeFailure(failure, '未知错误')}`, icon: 'none', durationMs: 3000 });
    } finally {
      submitting.value = false;
    }
  }

  /** Leaving the form closes the connection it holds. */
  function leave(): void {
    // Without this, a return still waiting would fire after the user has left and go back two more
    // screens.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    const deviceId = device.value?.deviceId;
    if (!link.connected || !deviceId) return;
    // Cleared before the disconnect is asked for, so a second call finds nothing to close.
    link.connected = false;
    void ble()
      .disconnect(deviceId)
      .catch((failure: unknown) => platform().log.debug('add form: closing the connection failed', errMsgOf(failure)));
  }

  return { device, problem, locationName, remark, submitting, canSubmit, setName, setRemark, submit, leave };
}
