/*
 * Keeps the control jobs of device nodes in SQLite and shapes them for two kinds of reader.
 * Listing and adding go through one joined query and one converter, so a new job comes back in the
 * same form as a listed one. Scheduling reads plain rows of enabled jobs across nodes and writes
 * back the time of a run, which later listings show as the update time. Changes of state and
 * deletion go by job id alone; the tie between a job and a site is tested only in the lookup by
 * site.
 */
import type { DncQuartz } from '@ovenlark/contract';
import type { Database } from '.';
import { formatSiteDateTime } from '../siteTime';

/** Jobs a node may hold; the list and the scheduler stay small. */
export const JOBS_PER_NODE_MAX = 50;

interface JobRow {
  id: number;
  jobName: string;
  time: string;
  cycle: string;
  targetName: string;
  state: number;
  createdBy: string;
  createdAt: number;
  lastRun: number | null;
  cronExpression: string;
  deviceId: number;
  dnId: number;
  dncId: number;
  targetValue: number;
}

/**
 * Inner joins: a job appears only while its node, control and command rows all exist. The text
 * ends before WHERE so that callers can append their own conditions.
 */
const JOB_SQL = `SELECT j.id, j.job_name AS jobName, j.time, j.cycle, c.control_name || '：' || cc.command AS targetName, j.state,
       j.created_by AS createdBy, j.created_at AS createdAt, j.last_run AS lastRun, j.cron_expression AS cronExpression,
       n.device_id AS deviceId, j.node_id AS dnId, j.control_id AS dncId, j.command_id AS targetValue
  FROM control_job j
  JOIN device_node n ON n.id = j.node_id
  JOIN node_control c ON c.id = j.control_id
  JOIN control_command cc ON cc.id = j.command_id`;

/**
 * Takes the two raw times out of the row and puts formatted ones in their place; a job with no
 * last run gets no `updateTime` key at all.
 */
function toWire({ createdAt, lastRun, ...row }: JobRow, timeZone: string): DncQuartz {
  const at = (ms: number): string => formatSiteDateTime(ms, timeZone);
  return { ...row, createDate: at(createdAt), ...(lastRun === null ? {} : { updateTime: at(lastRun) }) };
}

/** LIKE pattern matching the text anywhere, with the pattern's own wildcards taken literally. */
function containsPattern(text: string): string {
  // The backslash is escaped too, since it is the ESCAPE character of the query: `5%_a` becomes
  // `%5\%\_a%`.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function jobPage(
  db: Database,
  nodeId: number,
  opts: { page: number; size: number; jobName?: string; state?: number },
  timeZone: string,
): { rows: DncQuartz[]; count: number } {
  // Only fixed fragments enter the SQL text and values are bound, so `params` must grow in the
  // same order as `where`.
  const where = ['j.node_id = ?'];
  const params: (number | string)[] = [nodeId];
  const search = opts.jobName?.trim() ?? '';
  if (search !== '') {
    where.push("j.job_name LIKE ? ESCAPE '\\'");
    params.push(containsPattern(search));
  }
  if (opts.state !== undefined) {
    // Compared with undefined, so that state 0 still filters.
    where.push('j.state = ?');
    params.push(opts.state);
  }
  const clause = where.join(' AND ');
  // Needs no joins because the conditions touch only columns of `j`.
  const count = db.prepare(`SELECT COUNT(*) FROM control_job j WHERE ${clause}`).pluck().get(...params) as number;
  // Pages count from 1: page 3 of size 20 skips 40 rows, newest id first.
  const rows = db
    .prepare(`${JOB_SQL} WHERE ${clause} ORDER BY j.id DESC LIMIT ? OFFSET ?`)
    .all(...params, opts.size, (opts.page - 1) * opts.size) as JobRow[];
  return { count, rows: rows.map((row) => toWire(row, timeZone)) };
}

export function jobCount(db: Database, nodeId: number): number {
  return db.prepare('SELECT COUNT(*) FROM control_job WHERE node_id = ?').pluck().get(nodeId) as number;
}

export interface NewJob {
  nodeId: number;
  controlId: number;
  commandId: number;
  jobName: string;
  time: string;
  cycle: string;
  cronExpression: string;
  state: number;
  createdBy: string;
  at: number;
}

export function addJob(db: Database, job: NewJob, timeZone: string): DncQuartz {
  const id = Number(
    db
      .prepare(`INSERT INTO control_job (node_id, control_id, command_id, job_name, time, cycle, cron_expression, state, created_by, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(job.nodeId, job.controlId, job.commandId, job.jobName, job.time, job.cycle, job.cronExpression, job.state, job.createdBy, job.at)
      .lastInsertRowid,
  );
  // Read back through the joins, which supply the target name and device id.
  const row = db.prepare(`${JOB_SQL} WHERE j.id = ?`).get(id) as JobRow;
  return toWire(row, timeZone);
}

/** The job when its node is on the site. */
export function findSiteJob(db: Database, siteId: number, jobId: number): { id: number; state: number } | null {
  // Null covers both an unknown job and one on another site.
  return (
    (db
      .prepare(`SELECT j.id, j.state FROM control_job j JOIN device_node n ON n.id = j.node_id JOIN device d ON d.id = n.device_id
                WHERE j.id = ? AND d.site_id = ?`)
      .get(jobId, siteId) as { id: number; state: number } | undefined) ?? null
  );
}

export function setJobState(db: Database, jobId: number, state: number): void {
  db.prepare('UPDATE control_job SET state = ? WHERE id = ?').run(state, jobId);
}

export function deleteJob(db: Database, jobId: number): void {
  db.prepare('DELETE FROM control_job WHERE id = ?').run(jobId);
}

export interface RunnableJob {
  id: number;
  nodeId: number;
  controlId: number;
  commandId: number;
  cronExpression: string;
  createdBy: string;
  lastRun: number | null;
  createdAt: number;
}

export function enabledJobs(db: Database): RunnableJob[] {
  return db
    .prepare(`SELECT id, node_id AS nodeId, control_id AS controlId, command_id AS commandId, cron_expression AS cronExpression,
                     created_by AS createdBy, last_run AS lastRun, created_at AS createdAt
              FROM control_job WHERE state = 1 ORDER BY id`)
    .all() as RunnableJob[];
}

export function markJobRun(db: Database, jobId: number, at: number): void {
  db.prepare('UPDATE control_job SET last_run = ? WHERE id = ?').run(at, jobId);
}
