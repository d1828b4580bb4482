import { platform } from '@/platform';
import { ab2hex } from '@/utils/hex';
import { LOCK_GATT } from './descriptor';
import { errMsgOf } from './failure';
import { FRAME } from './frames';
import { ble } from './queue';

/** How long a lock may take to answer its key-setting directive. */
export const KEY_ANSWER_MS = 2000;

export interface KeyAnswerWait {
  /** The lock's result frame as upper-case hex, or '' when none came within `ms` (a lock that answers nothing). */
  within(ms: number): Promise<string>;
  /** Stops listening without waiting. */
  stop(): void;
}

/**
 * Listens for the connected lock's answer to the key directive about to be written: its tagged
 * result frame, which the service takes as proof that the lock was at hand and took the key. Turns
 * notification on first; a lock that cannot notify is added without the proof, as before.
 */
export async function listenForKeyAnswer(deviceId: string): Promise<KeyAnswerWait> {
  let heard = '';
  let wake: (() => void) | null = null;
  const off = ble().onCharacteristicValue((value) => {
    if (value.deviceId !== deviceId || heard) return;
    const hex = ab2hex(value.value);
    if (!hex.startsWith(FRAME.open)) return;
    heard = hex;
    wake?.();
  });
  try {
    await ble().enableNotification({ deviceId, serviceId: LOCK_GATT.service, characteristicId: LOCK_GATT.notify });
  } catch (failure) {
    platform().log.warn('lock: notification for the key answer could not be turned on', errMsgOf(failure));
  }
  return {
    async within(ms) {
      if (!heard) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      off();
      return heard;
    },
    stop: off,
  };
}
