import type { AlarmCard, AlarmHandling, AlarmPerson, AlarmStep, AlarmStepKind, EscalationLevel, PushPlatform } from '@ovenlark/contract';
import type { Database } from '.';

// The alarm's two axes, its history and the ladder's bookkeeping. Every change of handling goes
// through `transition`, which refuses a stale version or a state the step does not start from.

interface CardRow {
  id: number;
  grade: number;
  status: number;
  deviceName: string;
  startDate: number;
  cause: string;
  siteId: number;
  nodeId: number | null;
  handling: AlarmHandling;
  alerting: number;
  stoppedAt: number | null;
  zoneId: number | null;
  zoneName: string | null;
  sensorTypeId: number | null;
  ackId: number | null;
  ackName: string | null;
  acknowledgedAt: number | null;
  assignedId: number | null;
  assignedName: string | null;
  handlerId: number | null;
  handlerName: string | null;
  handledAt: number | null;
  remark: string | null;
  photo: string | null;
  verifierId: number | null;
  verifierName: string | null;
  verifiedAt: number | null;
  escalation: EscalationLevel;
  verifyRequired: number;
  version: number;
}

const CARD_SELECT = `SELECT a.id, a.grade, a.status, a.device_name AS deviceName, a.start_date AS startDate, a.cause,
    a.site_id AS siteId, a.node_id AS nodeId, a.handling, a.alerting, a.stopped_at AS stoppedAt,
    d.zone_id AS zoneId, z.zone_name AS zoneName, a.sensor_type_id AS sensorTypeId,
    ack.id AS ackId, ack.name AS ackName, a.acknowledged_at AS acknowledgedAt,
    asg.id AS assignedId, asg.name AS assignedName,
    hd.id AS handlerId, hd.name AS handlerName, a.handled_at AS handledAt, a.remark, a.photo,
    vf.id AS verifierId, vf.name AS verifierName, a.verified_at AS verifiedAt,
    a.escalation, s.alarm_verify AS verifyRequired, a.version
  FROM alarm a
  JOIN site s ON s.id = a.site_id
  LEFT JOIN device_node n ON n.id = a.node_id
  LEFT JOIN device d ON d.id = n.device_id
  LEFT JOIN zone z ON z.id = d.zone_id
  LEFT JOIN user_account ack ON ack.id = a.acknowledged_by
  LEFT JOIN user_account asg ON asg.id = a.assigned_to
  LEFT JOIN user_account hd ON hd.id = a.handled_by
  LEFT JOIN user_account vf ON vf.id = a.verified_by`;

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const person = (id: number | null, name: string | null): AlarmPerson | null => (id === null ? null : { id, name: name ?? '' });

function card(r: CardRow): AlarmCard {
  return {
    id: r.id,
    grade: r.grade,
    status: r.status,
    deviceName: r.deviceName,
    startDate: new Date(r.startDate).toISOString(),
    cause: r.cause,
    siteId: r.siteId,
    nodeId: r.nodeId,
    handling: r.handling,
    alerting: r.alerting === 1,
    stoppedAt: iso(r.stoppedAt),
    zoneId: r.zoneId,
    zoneName: r.zoneName,
    sensorTypeId: r.sensorTypeId,
    acknowledgedBy: person(r.ackId, r.ackName),
    acknowledgedAt: iso(r.acknowledgedAt),
    assignedTo: person(r.assignedId, r.assignedName),
    handledBy: person(r.handlerId, r.handlerName),
    handledAt: iso(r.handledAt),
    remark: r.remark,
    hasPhoto: r.photo !== null,
    verifiedBy: person(r.verifierId, r.verifierName),
    verifiedAt: iso(r.verifiedAt),
    escalation: r.escalation,
    verifyRequired: r.verifyRequired === 1,
    version: r.version,
  };
}

export function alarmCard(db: Database, alarmId: number): AlarmCard | null {
  const row = db.prepare(`${CARD_SELECT} WHERE a.id = ?`).get(alarmId) as CardRow | undefined;
  return row ? card(row) : null;
}

/** The alarm's card when it lies on one of the user's sites; null both for a foreign and an unknown one. */
export function alarmCardOfUser(db: Database, userId: number, alarmId: number): AlarmCard | null {
  const row = db
    .prepare(`${CARD_SELECT} JOIN user_site us ON us.site_id = a.site_id AND us.user_id = ? WHERE a.id = ?`)
    .get(userId, alarmId) as CardRow | undefined;
  return row ? card(row) : null;
}

export interface Page {
  page: number;
  size: number;
}

export interface TriageFilter extends Page {
  grades: number[];
  zoneIds: number[];
  handling: AlarmHandling[];
  /** The caller, when only alarms assigned to them are wanted. */
  assignedTo: number | null;
}

const inList = (column: string, values: readonly unknown[]): string => (values.length === 0 ? '1' : `${column} IN (${values.map(() => '?').join(', ')})`);

function paged(db: Database, where: string, params: unknown[], { page, size }: Page, cte = ''): { cards: AlarmCard[]; count: number } {
  const count = db.prepare(`${cte} SELECT count(*) FROM (${CARD_SELECT} WHERE ${where})`).pluck().get(...params) as number;
  const rows = db
    .prepare(`${cte} ${CARD_SELECT} WHERE ${where} ORDER BY a.start_date DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(...params, size, (page - 1) * size) as CardRow[];
  return { cards: rows.map(card), count };
}

/**
 * The alarms of a site still waiting on someone: open ones, and handled ones the site wants
 * verified. A zone takes its sub-zones with it.
 */
export function triagePage(db: Database, siteId: number, f: TriageFilter): { cards: AlarmCard[]; count: number } {
  const cte =
    f.zoneIds.length === 0
      ? ''
      : `WITH RECURSIVE picked(id) AS (SELECT id FROM zone WHERE site_id = ${'?'} AND ${inList('id', f.zoneIds)}
           UNION SELECT z.id FROM zone z JOIN picked p ON z.pid = p.id)`;
  const where = [
    'a.site_id = ?',
    "(a.status = 0 OR (a.handling = 'handled' AND s.alarm_verify = 1))",
    inList('a.grade', f.grades),
    inList('a.handling', f.handling),
    f.zoneIds.length === 0 ? '1' : 'd.zone_id IN (SELECT id FROM picked)',
    f.assignedTo === null ? '1' : 'a.assigned_to = ?',
  ].join(' AND ');
  const params = [
    ...(f.zoneIds.length === 0 ? [] : [siteId, ...f.zoneIds]),
    siteId,
    ...f.grades,
    ...f.handling,
    ...(f.assignedTo === null ? [] : [f.assignedTo]),
  ];
  return paged(db, where, params, f, cte);
}

/** Handled alarms of a site whose start lies within [from, to]. */
export function historyPage(db: Database, siteId: number, f: Page & { from: number | null; to: number | null }): { cards: AlarmCard[]; count: number } {
  return paged(
    db,
    'a.site_id = ? AND a.status = 1 AND (? IS NULL OR a.start_date >= ?) AND (? IS NULL OR a.start_date <= ?)',
    [siteId, f.from, f.from, f.to, f.to],
    f,
  );
}

export function stepsOf(db: Database, alarmId: number): AlarmStep[] {
  const rows = db
    .prepare(
      `SELECT st.kind, st.at, st.detail, u.id AS userId, u.name AS userName FROM alarm_step st
       LEFT JOIN user_account u ON u.id = st.user_id WHERE st.alarm_id = ? ORDER BY st.at, st.id`,
    )
    .all(alarmId) as { kind: AlarmStepKind; at: number; detail: string; userId: number | null; userName: string | null }[];
  return rows.map((r) => ({ kind: r.kind, at: new Date(r.at).toISOString(), by: person(r.userId, r.userName), detail: r.detail }));
}

export function addStep(db: Database, step: { alarmId: number; kind: AlarmStepKind; at: number; userId: number | null; detail?: string }): void {
  db.prepare('INSERT INTO alarm_step (alarm_id, kind, at, user_id, detail) VALUES (?, ?, ?, ?, ?)').run(
    step.alarmId,
    step.kind,
    step.at,
    step.userId,
    step.detail ?? '',
  );
}

export interface Raising {
  siteId: number;
  nodeId: number | null;
  sensorTypeId: number | null;
  deviceName: string;
  grade: number;
  cause: string;
  at: number;
}

/**
 * Opens an alarm for a node's quantity, or, when one is open already, marks it alerting again.
 * Returns the new alarm's id, or null when none was opened.
 */
export function raiseAlarm(db: Database, r: Raising): number | null {
  return db.transaction(() => {
    const open =
      r.nodeId === null || r.sensorTypeId === null
        ? undefined
        : (db.prepare('SELECT id, alerting FROM alarm WHERE node_id = ? AND sensor_type_id = ? AND status = 0').get(r.nodeId, r.sensorTypeId) as
            | { id: number; alerting: number }
            | undefined);
    if (open) {
      if (open.alerting === 0) {
        db.prepare('UPDATE alarm SET alerting = 1, stopped_at = NULL, version = version + 1 WHERE id = ?').run(open.id);
        addStep(db, { alarmId: open.id, kind: 'raised', at: r.at, userId: null, detail: `再次报警：${r.cause}` });
      }
      return null;
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO alarm (site_id, node_id, sensor_type_id, device_name, grade, status, cause, start_date, ladder_from)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(r.siteId, r.nodeId, r.sensorTypeId, r.deviceName, r.grade, r.cause, r.at, r.at).lastInsertRowid,
    );
    addStep(db, { alarmId: id, kind: 'raised', at: r.at, userId: null, detail: r.cause });
    return id;
  })();
}

/** The device axis back inside its limit; returns the ids of the alarms that stopped alerting. */
export function stopAlerting(db: Database, nodeId: number, sensorTypeId: number, at: number): number[] {
  return db.transaction(() => {
    const ids = db
      .prepare('SELECT id FROM alarm WHERE node_id = ? AND sensor_type_id = ? AND alerting = 1 AND status = 0')
      .pluck()
      .all(nodeId, sensorTypeId) as number[];
    for (const id of ids) {
      db.prepare('UPDATE alarm SET alerting = 0, stopped_at = ?, version = version + 1 WHERE id = ?').run(at, id);
      addStep(db, { alarmId: id, kind: 'stopped', at, userId: null });
    }
    return ids;
  })();
}

/** The open alarms of a node's quantities that are still alerting, by quantity. */
export function alertingOfNode(db: Database, nodeId: number): Set<number> {
  return new Set(
    db.prepare('SELECT sensor_type_id FROM alarm WHERE node_id = ? AND alerting = 1 AND status = 0 AND sensor_type_id IS NOT NULL').pluck().all(nodeId) as number[],
  );
}

/** A change of handling state; each names the states it may start from. */
export interface Transition {
  from: readonly AlarmHandling[];
  to: AlarmHandling;
  step: AlarmStepKind;
  /** Extra column assignments, with their values, besides handling and version. */
  set: Record<string, unknown>;
  detail?: string;
}

export type TransitionRefusal = { alarmId: number; reason: 'moved'; now: AlarmCard | null };

/**
 * Applies one transition to each alarm as the caller last saw it, all or nothing. Refuses when
 * any alarm's version moved on or its state is not one the step starts from.
 */
export function transition(db: Database, seen: readonly { id: number; version: number }[], t: Transition, by: { userId: number | null; at: number }): TransitionRefusal | null {
  const columns = Object.keys(t.set);
  const assign = columns.map((c) => `${c} = ?`).join(', ');
  const update = db.prepare(
    `UPDATE alarm SET handling = ?, version = version + 1${assign ? `, ${assign}` : ''}
     WHERE id = ? AND version = ? AND ${inList('handling', t.from)}`,
  );
  const run = db.transaction(() => {
    for (const { id, version } of seen) {
      if (update.run(t.to, ...Object.values(t.set), id, version, ...t.from).changes !== 1) {
        throw new Rollback({ alarmId: id, reason: 'moved', now: alarmCard(db, id) });
      }
      addStep(db, { alarmId: id, kind: t.step, at: by.at, userId: by.userId, detail: t.detail ?? '' });
    }
  });
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof Rollback) return error.refusal;
    throw error;
  }
}

/** Undoes a transition's earlier alarms when a later one is refused. */
class Rollback extends Error {
  constructor(readonly refusal: TransitionRefusal) {
    super('alarm moved');
  }
}

/** The step changes of handling, with what each writes. */
export const TRANSITIONS = {
  acknowledge: (userId: number, at: number): Transition => ({
    from: ['new'],
    to: 'acknowledged',
    step: 'acknowledged',
    set: { acknowledged_by: userId, acknowledged_at: at, assigned_to: userId, ladder_from: at },
  }),
  assign: (to: AlarmPerson, byUserId: number, at: number): Transition => ({
    from: ['new', 'acknowledged'],
    to: 'acknowledged',
    step: 'assigned',
    // Whoever assigns it has taken it on, if nobody had; the assignee's half hour starts now.
    set: { assigned_to: to.id, acknowledged_by: byUserId, acknowledged_at: at, ladder_from: at },
    detail: to.name,
  }),
  // Back to new, the ladder starts again from its first rung.
  handBack: (at: number, step: 'handedBack' | 'reopened' = 'handedBack'): Transition => ({
    from: ['acknowledged'],
    to: 'new',
    step,
    set: { acknowledged_by: null, acknowledged_at: null, assigned_to: null, ladder_from: at, escalation: 0 },
  }),
  verify: (userId: number, at: number): Transition => ({
    from: ['handled'],
    to: 'verified',
    step: 'verified',
    set: { verified_by: userId, verified_at: at },
  }),
} as const;

/** Alarms whose ladder clock started at or before `before`, in a state the ladder watches. */
export function onLadder(db: Database, before: number): { id: number; siteId: number; grade: number; handling: AlarmHandling; escalation: EscalationLevel; ladderFrom: number; version: number }[] {
  return db
    .prepare(
      `SELECT id, site_id AS siteId, grade, handling, escalation, ladder_from AS ladderFrom, version FROM alarm
       WHERE ladder_from IS NOT NULL AND ladder_from <= ? AND status = 0 ORDER BY ladder_from, id`,
    )
    .all(before) as ReturnType<typeof onLadder>;
}

/** Moves an alarm one rung up; false when it moved meanwhile. */
export function escalate(db: Database, alarmId: number, version: number, level: EscalationLevel, at: number, detail: string): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare("UPDATE alarm SET escalation = ?, version = version + 1 WHERE id = ? AND version = ? AND handling = 'new' AND escalation < ?")
      .run(level, alarmId, version, level).changes;
    if (changed === 1) addStep(db, { alarmId, kind: 'escalated', at, userId: null, detail });
    return changed === 1;
  })();
}

/** Users of a site, with whether they are administrators and hold `permission`. */
export function peopleOfSite(db: Database, siteId: number, permission: string): (AlarmPerson & { admin: boolean; holds: boolean })[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.is_admin AS admin,
         EXISTS (SELECT 1 FROM user_permission p WHERE p.user_id = u.id AND p.permission = ?) AS holds
       FROM user_account u JOIN user_site us ON us.user_id = u.id WHERE us.site_id = ? ORDER BY u.id`,
    )
    .all(permission, siteId) as { id: number; name: string; admin: number; holds: number }[];
  return rows.map((r) => ({ id: r.id, name: r.name, admin: r.admin === 1, holds: r.admin === 1 || r.holds === 1 }));
}

/** The push client of a session; an empty id forgets it. */
export function setPushClient(db: Database, tokenHash: string, clientId: string, platform: PushPlatform = 'demo'): void {
  if (clientId === '') db.prepare('DELETE FROM push_client WHERE token_hash = ?').run(tokenHash);
  else db.prepare('INSERT OR REPLACE INTO push_client (token_hash, client_id, platform) VALUES (?, ?, ?)').run(tokenHash, clientId, platform);
}
