import {
  ALARM_HANDLE_PERMISSION,
  ALARM_LADDER_MINUTES,
  alarmTopic,
  type AlarmCard,
  type AlarmPushPayload,
  type AlarmTopicMessage,
  type EscalationLevel,
} from '@ovenlark/contract';
import type { Database } from '../db';
import {
  alarmCard,
  escalate,
  onLadder,
  peopleOfSite,
  pushClientsOf,
  raiseAlarm,
  stopAlerting,
  transition,
  TRANSITIONS,
  type Raising,
} from '../db/alarmLifecycle';
import type { PushMessage } from '../push/hub';
import type { LiveMessages } from '../live';

const MINUTE = 60_000;

/** Where pushes go: the demo's stand-in, a real push service, or nowhere. */
export interface PushSender {
  /** False when the client is not reachable. */
  send(clientId: string, message: PushMessage): boolean;
}

export interface AlarmDeskDeps {
  db: Database;
  stomp: Pick<LiveMessages, 'publish'>;
  push: PushSender;
  now: () => number;
  log: { warn(obj: object, msg: string): void };
}

/**
 * The alarm desk: opens alarms for the devices, tells the site's phones (push) and open alarm
 * tabs (STOMP), and climbs the escalation ladder on its clock.
 */
export interface AlarmDesk {
  /** Opens an alarm (or marks an open one alerting again); the new alarm's card, or null. */
  raise(r: Raising): AlarmCard | null;
  /** A node's quantity is back inside its limit. */
  stopped(nodeId: number, sensorTypeId: number): void;
  /** Alarms changed by a person: the open alarm tabs hear of it. */
  changed(alarmIds: readonly number[]): void;
  /** One look at the ladder: escalates and reopens what is due at the clock's present time. */
  tick(): void;
}

const GRADE_TEXT: Record<number, string> = { 1: '一级', 2: '二级', 3: '三级', 4: '四级' };

function pushText(card: AlarmCard, step: AlarmPushPayload['step'], escalation: EscalationLevel): { title: string; content: string } {
  const what = `${GRADE_TEXT[card.grade] ?? ''}报警：${card.deviceName}，${card.cause}`;
  if (step === 'escalated') {
    const minutes = escalation === 1 ? ALARM_LADDER_MINUTES.managersAfter : ALARM_LADDER_MINUTES.everyoneAfter;
    return { title: '报警升级', content: `${minutes}分钟无人确认。${what}` };
  }
  if (step === 'reopened') return { title: '报警超时未处理', content: `${ALARM_LADDER_MINUTES.reopenAfter}分钟未处理，已退回待确认。${what}` };
  return { title: '新报警', content: what };
}

export function createAlarmDesk({ db, stomp, push, now, log }: AlarmDeskDeps): AlarmDesk {
  const publish = (event: AlarmTopicMessage['event'], card: AlarmCard): void => {
    stomp.publish(alarmTopic(card.siteId), { event, alarm: card } satisfies AlarmTopicMessage);
  };

  const announce = (card: AlarmCard, step: AlarmPushPayload['step'], userIds: number[]): void => {
    const { title, content } = pushText(card, step, card.escalation);
    const payload: AlarmPushPayload = { content, kind: 'alarm', alarmId: card.id, siteId: card.siteId, grade: card.grade, step, escalation: card.escalation };
    let missed = 0;
    for (const clientId of pushClientsOf(db, userIds, now())) if (!push.send(clientId, { title, content, payload: { ...payload } })) missed += 1;
    if (missed > 0) log.warn({ alarmId: card.id, step, missed }, 'alarm push not delivered to every phone');
  };

  const everyone = (siteId: number): number[] => peopleOfSite(db, siteId, ALARM_HANDLE_PERMISSION).map((p) => p.id);
  // The first rung reaches those who run the site day to day; the second every manager and administrator.
  const managers = (siteId: number): number[] => peopleOfSite(db, siteId, ALARM_HANDLE_PERMISSION).filter((p) => p.holds && !p.admin).map((p) => p.id);
  const managersAndAdmins = (siteId: number): number[] => peopleOfSite(db, siteId, ALARM_HANDLE_PERMISSION).filter((p) => p.holds).map((p) => p.id);

  const changed = (ids: readonly number[]): void => {
    for (const id of ids) {
      const card = alarmCard(db, id);
      if (card) publish('changed', card);
    }
  };

  return {
    raise(r) {
      const id = raiseAlarm(db, r);
      if (id === null) {
        // Still open: it may have started alerting again.
        const open = r.nodeId === null ? [] : (db.prepare('SELECT id FROM alarm WHERE node_id = ? AND sensor_type_id = ? AND status = 0').pluck().all(r.nodeId, r.sensorTypeId) as number[]);
        changed(open);
        return null;
      }
      const card = alarmCard(db, id);
      if (!card) return null;
      publish('raised', card);
      announce(card, 'raised', everyone(card.siteId));
      return card;
    },

    stopped(nodeId, sensorTypeId) {
      changed(stopAlerting(db, nodeId, sensorTypeId, now()));
    },

    changed,

    tick() {
      const at = now();
      for (const due of onLadder(db, at - ALARM_LADDER_MINUTES.managersAfter * MINUTE)) {
        const waited = at - due.ladderFrom;
        if (due.handling === 'new' && due.grade === 1) {
          const level: EscalationLevel = waited >= ALARM_LADDER_MINUTES.everyoneAfter * MINUTE ? 2 : 1;
          if (level <= due.escalation) continue;
          const recipients = level === 1 ? managers(due.siteId) : managersAndAdmins(due.siteId);
          const detail = level === 1 ? '通知场所管理员' : '通知全部管理员和系统管理员';
          if (!escalate(db, due.id, due.version, level, at, detail)) continue;
          const card = alarmCard(db, due.id);
          if (!card) continue;
          publish('changed', card);
          announce(card, 'escalated', recipients);
        } else if (due.handling === 'acknowledged' && waited >= ALARM_LADDER_MINUTES.reopenAfter * MINUTE) {
          if (transition(db, [due], TRANSITIONS.handBack(at, 'reopened'), { userId: null, at }) !== null) continue;
          const card = alarmCard(db, due.id);
          if (!card) continue;
          publish('changed', card);
          announce(card, 'reopened', everyone(card.siteId));
        }
      }
    },
  };
}
