// Alert delivery: the phone tells the service what became of each alarm push, so the service can
// climb the ladder when no phone rang, and a user can prove their phone is ready with a test alarm.
// Under the `alert-receipts` feature (named in `FEATURES` once the service offers it); without it
// the app reports nothing and has no test alarm.

/** What became of one push on one phone, in the order it happens. */
export const PUSH_RECEIPT_STAGES = ['received', 'shown', 'opened'] as const;
export type PushReceiptStage = (typeof PUSH_RECEIPT_STAGES)[number];

/** A push id: 32 lower-case hex digits, made by the service for one push to one phone. */
export const PUSH_ID_PATTERN = /^[0-9a-f]{32}$/;

/** At most this many receipts in one request; the phone sends the rest in the next. */
export const PUSH_RECEIPTS_MAX = 50;

export interface PushReceipt {
  pushId: string;
  stage: PushReceiptStage;
  /** When it happened on the phone, milliseconds since 1970. */
  at: number;
}

export interface PushReceiptsRequest {
  receipts: PushReceipt[];
}

/**
 * Answer of `pushReceipts`. Receipts of pushes this phone's session never got, or already told,
 * are dropped without error, so a phone that resends after a restart is not refused.
 */
export interface PushReceiptsAnswer {
  code: 200;
  message: string;
  /** How many of the receipts were new to the service. */
  accepted: number;
}

/** A grade-1 alarm no phone of its rung has shown for this long goes to the next rung at once. */
export const SILENCE_ESCALATION_SECONDS = 60;

/** Answer of `testPush`: the service has sent a test alarm to the asking phone only. */
export interface TestPushAnswer {
  code: 200;
  message: string;
  pushId: string;
  /** Service clock, milliseconds since 1970. */
  sentAt: number;
}

/** Answer of `testPushStatus` (query `pushId`): each stage's time on the service clock, or null. */
export interface TestPushStatusAnswer {
  code: 200;
  message: string;
  data: { pushId: string; sentAt: number; receivedAt: number | null; shownAt: number | null; openedAt: number | null };
}

/** The payload of a test alarm push; alarm pushes carry `pushId` in their `AlarmPushPayload`. */
export interface TestPushPayload {
  kind: 'test-alarm';
  pushId: string;
  content: string;
}

/** Android notification channels, by the ids the phone creates them under. */
export const ALERT_CHANNELS = {
  /** Grade 1 (fire, gas, flame): high importance, alarm sound, shown on the lock screen. */
  critical: 'alarm-critical',
  /** Alarms of grades 2–4. */
  alarm: 'alarm',
  /** Receipts, test results and everything else. */
  status: 'status',
} as const;
export type AlertChannel = (typeof ALERT_CHANNELS)[keyof typeof ALERT_CHANNELS];

export function alertChannelOfGrade(grade: number): AlertChannel {
  return grade === 1 ? ALERT_CHANNELS.critical : ALERT_CHANNELS.alarm;
}

/** iOS interruption level of a grade: grade 1 breaks through Focus; critical needs Apple's entitlement. */
export function interruptionLevelOfGrade(grade: number, criticalEntitled: boolean): 'critical' | 'time-sensitive' | 'active' {
  if (grade !== 1) return 'active';
  return criticalEntitled ? 'critical' : 'time-sensitive';
}

/** The iOS thread alarm notifications are grouped in, pushed and posted by the app alike. */
export const ALARM_THREAD_ID = 'ovenlark-alarms';

/**
 * The notification category of an alarm (iOS `aps.category`, the app's own action type on
 * Android): it carries the "确认" button, which acknowledges without opening the app.
 */
export const ALARM_NOTIFICATION_CATEGORY = 'ovenlark-alarm';
export const ALARM_ACKNOWLEDGE_ACTION = 'acknowledge';

export const alertReceiptEndpoints = {
  pushReceipts: { method: 'POST', path: 'ext/alert/receipts' },
  testPush: { method: 'POST', path: 'ext/alert/test' },
  testPushStatus: { method: 'GET', path: 'ext/alert/test/status' },
} as const;
