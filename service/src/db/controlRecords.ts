import { COMMAND_STATE, RECORD_STATE, type CommandState, type ControlRecord, type FinalCommandState } from '@ovenlark/contract';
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
  commandId: string | null;
  outcome: CommandState;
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
  /** The app's id of the command and who sent it, for commands sent with one. */
  command?: { id: string; userId: number };
}

/** The log's state for a command state: under way, succeeded, failed (an expiry among them). */
export function recordStateOf(outcome: CommandState): number {
  if (outcome === COMMAND_STATE.confirmed) return RECORD_STATE.success;
  if (outcome === COMMAND_STATE.failed || outcome === COMMAND_STATE.expired) return RECORD_STATE.failure;
  return RECORD_STATE.pending;
}

function outcomeOf(state: number): CommandState {
  if (state === RECORD_STATE.pending) return COMMAND_STATE.accepted;
  return state === RECORD_STATE.success ? COMMAND_STATE.confirmed : COMMAND_STATE.failed;
}

export function addRecord(db: Database, r: NewRecord): number {
  const state = r.state ?? RECORD_STATE.pending;
  const id = Number(
    db
      .prepare(`INSERT INTO control_record (node_id, control_id, run_type, user_name, target_name, target_value, msg, state, created_at, updated_at,
          outcome, client_command_id, user_id)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(
        r.nodeId,
        r.controlId,
        r.runType,
        r.userName,
        r.targetName,
        r.targetValue,
        r.msg,
        state,
        r.at,
        state === RECORD_STATE.pending ? null : (r.settledAt ?? r.at),
        outcomeOf(state),
        r.command?.id ?? null,
        r.command?.userId ?? null,
      ).lastInsertRowid,
  );
  db.prepare(
    `DELETE FROM control_record WHERE node_id = ? AND id NOT IN
       (SELECT id FROM control_record WHERE node_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(r.nodeId, r.nodeId, RECORDS_KEPT_PER_NODE);
  return id;
}

/** Gives an entry under way its final state; an entry settled already keeps its first. */
export function settleRecord(db: Database, id: number, outcome: FinalCommandState, msg: string, at: number, reason = ''): void {
  db.prepare('UPDATE control_record SET state = ?, outcome = ?, msg = ?, reason = ?, updated_at = ? WHERE id = ? AND state = ?').run(
    recordStateOf(outcome),
    outcome,
    msg,
    reason,
    at,
    id,
    RECORD_STATE.pending,
  );
}

/** A command as kept under its client id: which point, what value, where it stands, its first answer. */
export interface CommandRecord {
  id: number;
  nodeId: number;
  controlId: number | null;
  targetValue: string;
  outcome: CommandState;
  reason: string;
  createdAt: number;
  updatedAt: number | null;
  answer: string | null;
}

/** One of the user's own commands by its client id; another user's id reads as absent. */
export function commandRecord(db: Database, userId: number, commandId: string): CommandRecord | null {
  return (
    (db
      .prepare(`SELECT id, node_id AS nodeId, control_id AS controlId, target_value AS targetValue, outcome, reason,
                       created_at AS createdAt, updated_at AS updatedAt, answer
                FROM control_record WHERE user_id = ? AND client_command_id = ?`)
      .get(userId, commandId) as CommandRecord | undefined) ?? null
  );
}

/** Keeps the first answer to a command, which a repeat of its id gets again. */
export function keepAnswer(db: Database, id: number, answer: unknown): void {
  db.prepare('UPDATE control_record SET answer = ? WHERE id = ?').run(JSON.stringify(answer), id);
}

export interface PendingRecord {
  id: number;
  nodeId: number;
  controlId: number;
  targetValue: string;
  targetName: string;
  createdAt: number;
  commandId: string | null;
}

/** Commands still under way (a restart interrupted them). */
export function pendingRecords(db: Database): PendingRecord[] {
  return db
    .prepare(`SELECT id, node_id AS nodeId, control_id AS controlId, target_value AS targetValue, target_name AS targetName,
                     created_at AS createdAt, client_command_id AS commandId
              FROM control_record WHERE state = ? AND control_id IS NOT NULL ORDER BY id`)
    .all(RECORD_STATE.pending) as PendingRecord[];
}

/** `state` of the filter: 0 and 1 as they are, 2 every failure (any other stored value). */
function stateFilter(state: number | undefined): { sql: string; params: number[] } {
  if (state === undefined) return { sql: '', params: [] };
  if (state === RECORD_STATE.pending || state === RECORD_STATE.success) return { sql: 'AND r.state = ?', params: [state] };
  return { sql: 'AND r.state NOT IN (?, ?)', params: [RECORD_STATE.pending, RECORD_STATE.success] };
}

/**
 * One page of a node's log, newest first (by entry, so a clock set back does not reorder it).
 * `withCommands` adds each entry's command id, outcome and duration.
 */
export function recordPage(
  db: Database,
  nodeId: number,
  page: number,
  size: number,
  timeZone: string,
  state?: number,
  withCommands = false,
): { rows: ControlRecord[]; count: number } {
  const filter = stateFilter(state);
  const count = db
    .prepare(`SELECT COUNT(*) FROM control_record r WHERE r.node_id = ? ${filter.sql}`)
    .pluck()
    .get(nodeId, ...filter.params) as number;
  const rows = db
    .prepare(
      `SELECT r.id, n.device_id AS deviceId, r.node_id AS dnId, r.run_type AS runType, r.user_name AS userName,
              r.target_name AS targetName, r.msg, r.state, r.created_at AS createdAt, r.updated_at AS updatedAt,
              r.client_command_id AS commandId, r.outcome
       FROM control_record r JOIN device_node n ON n.id = r.node_id
       WHERE r.node_id = ? ${filter.sql}
       ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(nodeId, ...filter.params, size, (page - 1) * size) as RecordRow[];
  return {
    count,
    rows: rows.map(({ createdAt, updatedAt, commandId, outcome, ...r }) => ({
      ...r,
      createDate: formatSiteDateTime(createdAt, timeZone),
      ...(updatedAt === null ? {} : { upDate: formatSiteDateTime(updatedAt, timeZone) }),
      ...(withCommands
        ? { outcome, ...(commandId === null ? {} : { commandId }), ...(updatedAt === null ? {} : { durationMs: Math.max(0, updatedAt - createdAt) }) }
        : {}),
    })),
  };
}
