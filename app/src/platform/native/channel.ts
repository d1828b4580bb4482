import { ALARM_THREAD_ID, ALERT_CHANNELS, alertChannelOfGrade, interruptionLevelOfGrade, type AlertChannel } from '@ovenlark/contract';
import type { LocalNotification } from '../types';

export type NotificationUrgency = 'alarm' | 'routine';
export type InterruptionLevel = ReturnType<typeof interruptionLevelOfGrade>;

/** iOS groups notifications by thread; alarms keep a thread of their own, the one their remote pushes name. */
export const THREAD = { alarm: ALARM_THREAD_ID, routine: 'ovenlark-messages' } as const;

// Whole words only: a bare 火 would also match site names such as a hotpot (火锅) restaurant.
const ALARM_WORDS = /火灾|火情|火警|起火|着火|明火|火焰|灭火|燃气|煤气|天然气|液化气|可燃气|气体泄漏|漏气|\b(?:fire|flame|gas)\b/i;
const KIND_FIELDS = ['alarmType', 'type', 'kind', 'category'] as const;

function payloadRecord(payload: unknown): Record<string, unknown> | null {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
}

function payloadTexts(payload: unknown): string[] {
  const record = payloadRecord(payload);
  if (!record) return [];
  return [...KIND_FIELDS, 'title', 'content'].map((field) => record[field]).filter((value): value is string => typeof value === 'string');
}

/** Fire, gas and flame alarms are urgent; everything else is a routine message. */
export function notificationUrgency(notification: Pick<LocalNotification, 'title' | 'text' | 'payload'>): NotificationUrgency {
  const texts = [notification.title, notification.text, ...payloadTexts(notification.payload)];
  return texts.some((text) => ALARM_WORDS.test(text)) ? 'alarm' : 'routine';
}

/**
 * The grade a notification rings at: the alarm's own where the service sent one; a test alarm
 * rings as the worst alarm would, so it proves the path a fire takes; else the word rule's.
 */
function ringingGrade(notification: Pick<LocalNotification, 'title' | 'text' | 'payload'>): number | null {
  const record = payloadRecord(notification.payload);
  const grade = record?.grade;
  if (typeof grade === 'number' && Number.isInteger(grade) && grade >= 1) return grade;
  if (record?.kind === 'test-alarm') return 1;
  return notificationUrgency(notification) === 'alarm' ? 1 : null;
}

export interface AlertPlacement {
  channel: AlertChannel;
  interruptionLevel: InterruptionLevel;
  thread: (typeof THREAD)[NotificationUrgency];
}

/** Where a notification goes: its Android channel, its iOS interruption level and thread. */
export function alertPlacement(notification: Pick<LocalNotification, 'title' | 'text' | 'payload'>, criticalEntitled: boolean): AlertPlacement {
  const grade = ringingGrade(notification);
  if (grade === null) return { channel: ALERT_CHANNELS.status, interruptionLevel: 'active', thread: THREAD.routine };
  return { channel: alertChannelOfGrade(grade), interruptionLevel: interruptionLevelOfGrade(grade, criticalEntitled), thread: THREAD.alarm };
}
