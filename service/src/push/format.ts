import {
  ALARM_NOTIFICATION_CATEGORY,
  ALARM_THREAD_ID,
  alertChannelOfGrade,
  interruptionLevelOfGrade,
} from '@ovenlark/contract';
import type { OutgoingPush } from './sender';

// What each push service carries of a push. Both keep the payload as JSON text under `payload`,
// which the app's native side parses; both cap a message at 4 KB.

export const PUSH_BYTES_MAX = 4096;

/** A test alarm rings the way a fire alarm would: that is what it tests. */
const gradeOf = (push: OutgoingPush): number => (push.payload.kind === 'alarm' ? push.payload.grade : 1);

/** An alarm carries the "确认" action; a test alarm has nothing to acknowledge. */
const categoryOf = (push: OutgoingPush): string | null => (push.payload.kind === 'alarm' ? ALARM_NOTIFICATION_CATEGORY : null);

/**
 * The FCM message: data only, at high priority. A notification the system shows for us could not
 * carry the action button or the channel of the grade; the app posts it itself.
 */
export function fcmMessage(token: string, push: OutgoingPush): Record<string, unknown> {
  const category = categoryOf(push);
  return {
    token,
    data: {
      title: push.title,
      content: push.content,
      payload: JSON.stringify(push.payload),
      channel: alertChannelOfGrade(gradeOf(push)),
      ...(category ? { category } : {}),
    },
    android: { priority: 'high' },
  };
}

/** The APNs body: an alert with the grade's interruption level, and the payload beside `aps`. */
export function apnsBody(push: OutgoingPush, criticalEntitled: boolean): Record<string, unknown> {
  const level = interruptionLevelOfGrade(gradeOf(push), criticalEntitled);
  const category = categoryOf(push);
  return {
    aps: {
      alert: { title: push.title, body: push.content },
      // A critical alert plays at full volume through silent mode and Focus.
      sound: level === 'critical' ? { critical: 1, name: 'default', volume: 1 } : 'default',
      'thread-id': ALARM_THREAD_ID,
      'interruption-level': level,
      // Lets the app's notification service extension record that the phone received and showed it.
      'mutable-content': 1,
      ...(category ? { category } : {}),
    },
    payload: JSON.stringify(push.payload),
  };
}

export const byteLength = (body: unknown): number => Buffer.byteLength(JSON.stringify(body));
