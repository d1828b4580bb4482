import { RECORD_STATE, type ControlRecord } from '@ovenlark/contract';
import type { Database } from '.';
import { formatSiteDateTime } from '../siteTime';

/** Records kept per node; older ones go, so jobs running for months do not grow the log without end. */
export const RECORDS_KEPT_PER_NODE = 500;

interface RecordRow {
  id: number;
  deviceId: number;
  dnId: number;
  runType: number;
  userName: string;
  targetName: string;
  msg: string;
  state: number;
  createdAt: number;
  updatedAt: number | null;
}

export interface NewRecord {
  nodeId: number;
  controlId: number;
  runType: number;
  userName: string;
  targetName: string;
  targetValue: string;
  msg: string;
  /** Under way unless given (a job that could not start is logged as failed at once). */
  state?: number;
  at: number;
  /** When a settled entry got its outcome; `at` unless given. */
  settledAt?: number;
}

export function addRecord(db: Database, r: NewRecord): number {
  const state = r.state ?? RECORD_STATE.pending;
  const id = Number(
    db
      .prepare(`INSERT INTO control_record (node_id, control_id, run_type, user_name, target_name, target_value, msg, state, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(r.nodeId, r.controlId, r.runType, r.userName, r.targetName, r.targetValue, r.msg, state, r.at, state === RECORD_STATE.pending ? null : (r.settledAt ?? r.at))
      .lastInsertRowid,
  );
  db.prepare(
    `DELETE FROM control_record WHERE node_id = ? AND id NOT IN
       (SELECT id FROM control_record WHERE node_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(r.nodeId, r.nodeId, RECORDS_KEPT_PER_NODE);
  return id;
}

export function settleRecord(db: Database, id: number, state: number, msg: string, at: number): void {
  db.prepare('UPDATE control_record SET state = ?, msg = ?, updated_at = ? WHERE id = ? AND state = ?').run(state, msg, at, id, RECORD_STATE.pending);
}

export interface PendingRecord {
  id: number;
  nodeId: number;
  controlId: number;
  targetValue: string;
  targetName: string;
}

/** Commands still under way (a restart interrupted them). */
export function pendingRecords(db: Database): PendingRecord[] {
  return db
    .prepare(`SELECT id, node_id AS nodeId, control_id AS controlId, target_value AS targetValue, target_name AS targetName
              FROM control_record WHERE state = ? AND control_id IS NOT NULL ORDER BY id`)
    .all(RECORD_STATE.pending) as PendingRecord[];
}

/** `state` of the filter: 0 and 1 as they are, 2 every failure (any other stored value). */
function stateFilter(state: number | undefined): { sql: string; params: number[] } {
  if (state === undefined) return { sql: '', params: [] };
  if (state === RECORD_STATE.pending || state === RECORD_STATE.success) return { sql: 'AND r.state = ?', params: [state] };
  return { sql: 'AND r.state NOT IN (?, ?)', params: [RECORD_STATE.pending, RECORD_STATE.success] };
}

/** One page of a node's log, newest first (by entry, so a clock set back does not reorder it). */
export function recordPage(db: Database, nodeId: number, page: number, size: number, timeZone: string, state?: number): { rows: ControlRecord[]; count: number } {
  const filter = stateFilter(state);
  const count = db
    .prepare(`SELECT COUNT(*) FROM control_record r WHERE r.node_id = ? ${filter.sql}`)
    .pluck()
    .get(nodeId, ...filter.params) as number;
  const rows = db
    .prepare(
      `SELECT r.id, n.device_id AS deviceId, r.node_id AS dnId, r.run_type AS runType, r.user_name AS userName,
              r.target_name AS targetName, r.msg, r.state, r.created_at AS createdAt, r.updated_at AS updatedAt
       FROM control_record r JOIN device_node n ON n.id = r.node_id
       WHERE r.node_id = ? ${filter.sql}
       ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(nodeId, ...filter.params, size, (page - 1) * size) as RecordRow[];
  return {
    count,
    rows: rows.map(({ createdAt, updatedAt, ...r }) => ({
      ...r,
      createDate: formatSiteDateTime(createdAt, timeZone),
      ...(updatedAt === null ? {} : { upDate: formatSiteDateTime(updatedAt, timeZone) }),
    })),
  };
}
