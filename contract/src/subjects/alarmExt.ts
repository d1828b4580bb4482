// Alarms beyond the open list: an alarm has two axes, the device's (still alerting, or stopped)
// and the people's (new → acknowledged → handled → verified), every step kept in its history,
// and an escalation ladder for alarms nobody takes on. All of it rides on the `alarms` feature.

import type { AlarmDetails } from './alarm';

/** Where an alarm stands with the people of its site. */
export const ALARM_HANDLING = ['new', 'acknowledged', 'handled', 'verified'] as const;
export type AlarmHandling = (typeof ALARM_HANDLING)[number];

/** The app's words for each handling state, as cards and filters show them. */
export const ALARM_HANDLING_TEXT: Readonly<Record<AlarmHandling, string>> = {
  new: '待确认',
  acknowledged: '已确认',
  handled: '已处理',
  verified: '已复核',
};

/** The device axis, as cards show it. */
export const ALARM_ALERTING_TEXT = { alerting: '仍在报警', stopped: '已停止' } as const;

/** What an alarm's history records. */
export const ALARM_STEP_KINDS = ['raised', 'stopped', 'acknowledged', 'assigned', 'handedBack', 'handled', 'verified', 'escalated', 'reopened'] as const;
export type AlarmStepKind = (typeof ALARM_STEP_KINDS)[number];

export const ALARM_STEP_TEXT: Readonly<Record<AlarmStepKind, string>> = {
  raised: '设备报警',
  stopped: '设备已停止报警',
  acknowledged: '确认',
  assigned: '指派',
  handedBack: '退回',
  handled: '处理',
  verified: '复核',
  escalated: '升级通知',
  reopened: '超时未处理，退回待确认',
};

/**
 * The escalation ladder, in minutes. A grade-1 alarm still new after `managersAfter` goes to the
 * site's managers, after `everyoneAfter` to every manager and administrator of the site; an
 * acknowledged alarm not handled within `reopenAfter` goes back to new and is announced again.
 */
export const ALARM_LADDER_MINUTES = { managersAfter: 2, everyoneAfter: 5, reopenAfter: 30 } as const;

/** 0 not escalated; 1 the site's managers were told; 2 every manager and administrator. */
export type EscalationLevel = 0 | 1 | 2;

export interface AlarmPerson {
  id: number;
  name: string;
}

/** One alarm as the triage view, the detail and the history show it. */
export interface AlarmCard extends AlarmDetails {
  handling: AlarmHandling;
  /** The device axis: true while the value stays past its limit. */
  alerting: boolean;
  /** When the device stopped alerting (ISO 8601 with offset), or null. */
  stoppedAt: string | null;
  zoneId: number | null;
  zoneName: string | null;
  /** The quantity whose limit was crossed, for the history chart; null for an alarm raised by hand. */
  sensorTypeId: number | null;
  acknowledgedBy: AlarmPerson | null;
  acknowledgedAt: string | null;
  assignedTo: AlarmPerson | null;
  handledBy: AlarmPerson | null;
  handledAt: string | null;
  remark: string | null;
  hasPhoto: boolean;
  verifiedBy: AlarmPerson | null;
  verifiedAt: string | null;
  escalation: EscalationLevel;
  /** Whether the site wants handled alarms verified by a manager. */
  verifyRequired: boolean;
  /** Grows with every change; an action names the version it saw, and a stale one answers 409. */
  version: number;
}

export interface AlarmStep {
  kind: AlarmStepKind;
  at: string;
  /** Who took the step; null for the device and the service's own ladder. */
  by: AlarmPerson | null;
  /** The user it was assigned to, the escalation's recipients, ... in words. */
  detail: string;
}

export interface AlarmDetailAnswer {
  code: 200;
  message: string;
  data: AlarmCard & { steps: AlarmStep[] };
}

/** A page of cards; `count` is the total. */
export interface AlarmPageAnswer {
  code: 200;
  message: string;
  dataList: AlarmCard[];
  count: number;
}

export const ALARM_PAGE_MAX = 50;
export const ALARM_BULK_MAX = 50;

/** Body of `alarmTriage`: the open alarms of the entered site, filtered; empty lists filter nothing. */
export interface AlarmTriageBody {
  page: number;
  size: number;
  grades?: number[];
  zoneIds?: number[];
  handling?: AlarmHandling[];
  /** Only those assigned to the caller. */
  mine?: boolean;
}

/** Body of `alarmHistory`: handled alarms of the entered site whose start lies in the period. */
export interface AlarmHistoryBody {
  page: number;
  size: number;
  /** ISO 8601 instants; either may be left out. */
  from?: string;
  to?: string;
}

/** One alarm as the caller saw it. */
export interface AlarmVersion {
  id: number;
  version: number;
}

/** Body of `alarmAcknowledge`: one alarm or several, all of them new. */
export interface AlarmAcknowledgeBody {
  alarms: AlarmVersion[];
}

export interface AlarmAssignBody extends AlarmVersion {
  userId: number;
}

/** Answer of each action: the alarms as they stand now. */
export interface AlarmActionAnswer {
  code: 200;
  message: string;
  dataList: AlarmCard[];
}

/** The people of a site an alarm can be assigned to. */
export interface AlarmPeopleAnswer {
  code: 200;
  message: string;
  dataList: AlarmPerson[];
}

/**
 * Which push service a push client id belongs to: Firebase Cloud Messaging, Apple's push service,
 * or the demo service's own stand-in (a web page's stream).
 */
export const PUSH_PLATFORMS = ['fcm', 'apns', 'demo'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** Body of `alarmPushClient`: the push client id this session now listens under. */
export interface AlarmPushClientBody {
  clientId: string;
  /** Where the id came from; `demo` when left out (a service without the field takes it so too). */
  platform?: PushPlatform;
}

/** What an alarm push carries in its payload, beyond the text to show. */
export interface AlarmPushPayload {
  content: string;
  kind: 'alarm';
  alarmId: number;
  siteId: number;
  grade: number;
  /** Why this push: a new alarm, a rung of the ladder, or an alarm back to new. */
  step: 'raised' | 'escalated' | 'reopened';
  escalation: EscalationLevel;
  /** This push to this phone, for its receipts (under `alert-receipts`). */
  pushId?: string;
}

/** The live topic of a site's alarms; each message is an `AlarmTopicMessage`. */
export function alarmTopic(siteId: number): string {
  return `/topic/alarm/site/${siteId}`;
}

export interface AlarmTopicMessage {
  event: 'raised' | 'changed';
  alarm: AlarmCard;
}

export const alarmExtEndpoints = {
  alarmTriage: { method: 'POST', path: 'ext/alarm/triage' },
  alarmHistory: { method: 'POST', path: 'ext/alarm/history' },
  alarmDetail: { method: 'GET', path: 'ext/alarm/detail' },
  alarmPhoto: { method: 'GET', path: 'ext/alarm/photo' },
  alarmPeople: { method: 'GET', path: 'ext/alarm/people' },
  alarmAcknowledge: { method: 'POST', path: 'ext/alarm/acknowledge' },
  alarmAssign: { method: 'POST', path: 'ext/alarm/assign' },
  alarmHandBack: { method: 'POST', path: 'ext/alarm/handBack' },
  alarmVerify: { method: 'POST', path: 'ext/alarm/verify' },
  alarmPushClient: { method: 'POST', path: 'ext/alarm/pushClient' },
} as const;
