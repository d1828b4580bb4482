import { shallowRef } from 'vue';
import { platform, type AlertGate } from '@/platform';
import { getText, removeKey, setText, StorageKeys } from '@/utils/storage';

/** The alert readiness check: 我的 → 应用设置 → 报警提醒检查, and where the offer after sign-in leads. */
export const ALERT_READINESS_PATH = '/pages/mine/alertReadiness/index';

export const gateReady = (gate: AlertGate): boolean => gate.state === 'on' || gate.state === 'critical';

/** Whether the offer stands: something on this phone may keep an alarm from ringing. */
export const readinessOffer = shallowRef(false);
let checks = 0;

/**
 * Once per sign-in, looks whether every gate lets an alarm through and, if one does not, offers
 * the check. Never asks the user anything and never waits in anyone's way.
 */
export async function offerReadinessCheck(): Promise<void> {
  if (getText(StorageKeys.readinessOffered) !== '') return;
  setText(StorageKeys.readinessOffered, '1');
  const call = ++checks;
  try {
    const gates = await platform().alerts.gates();
    if (call === checks) readinessOffer.value = !gates.every(gateReady);
  } catch (failure) {
    platform().log.warn('alert gates not read for the offer', failure);
  }
}

/** Closed, or taken up: not offered again in this sign-in. */
export function dismissReadinessOffer(): void {
  checks++;
  readinessOffer.value = false;
}

/** Sign-out: the next sign-in is checked afresh. */
export function clearReadinessOffer(): void {
  dismissReadinessOffer();
  removeKey(StorageKeys.readinessOffered);
}
