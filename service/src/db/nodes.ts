import { OFFLINE_TEXT, type NodeBadge, type NodeValueVo, type VxDeviceNodeData } from '@ovenlark/contract';
import type { Database } from '.';
import { isWarning, roundTo, SENSOR_TYPES } from '../sim/catalog';
import { subtreeIds } from './zones';
import { formatSiteDateTime } from '../siteTime';

export const BADGE_COLORS = {
  normal: '#19be6b',
  warning: '#f56c6c',
  offline: '#909399',
} as const;

interface NodeRow {
  id: number;
  deviceId: number;
  deviceName: string;
  nodeName: string;
  vxPath: string;
  state: number;
  dtype: number;
  online: number;
  zoneId: number | null;
  zoneName: string | null;
  dataDate: number | null;
  isControl: number;
}

export interface NodeValue {
  sensorTypeId: number;
  value: number;
}


/** The badges of a node from its current values: "离线" alone when offline, else one per quantity (at most three). */
export function badgesOf(online: boolean, dtype: number, values: NodeValue[]): NodeBadge[] {
  if (!online) return [{ valueAll: OFFLINE_TEXT, color: BADGE_COLORS.offline }];
  if (values.length === 0) return dtype === 3 ? [{ valueAll: '在线', color: BADGE_COLORS.normal }] : [];
  return values.slice(0, 3).flatMap(({ sensorTypeId, value }) => {
    const t = SENSOR_TYPES.find((s) => s.id === sensorTypeId);
    if (!t) return [];
    const shown = roundTo(value, t.decimals).toFixed(t.decimals);
    return [{ valueAll: `${t.badge}${shown}${t.unit}`, color: isWarning(t, value) ? BADGE_COLORS.warning : BADGE_COLORS.normal }];
  });
}

/** The current values of the nodes, read in one query for a whole page. */
function valuesByNode(db: Database, nodeIds: number[]): Map<number, NodeValue[]> {
  const rows = db
    .prepare(
      `SELECT v.node_id AS nodeId, v.sensor_type_id AS sensorTypeId, v.value FROM node_value v JOIN sensor_type t ON t.id = v.sensor_type_id
       WHERE v.node_id IN (SELECT value FROM json_each(?)) ORDER BY v.node_id, t.sort, t.id`,
    )
    .all(JSON.stringify(nodeIds)) as (NodeValue & { nodeId: number })[];
  const values = new Map<number, NodeValue[]>(nodeIds.map((id) => [id, []]));
  for (const { nodeId, sensorTypeId, value } of rows) values.get(nodeId)?.push({ sensorTypeId, value });
  return values;
}

export interface NodePage {
  rows: VxDeviceNodeData[];
  count: number;
}

/**
 * One page of the site's device nodes; with a zone, the nodes of that zone and the zones below it.
 * With `reportEverySec` each card also carries the instant of its last data and that interval.
 */
export function nodePage(db: Database, siteId: number, page: number, size: number, timeZone: string, zoneId?: number, reportEverySec?: number): NodePage {
  const zones = zoneId === undefined ? null : subtreeIds(db, siteId, zoneId);
  if (zones && zones.length === 0) return { rows: [], count: 0 };
  const zoneFilter = zones ? `AND d.zone_id IN (SELECT value FROM json_each(?))` : '';
  const params: (number | string)[] = zones ? [siteId, JSON.stringify(zones)] : [siteId];
  const count = db
    .prepare(`SELECT COUNT(*) FROM device_node n JOIN device d ON d.id = n.device_id WHERE d.site_id = ? ${zoneFilter}`)
    .pluck()
    .get(...params) as number;
  const rows = db
    .prepare(
      `SELECT n.id, n.device_id AS deviceId, d.device_name AS deviceName, n.node_name AS nodeName, d.vx_path AS vxPath,
              n.state, d.dtype, n.online, d.zone_id AS zoneId, z.zone_name AS zoneName, n.data_date AS dataDate,
              n.is_control AS isControl
       FROM device_node n JOIN device d ON d.id = n.device_id LEFT JOIN zone z ON z.id = d.zone_id
       WHERE d.site_id = ? ${zoneFilter}
       ORDER BY d.id, n.sort, n.id LIMIT ? OFFSET ?`,
    )
    .all(...params, size, (page - 1) * size) as NodeRow[];
  const values = valuesByNode(db, rows.map((r) => r.id));
  return {
    count,
    rows: rows.map(({ online, zoneName, dataDate, ...row }) => {
      const card: VxDeviceNodeData = { ...row, zoneName: zoneName ?? '', dataDate: dataDate === null ? '' : formatSiteDateTime(dataDate, timeZone) };
      if (reportEverySec !== undefined) Object.assign(card, { dataAt: dataDate, reportEverySec });
      const [vo1, vo2, vo3] = badgesOf(online === 1, row.dtype, values.get(row.id) ?? []);
      if (vo1) card.nodeVo1 = vo1;
      if (vo2) card.nodeVo2 = vo2;
      if (vo3) card.nodeVo3 = vo3;
      return card;
    }),
  };
}

/** The node when it belongs to the site. */
export function nodeOfSite(db: Database, siteId: number, nodeId: number): { id: number } | null {
  const row = db
    .prepare('SELECT n.id FROM device_node n JOIN device d ON d.id = n.device_id WHERE n.id = ? AND d.site_id = ?')
    .get(nodeId, siteId) as { id: number } | undefined;
  return row ?? null;
}

/** A node of the site as the control routes need it. */
export interface SiteNode {
  id: number;
  deviceId: number;
  deviceName: string;
  nodeName: string;
  dtype: number;
  online: boolean;
  isControl: number;
  /** The simulated device never carries out a command. */
  controlFault: boolean;
}

interface SiteNodeRow extends Omit<SiteNode, 'online' | 'controlFault'> {
  online: number;
  controlFault: number;
}

const SITE_NODE_SQL = `SELECT n.id, n.device_id AS deviceId, d.device_name AS deviceName, n.node_name AS nodeName, d.dtype,
         n.online, n.is_control AS isControl, n.control_fault AS controlFault
  FROM device_node n JOIN device d ON d.id = n.device_id`;

function siteNode(row: SiteNodeRow | undefined): SiteNode | null {
  if (!row) return null;
  return { ...row, online: row.online === 1, controlFault: row.controlFault === 1 };
}

/** The node with both keys when its device is on the site; a node of another site is not found. */
export function findSiteNode(db: Database, siteId: number, deviceId: number, nodeId: number): SiteNode | null {
  return siteNode(
    db.prepare(`${SITE_NODE_SQL} WHERE n.id = ? AND n.device_id = ? AND d.site_id = ?`).get(nodeId, deviceId, siteId) as SiteNodeRow | undefined,
  );
}

/** The node by id alone, wherever it is (for the simulation). */
export function nodeById(db: Database, nodeId: number): SiteNode | null {
  return siteNode(db.prepare(`${SITE_NODE_SQL} WHERE n.id = ?`).get(nodeId) as SiteNodeRow | undefined);
}

/** The values grid of a node: each quantity it reports, with its unit and warning colour. */
export function nodeValueGrid(db: Database, nodeId: number, online: boolean): NodeValueVo[] {
  const values = db
    .prepare(
      `SELECT v.sensor_type_id AS sensorTypeId, v.value FROM node_value v JOIN sensor_type t ON t.id = v.sensor_type_id
       WHERE v.node_id = ? ORDER BY t.sort, t.id`,
    )
    .all(nodeId) as NodeValue[];
  return values.flatMap(({ sensorTypeId, value }) => {
    const t = SENSOR_TYPES.find((s) => s.id === sensorTypeId);
    if (!t) return [];
    const color = !online ? BADGE_COLORS.offline : isWarning(t, value) ? BADGE_COLORS.warning : BADGE_COLORS.normal;
    return [{ name: t.cnName, valueAll: `${roundTo(value, t.decimals).toFixed(t.decimals)}${t.unit}`, color }];
  });
}

/** The quantities the node reports, by sensor type id. */
export function quantityIdsOfNode(db: Database, nodeId: number): number[] {
  return db.prepare('SELECT sensor_type_id FROM node_value WHERE node_id = ? ORDER BY sensor_type_id').pluck().all(nodeId) as number[];
}
