import type { AlarmDetails } from '@ovenlark/contract';
import type { Database } from '.';
import { addStep } from './alarmLifecycle';

interface AlarmRow {
  id: number;
  grade: number;
  status: number;
  deviceName: string;
  startDate: number;
  cause: string;
  siteId: number;
  nodeId: number | null;
}

const COLUMNS = `a.id, a.grade, a.status, a.device_name AS deviceName, a.start_date AS startDate, a.cause,
  a.site_id AS siteId, a.node_id AS nodeId`;

function record(row: AlarmRow): AlarmDetails {
  return { ...row, startDate: new Date(row.startDate).toISOString() };
}

/** The site's alarms of one status, newest first; grade 0 takes every grade. */
export function alarmsOfSite(db: Database, siteId: number, filter: { status: number; grade: number }): AlarmDetails[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM alarm a
       WHERE a.site_id = ? AND a.status = ? AND (? = 0 OR a.grade = ?)
       ORDER BY a.start_date DESC, a.id DESC`,
    )
    .all(siteId, filter.status, filter.grade, filter.grade) as AlarmRow[];
  return rows.map(record);
}

/** The alarm if it lies on one of the user's sites; null both for a foreign and for an unknown one. */
export function alarmOfUser(db: Database, userId: number, alarmId: number): AlarmDetails | null {
  const row = db
    .prepare(
      `SELECT ${COLUMNS} FROM alarm a JOIN user_site us ON us.site_id = a.site_id
       WHERE a.id = ? AND us.user_id = ?`,
    )
    .get(alarmId, userId) as AlarmRow | undefined;
  return row ? record(row) : null;
}

export interface Handling {
  alarmId: number;
  userId: number;
  at: number;
  remark: string;
  /** File name of the stored photo, inside the photo folder. */
  photo: string;
  /** The client's id of this handling, when it sent one. */
  handlingId?: string | null;
}

/** Closes an open alarm, writing the step to its history; false when it was closed already (or meanwhile), and then nothing changes. */
export function closeAlarm(db: Database, h: Handling): boolean {
  return db.transaction(() => {
    const closed =
      db
        .prepare('UPDATE alarm SET status = 1, handled_at = ?, handled_by = ?, remark = ?, photo = ?, handling_id = ? WHERE id = ? AND status = 0')
        .run(h.at, h.userId, h.remark, h.photo, h.handlingId ?? null, h.alarmId).changes === 1;
    if (closed) addStep(db, { alarmId: h.alarmId, kind: 'handled', at: h.at, userId: h.userId, detail: h.remark });
    return closed;
  })();
}

export interface HandlingRecord {
  status: number;
  handledAt: number | null;
  handledBy: number | null;
  remark: string | null;
  photo: string | null;
}

/** What is stored about an alarm's handling. */
export function handlingOf(db: Database, alarmId: number): HandlingRecord | null {
  const row = db
    .prepare('SELECT status, handled_at AS handledAt, handled_by AS handledBy, remark, photo FROM alarm WHERE id = ?')
    .get(alarmId) as HandlingRecord | undefined;
  return row ?? null;
}

export interface ClosedBy {
  /** The handler's name, empty when the account is gone. */
  handler: string;
  handlerId: number | null;
  at: number | null;
  handlingId: string | null;
}

/** Who closed a handled alarm, when, and under which client id; null while it is open. */
export function closedBy(db: Database, alarmId: number): ClosedBy | null {
  const row = db
    .prepare(
      `SELECT COALESCE(u.name, '') AS handler, a.handled_by AS handlerId, a.handled_at AS at, a.handling_id AS handlingId
       FROM alarm a LEFT JOIN user_account u ON u.id = a.handled_by WHERE a.id = ? AND a.status <> 0`,
    )
    .get(alarmId) as ClosedBy | undefined;
  return row ?? null;
}
