/*
 * Reads, deletes and inserts rows of access_record, the passages at a site's gates. A page request
 * turns its filter into one WHERE clause with matching parameters, takes the total from a row
 * count or from passageCount, then fetches a single page. Times stay in milliseconds in the table
 * and the filter; they become formatted site time only in the rows returned.
 */
import { ACCESS_NOT_ENROLLED, type AccessControl } from '@ovenlark/contract';
import type { Database } from '.';
import { formatSiteDateTime } from '../siteTime';
import { passageCount } from './accessCounts';

interface AccessRow extends Omit<AccessControl, 'passTime'> {
  passTime: number;
}

export interface AccessFilter {
  /** A part of the gate's number. */
  deviceKey?: string;
  /** 0 not enrolled, 1 enrolled. */
  enrolled?: number;
  /** Inclusive bounds in ms. */
  from?: number;
  to?: number;
  page: number;
  size: number;
}

/** LIKE pattern matching the text anywhere, with the pattern's own wildcards taken literally. */
function containsPattern(text: string): string {
  // The backslash is escaped along with % and _, or a typed one would escape the character after
  // it: A_1 becomes %A\_1%. This relies on the ESCAPE clause in whereOf.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function whereOf(siteId: number, filter: Omit<AccessFilter, 'page' | 'size'>): { clause: string; params: (number | string)[] } {
  // Placeholders bind by position, so each condition with a ? pushes its value in the same step.
  const where = ['site_id = ?'];
  const params: (number | string)[] = [siteId];
  if (filter.deviceKey !== undefined && filter.deviceKey !== '') {
    where.push("device_key LIKE ? ESCAPE '\\'");
    params.push(containsPattern(filter.deviceKey));
  }
  // Any value other than 0 or 1, undefined included, leaves both kinds of passage in.
  if (filter.enrolled === 0) where.push(`alarm_code = ${ACCESS_NOT_ENROLLED}`);
  if (filter.enrolled === 1) where.push(`alarm_code <> ${ACCESS_NOT_ENROLLED}`);
  if (filter.from !== undefined) {
    where.push('pass_time >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('pass_time <= ?');
    params.push(filter.to);
  }
  return { clause: where.join(' AND '), params };
}

/** One page of the site's passages, newest first. */
export function accessPage(db: Database, siteId: number, filter: AccessFilter, timeZone: string): { rows: AccessControl[]; count: number } {
  const { clause, params } = whereOf(siteId, filter);
  const countRows = (from?: number, to?: number): number => {
    // The given bounds replace the filter's own, and an undefined one lifts that bound.
    // passageCount uses this for partial hours: a range from 1,800,000 that runs on for hours asks
    // for 1,800,000 to 3,599,999 here.
    const narrowed = whereOf(siteId, { ...filter, from, to });
    return db.prepare(`SELECT COUNT(*) FROM access_record WHERE ${narrowed.clause}`).pluck().get(...narrowed.params) as number;
  };
  // A part of a gate's number cannot be counted ahead; every other filter can.
  const count = filter.deviceKey ? countRows(filter.from, filter.to) : passageCount(db, siteId, filter, countRows);
  // The id settles the order of passages with equal times, so rows don't shift between pages.
  // Pages start at 1: page 3 of size 20 skips 40 rows.
  const rows = db
    .prepare(
      `SELECT id, acc_no AS accNo, pass_time AS passTime, cap_jpg_path AS capJpgPath, pass_status AS passStatus,
              alarm_code AS alarmCode, location, device_key AS deviceKey
       FROM access_record WHERE ${clause} ORDER BY pass_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, filter.size, (filter.page - 1) * filter.size) as AccessRow[];
  return { count, rows: rows.map((r) => ({ ...r, passTime: formatSiteDateTime(r.passTime, timeZone) })) };
}

/** Removes the passage when it is the site's; false when there was none. */
export function deleteAccess(db: Database, siteId: number, id: number): boolean {
  // Another site's passage gives false, just like an unknown id.
  return db.prepare('DELETE FROM access_record WHERE id = ? AND site_id = ?').run(id, siteId).changes === 1;
}

export interface NewAccess {
  siteId: number;
  accNo: string;
  passTime: number;
  capJpgPath: string;
  passStatus: number;
  alarmCode: number;
  location: string;
  deviceKey: string;
}

export function addAccess(db: Database, a: NewAccess): number {
  return Number(
    db
      .prepare(`INSERT INTO access_record (site_id, acc_no, pass_time, cap_jpg_path, pass_status, alarm_code, location, device_key)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(a.siteId, a.accNo, a.passTime, a.capJpgPath, a.passStatus, a.alarmCode, a.location, a.deviceKey).lastInsertRowid,
  );
}
