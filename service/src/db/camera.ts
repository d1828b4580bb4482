import { CAMERA_CLIP_STATE, type SysCameraCloud, type SysCameraEvent, type SysCameraEventStorage } from '@ovenlark/contract';
import type { Database } from '.';
import { formatSiteDateTime } from '../siteTime';

export type ClipKind = 'event' | 'cloud';

/** Events the timeline lists: the newest this many, oldest first. */
export const EVENTS_LISTED_MAX = 500;
/** Recordings one camera keeps per kind, and uploads it runs at a time. */
export const CLIPS_PER_CAMERA_MAX = 500;
export const UPLOADS_PER_CAMERA_MAX = 5;

/** A camera device of the site with its one node. */
export interface SiteCamera {
  deviceId: number;
  nodeId: number;
}

export function siteCamera(db: Database, siteId: number, deviceId: number): SiteCamera | null {
  return (
    (db
      .prepare(`SELECT d.id AS deviceId, MIN(n.id) AS nodeId FROM device d JOIN device_node n ON n.device_id = d.id
                WHERE d.id = ? AND d.site_id = ? AND d.dtype = 3 GROUP BY d.id`)
      .get(deviceId, siteId) as SiteCamera | undefined) ?? null
  );
}

/** Whether the device is a camera on one of the user's sites. */
export function isCameraOfUser(db: Database, userId: number, deviceId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM device d JOIN user_site us ON us.site_id = d.site_id WHERE d.id = ? AND d.dtype = 3 AND us.user_id = ?')
      .get(deviceId, userId) !== undefined
  );
}

/** Uploads whose time has come are done; reads call this first, so no timer is needed for it. */
export function settleUploads(db: Database, now: number): void {
  db.prepare('UPDATE camera_clip SET state = 1 WHERE state = 0 AND ready_at IS NOT NULL AND ready_at <= ?').run(now);
}

interface EventRow {
  id: number;
  eventName: string;
  triggerAt: number;
  deviceId: number;
}

export function cameraEvents(db: Database, deviceId: number, timeZone: string): SysCameraEvent[] {
  // Read newest first in the index's own order and turned round here: sorting them again in SQL
  // cost more than reading them.
  const rows = db
    .prepare(`SELECT id, event_name AS eventName, trigger_at AS triggerAt, device_id AS deviceId FROM camera_event
              WHERE device_id = ? ORDER BY trigger_at DESC, id DESC LIMIT ?`)
    .all(deviceId, EVENTS_LISTED_MAX) as EventRow[];
  const events: SysCameraEvent[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const { id, eventName, triggerAt, deviceId: device } = rows[i] as EventRow;
    events.push({ id, eventName, deviceId: device, triggerDate: formatSiteDateTime(triggerAt, timeZone) });
  }
  return events;
}

/** The event when its camera is on the site. */
export function siteEvent(db: Database, siteId: number, eventId: number): EventRow | null {
  return (
    (db
      .prepare(`SELECT e.id, e.event_name AS eventName, e.trigger_at AS triggerAt, e.device_id AS deviceId
                FROM camera_event e JOIN device d ON d.id = e.device_id WHERE e.id = ? AND d.site_id = ? AND d.dtype = 3`)
      .get(eventId, siteId) as EventRow | undefined) ?? null
  );
}

export interface ClipRow {
  id: number;
  kind: ClipKind;
  deviceId: number;
  eventId: number | null;
  eventName: string | null;
  createdAt: number;
  startAt: number;
  stopAt: number;
  state: number;
  file: string;
}

const CLIP_SQL = `SELECT c.id, c.kind, c.device_id AS deviceId, c.event_id AS eventId, e.event_name AS eventName,
       c.created_at AS createdAt, c.start_at AS startAt, c.stop_at AS stopAt, c.state, c.file
  FROM camera_clip c LEFT JOIN camera_event e ON e.id = c.event_id`;

/** A stored clip as the lists give it; `url` only for a done clip. */
export function eventClipToWire(row: ClipRow, url: string | null, timeZone: string): SysCameraEventStorage {
  return {
    id: row.id,
    eventId: row.eventId ?? 0,
    eventName: row.eventName ?? '',
    state: row.state,
    startDate: formatSiteDateTime(row.startAt, timeZone),
    stopDate: formatSiteDateTime(row.stopAt, timeZone),
    deviceId: row.deviceId,
    ...(url !== null && row.state === CAMERA_CLIP_STATE.done ? { videoUrl: url, url } : {}),
  };
}

export function cloudClipToWire(row: ClipRow, url: string | null, timeZone: string): SysCameraCloud {
  return {
    id: row.id,
    createDate: formatSiteDateTime(row.createdAt, timeZone),
    state: row.state,
    startDate: formatSiteDateTime(row.startAt, timeZone),
    stopDate: formatSiteDateTime(row.stopAt, timeZone),
    deviceId: row.deviceId,
    ...(url !== null && row.state === CAMERA_CLIP_STATE.done ? { videoUrl: url, url } : {}),
  };
}

export interface ClipQuery {
  deviceId: number;
  kind: ClipKind;
  page: number;
  size: number;
  state?: number;
  /** Clips whose stretch starts within [from, to]. */
  from?: number;
  to?: number;
}

/** One page, newest stretch first. */
export function clipPage(db: Database, q: ClipQuery): { rows: ClipRow[]; count: number } {
  const where = ['c.device_id = ?', 'c.kind = ?'];
  const params: (number | string)[] = [q.deviceId, q.kind];
  if (q.state !== undefined) {
    where.push('c.state = ?');
    params.push(q.state);
  }
  if (q.from !== undefined) {
    where.push('c.start_at >= ?');
    params.push(q.from);
  }
  if (q.to !== undefined) {
    where.push('c.start_at <= ?');
    params.push(q.to);
  }
  const clause = where.join(' AND ');
  const count = db.prepare(`SELECT COUNT(*) FROM camera_clip c WHERE ${clause}`).pluck().get(...params) as number;
  const rows = db
    .prepare(`${CLIP_SQL} WHERE ${clause} ORDER BY c.start_at DESC, c.id DESC LIMIT ? OFFSET ?`)
    .all(...params, q.size, (q.page - 1) * q.size) as ClipRow[];
  return { rows, count };
}

export function clipsOfEvent(db: Database, eventId: number): ClipRow[] {
  return db.prepare(`${CLIP_SQL} WHERE c.event_id = ? ORDER BY c.start_at DESC, c.id DESC LIMIT ?`).all(eventId, CLIPS_PER_CAMERA_MAX) as ClipRow[];
}

/** The clip when its camera is on the site. */
export function siteClip(db: Database, siteId: number, kind: ClipKind, clipId: number): ClipRow | null {
  return (
    (db
      .prepare(`${CLIP_SQL} JOIN device d ON d.id = c.device_id WHERE c.id = ? AND c.kind = ? AND d.site_id = ?`)
      .get(clipId, kind, siteId) as ClipRow | undefined) ?? null
  );
}

/** The clip when its camera is on one of the user's sites. */
export function clipOfUser(db: Database, userId: number, kind: ClipKind, clipId: number): ClipRow | null {
  return (
    (db
      .prepare(`${CLIP_SQL} JOIN device d ON d.id = c.device_id JOIN user_site us ON us.site_id = d.site_id
                WHERE c.id = ? AND c.kind = ? AND us.user_id = ?`)
      .get(clipId, kind, userId) as ClipRow | undefined) ?? null
  );
}

export function clipCounts(db: Database, deviceId: number, kind: ClipKind): { total: number; uploading: number } {
  return db
    .prepare(`SELECT COUNT(*) AS total, COALESCE(SUM(state = 0), 0) AS uploading FROM camera_clip WHERE device_id = ? AND kind = ?`)
    .get(deviceId, kind) as { total: number; uploading: number };
}

export interface NewClip {
  kind: ClipKind;
  deviceId: number;
  eventId: number | null;
  createdAt: number;
  startAt: number;
  stopAt: number;
  state: number;
  /** When an upload becomes done; null for a clip already settled or never finishing. */
  readyAt: number | null;
  file: string;
}

export function addClip(db: Database, clip: NewClip): number {
  return Number(
    db
      .prepare(`INSERT INTO camera_clip (kind, device_id, event_id, created_at, start_at, stop_at, state, ready_at, file)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(clip.kind, clip.deviceId, clip.eventId, clip.createdAt, clip.startAt, clip.stopAt, clip.state, clip.readyAt, clip.file).lastInsertRowid,
  );
}

export function deleteClip(db: Database, clipId: number): void {
  db.prepare('DELETE FROM camera_clip WHERE id = ?').run(clipId);
}

export function addEvent(db: Database, event: { id?: number; deviceId: number; eventName: string; triggerAt: number }): number {
  return Number(
    db
      .prepare('INSERT INTO camera_event (id, device_id, event_name, trigger_at) VALUES (?, ?, ?, ?)')
      .run(event.id ?? null, event.deviceId, event.eventName, event.triggerAt).lastInsertRowid,
  );
}
