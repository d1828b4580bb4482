import { ONE_CLICK_OFF, ONE_CLICK_ON, ONE_CLICK_STATUS, RECORD_STATE, type OneClick, type OneClickDeviceOption, type OneClickList, type OneClickSensorOption } from '@ovenlark/contract';
import type { Database } from '.';
import { isOn } from './controls';

interface EntryRow {
  id: number;
  dnId: number;
  nodeName: string;
  deviceName: string;
  vxPath: string;
  queued: number;
  failMsg: string;
  echoValue: string | null;
  recordState: number | null;
  recordMsg: string | null;
}

// The supply switch is the node's control point with the 'power' role; a node has at most one.
const ENTRY_SQL = `SELECT o.id, o.node_id AS dnId, n.node_name AS nodeName, d.device_name AS deviceName, d.vx_path AS vxPath,
       o.queued, o.fail_msg AS failMsg, c.echo_value AS echoValue, r.state AS recordState, r.msg AS recordMsg
  FROM one_click o
  JOIN device_node n ON n.id = o.node_id
  JOIN device d ON d.id = o.device_id
  LEFT JOIN node_control c ON c.node_id = o.node_id AND c.role = 'power'
  LEFT JOIN control_record r ON r.id = o.record_id`;

function toWire(row: EntryRow): OneClick {
  const closing = row.queued === 1 || row.recordState === RECORD_STATE.pending;
  const failMsg = closing ? '' : row.failMsg || (row.recordState !== null && row.recordState !== RECORD_STATE.success ? (row.recordMsg ?? '') : '');
  return {
    id: row.id,
    dnId: row.dnId,
    nodeName: row.nodeName,
    deviceName: row.deviceName,
    vxPath: row.vxPath,
    status: closing ? ONE_CLICK_STATUS.closing : ONE_CLICK_STATUS.settled,
    echoValue: row.echoValue === null ? '' : isOn(row.echoValue) ? ONE_CLICK_ON : ONE_CLICK_OFF,
    ...(failMsg ? { failMsg } : {}),
  };
}

/** The site's set in the order the entries were added, with the counts the screen shows. */
export function oneClickList(db: Database, siteId: number): OneClickList {
  const rows = db.prepare(`${ENTRY_SQL} WHERE o.site_id = ? ORDER BY o.id`).all(siteId) as EntryRow[];
  const entries = rows.map(toWire);
  const on = entries.filter((e) => e.echoValue === ONE_CLICK_ON).length;
  const off = entries.filter((e) => e.echoValue === ONE_CLICK_OFF).length;
  return { oneClickList: entries, totalCount: entries.length, successCount: on, failCount: off };
}

export function oneClickCount(db: Database, siteId: number): number {
  return db.prepare('SELECT COUNT(*) FROM one_click WHERE site_id = ?').pluck().get(siteId) as number;
}

/** Devices of the site with at least one node that has a supply switch. */
export function deviceOptions(db: Database, siteId: number): OneClickDeviceOption[] {
  return db
    .prepare(
      `SELECT d.id, d.device_name AS deviceName FROM device d
       WHERE d.site_id = ? AND EXISTS (SELECT 1 FROM device_node n JOIN node_control c ON c.node_id = n.id AND c.role = 'power' WHERE n.device_id = d.id)
       ORDER BY d.id`,
    )
    .all(siteId) as OneClickDeviceOption[];
}

/** The site's nodes with a supply switch that are not in the set yet. */
export function sensorOptions(db: Database, siteId: number): OneClickSensorOption[] {
  return db
    .prepare(
      `SELECT n.id, n.node_name || '（' || d.device_name || '）' AS nodeName
       FROM device_node n JOIN device d ON d.id = n.device_id
       WHERE d.site_id = ? AND EXISTS (SELECT 1 FROM node_control c WHERE c.node_id = n.id AND c.role = 'power')
         AND NOT EXISTS (SELECT 1 FROM one_click o WHERE o.site_id = d.site_id AND o.node_id = n.id)
       ORDER BY d.id, n.sort, n.id`,
    )
    .all(siteId) as OneClickSensorOption[];
}

/** The device when it is on the site. */
export function siteDevice(db: Database, siteId: number, deviceId: number): { id: number } | null {
  return (db.prepare('SELECT id FROM device WHERE id = ? AND site_id = ?').get(deviceId, siteId) as { id: number } | undefined) ?? null;
}

/** The node when it belongs to the device. */
export function nodeOfDevice(db: Database, deviceId: number, nodeId: number): { id: number; hasPower: boolean } | null {
  const row = db
    .prepare(
      `SELECT n.id, EXISTS (SELECT 1 FROM node_control c WHERE c.node_id = n.id AND c.role = 'power') AS hasPower
       FROM device_node n WHERE n.id = ? AND n.device_id = ?`,
    )
    .get(nodeId, deviceId) as { id: number; hasPower: number } | undefined;
  return row ? { id: row.id, hasPower: row.hasPower === 1 } : null;
}

export function inOneClick(db: Database, siteId: number, nodeId: number): boolean {
  return db.prepare('SELECT 1 FROM one_click WHERE site_id = ? AND node_id = ?').get(siteId, nodeId) !== undefined;
}

export function addOneClickEntry(db: Database, entry: { siteId: number; deviceId: number; nodeId: number; at: number }): number {
  return Number(
    db.prepare('INSERT INTO one_click (site_id, device_id, node_id, created_at) VALUES (?, ?, ?, ?)').run(entry.siteId, entry.deviceId, entry.nodeId, entry.at)
      .lastInsertRowid,
  );
}

/** Removes the entry when it is the site's; false when there was none. */
export function deleteOneClickEntry(db: Database, siteId: number, id: number): boolean {
  return db.prepare('DELETE FROM one_click WHERE id = ? AND site_id = ?').run(id, siteId).changes === 1;
}

/**
 * Queues every entry of the site for its switch-off. Returns how many were queued, or null when
 * a switch-off of the site is still under way (nothing is queued then).
 */
export function queueSite(db: Database, siteId: number, userName: string): number | null {
  return db.transaction((): number | null => {
    const busy = db
      .prepare(
        `SELECT 1 FROM one_click o LEFT JOIN control_record r ON r.id = o.record_id
         WHERE o.site_id = ? AND (o.queued = 1 OR r.state = ?) LIMIT 1`,
      )
      .get(siteId, RECORD_STATE.pending);
    if (busy) return null;
    return db.prepare("UPDATE one_click SET queued = 1, queued_by = ?, record_id = NULL, fail_msg = '' WHERE site_id = ?").run(userName, siteId).changes;
  })();
}

export interface QueuedEntry {
  id: number;
  siteId: number;
  nodeId: number;
  queuedBy: string;
}

/** The site's next entry waiting for its command, in the set's order. */
export function nextQueued(db: Database, siteId: number): QueuedEntry | null {
  return (
    (db
      .prepare('SELECT id, site_id AS siteId, node_id AS nodeId, queued_by AS queuedBy FROM one_click WHERE site_id = ? AND queued = 1 ORDER BY id LIMIT 1')
      .get(siteId) as QueuedEntry | undefined) ?? null
  );
}

/** Sites with entries still waiting (a restart interrupted their switch-off). */
export function sitesWithQueued(db: Database): number[] {
  return db.prepare('SELECT DISTINCT site_id FROM one_click WHERE queued = 1 ORDER BY site_id').pluck().all() as number[];
}

/** The entry's command went out and is logged as `recordId`. */
export function markSent(db: Database, id: number, recordId: number): void {
  db.prepare('UPDATE one_click SET queued = 0, record_id = ? WHERE id = ?').run(recordId, id);
}

/** The entry's command could not go out; `reason` says why. */
export function markUnsent(db: Database, id: number, reason: string, recordId: number | null = null): void {
  db.prepare('UPDATE one_click SET queued = 0, record_id = ?, fail_msg = ? WHERE id = ?').run(recordId, reason, id);
}

/** The command under way for a point: there is at most one, as a point is locked while it runs. */
export function pendingRecordOf(db: Database, controlId: number): number | null {
  return (
    (db.prepare('SELECT id FROM control_record WHERE control_id = ? AND state = ? ORDER BY id DESC LIMIT 1').pluck().get(controlId, RECORD_STATE.pending) as
      | number
      | undefined) ?? null
  );
}
