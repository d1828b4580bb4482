import { randomBytes } from 'node:crypto';
import {
  ALARM_HANDLE_PERMISSION,
  ALARM_LADDER_MINUTES,
  alarmTopic,
  SILENCE_ESCALATION_SECONDS,
  type AlarmCard,
  type AlarmPushPayload,
  type AlarmTopicMessage,
  type EscalationLevel,
  type TestPushPayload,
} from '@ovenlark/contract';
import type { Database } from '../db';
import {
  alarmCard,
  escalate,
  onLadder,
  peopleOfSite,
  raiseAlarm,
  stopAlerting,
  transition,
  TRANSITIONS,
  type Raising,
} from '../db/alarmLifecycle';
import { alarmShown, dropPushClient, pushFailed, pushRecipientsOf, recordPush, type PushRecipient } from '../db/pushDeliveries';
import type { OutgoingPush, PushOutcome, PushSender } from '../push/sender';
import type { LiveMessages } from '../live';

const MINUTE = 60_000;

export interface AlarmDeskDeps {
  db: Database;
  stomp: Pick<LiveMessages, 'publish'>;
  /** Where pushes go: the demo's stand-in, the real push services, or nowhere. */
  push: PushSender;
  now: () => number;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /**
   * Phones report what became of each push: pushes carry their id, and a grade-1 alarm no phone
   * has shown climbs to the next rung early. Off, the ladder keeps its plain minutes.
   */
  receipts: boolean;
}

export const TEST_PUSH_TEXT = { title: '测试报警', content: '这是一条测试报警：收到即说明本机能及时响起报警提醒' } as const;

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
  /** A test alarm to one phone; resolves once its push service has answered. */
  sendTest(to: PushRecipient): Promise<{ pushId: string; sentAt: number; outcome: PushOutcome }>;
  /** Resolves when every push handed on so far has its outcome. */
  settled(): Promise<void>;
}

const GRADE_TEXT: Record<number, string> = { 1: '一级', 2: '二级', 3: '三级', 4: '四级' };

/** Why a rung was climbed: its minutes ran out, or no phone showed the alarm in time. */
type EscalationCause = 'minutes' | 'silence';

const SILENCE_TEXT = `${SILENCE_ESCALATION_SECONDS}秒内没有手机显示此报警`;

function pushText(card: AlarmCard, step: AlarmPushPayload['step'], escalation: EscalationLevel, cause: EscalationCause): { title: string; content: string } {
  const what = `${GRADE_TEXT[card.grade] ?? ''}报警：${card.deviceName}，${card.cause}`;
  if (step === 'escalated' && cause === 'silence') return { title: '报警升级', content: `${SILENCE_TEXT}。${what}` };
  if (step === 'escalated') {
    const minutes = escalation === 1 ? ALARM_LADDER_MINUTES.managersAfter : ALARM_LADDER_MINUTES.everyoneAfter;
    return { title: '报警升级', content: `${minutes}分钟无人确认。${what}` };
  }
  if (step === 'reopened') return { title: '报警超时未处理', content: `${ALARM_LADDER_MINUTES.reopenAfter}分钟未处理，已退回待确认。${what}` };
  return { title: '新报警', content: what };
}

export function createAlarmDesk({ db, stomp, push, now, log, receipts }: AlarmDeskDeps): AlarmDesk {
  const inFlight = new Set<Promise<unknown>>();

  const publish = (event: AlarmTopicMessage['event'], card: AlarmCard): void => {
    stomp.publish(alarmTopic(card.siteId), { event, alarm: card } satisfies AlarmTopicMessage);
  };

  /** Records the push, hands it on, and settles its record when the push service answers. */
  const deliver = (to: PushRecipient, alarmId: number | null, message: (pushId: string) => OutgoingPush): { pushId: string; sentAt: number; outcome: Promise<PushOutcome> } => {
    const pushId = randomBytes(16).toString('hex');
    const sentAt = now();
    recordPush(db, { pushId, alarmId, to, sentAt });
    const outcome = push.send(to, message(pushId)).then((result) => {
      // The service may have closed its database while the push service took its time.
      if (result !== 'sent' && db.open) {
        pushFailed(db, pushId, result);
        if (result === 'unregistered') dropPushClient(db, to.tokenHash, to.clientId);
      }
      return result;
    });
    const tracked = outcome.catch((err: unknown) => log.error({ err, pushId }, 'push outcome not recorded')).finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    return { pushId, sentAt, outcome };
  };

  const announce = (card: AlarmCard, step: AlarmPushPayload['step'], userIds: number[], cause: EscalationCause = 'minutes'): void => {
    const { title, content } = pushText(card, step, card.escalation, cause);
    const payload: AlarmPushPayload = { content, kind: 'alarm', alarmId: card.id, siteId: card.siteId, grade: card.grade, step, escalation: card.escalation };
    const outcomes = pushRecipientsOf(db, userIds, now()).map(
      (to) => deliver(to, card.id, (pushId) => ({ title, content, payload: receipts ? { ...payload, pushId } : { ...payload } })).outcome,
    );
    void Promise.all(outcomes).then((results) => {
      const missed = results.filter((r) => r !== 'sent').length;
      if (missed > 0) log.warn({ alarmId: card.id, step, missed, of: results.length }, 'alarm push not delivered to every phone');
    }, () => undefined);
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
      const earliest = receipts ? SILENCE_ESCALATION_SECONDS * 1000 : ALARM_LADDER_MINUTES.managersAfter * MINUTE;
      for (const due of onLadder(db, at - earliest)) {
        const waited = at - due.ladderFrom;
        if (due.handling === 'new' && due.grade === 1) {
          const level: EscalationLevel = waited >= ALARM_LADDER_MINUTES.everyoneAfter * MINUTE ? 2 : 1;
          // Before its minutes run out, the first rung is climbed only when no phone has shown the alarm.
          const cause: EscalationCause = waited >= ALARM_LADDER_MINUTES.managersAfter * MINUTE ? 'minutes' : 'silence';
          if (cause === 'silence' && (due.escalation > 0 || alarmShown(db, due.id))) continue;
          if (level <= due.escalation) continue;
          const recipients = level === 1 ? managers(due.siteId) : managersAndAdmins(due.siteId);
          const notified = level === 1 ? '通知场所管理员' : '通知全部管理员和系统管理员';
          const detail = cause === 'silence' ? `${SILENCE_TEXT}，提前${notified}` : notified;
          if (!escalate(db, due.id, due.version, level, at, detail)) continue;
          const card = alarmCard(db, due.id);
          if (!card) continue;
          publish('changed', card);
          announce(card, 'escalated', recipients, cause);
        } else if (due.handling === 'acknowledged' && waited >= ALARM_LADDER_MINUTES.reopenAfter * MINUTE) {
          if (transition(db, [due], TRANSITIONS.handBack(at, 'reopened'), { userId: null, at }) !== null) continue;
          const card = alarmCard(db, due.id);
          if (!card) continue;
          publish('changed', card);
          announce(card, 'reopened', everyone(card.siteId));
        }
      }
    },

    async sendTest(to) {
      const { title, content } = TEST_PUSH_TEXT;
      const sent = deliver(to, null, (pushId) => ({ title, content, payload: { kind: 'test-alarm', pushId, content } satisfies TestPushPayload }));
      return { pushId: sent.pushId, sentAt: sent.sentAt, outcome: await sent.outcome };
    },

    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
