import type { LocalNotification } from '../types';

export type NotificationUrgency = 'alarm' | 'routine';

/** The Android channel alarms are posted on; routine messages use the plugin's default channel. */
export const ALARM_CHANNEL = {
  id: 'ovenlark_alarms',
  name: '火灾、燃气与火焰报警',
  description: '火灾、燃气泄漏和无人看管明火的报警',
  // IMPORTANCE_HIGH: sound and a heads-up banner, and not folded away with routine messages.
  importance: 4,
  // VISIBILITY_PUBLIC: shown in full on the lock screen.
  visibility: 1,
  vibration: true,
} as const;

/** iOS groups notifications by thread; alarms keep a thread of their own. */
export const THREAD = { alarm: 'ovenlark-alarms', routine: 'ovenlark-messages' } as const;

// Whole words only: a bare 火 would also match site names such as a hotpot (火锅) restaurant.
const ALARM_WORDS = /火灾|火情|火警|起火|着火|明火|火焰|灭火|燃气|煤气|天然气|液化气|可燃气|气体泄漏|漏气|\b(?:fire|flame|gas)\b/i;
const KIND_FIELDS = ['alarmType', 'type', 'kind', 'category'] as const;

function payloadTexts(payload: unknown): string[] {
  if (!payload || typeof payload !== 'object') return [];
  const record = payload as Record<string, unknown>;
  return [...KIND_FIELDS, 'title', 'content'].map((field) => record[field]).filter((value): value is string => typeof value === 'string');
}

/** Fire, gas and flame alarms are urgent; everything else is a routine message. */
export function notificationUrgency(notification: Pick<LocalNotification, 'title' | 'text' | 'payload'>): NotificationUrgency {
  const texts = [notification.title, notification.text, ...payloadTexts(notification.payload)];
  return texts.some((text) => ALARM_WORDS.test(text)) ? 'alarm' : 'routine';
}
