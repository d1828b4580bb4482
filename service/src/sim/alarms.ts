import type { Database } from '../db';
import type { AlarmDesk } from '../alarms/desk';
import { alertingOfNode } from '../db/alarmLifecycle';
import { isWarning, roundTo, SENSOR, sensorType, type NodeKind, type SensorTypeDef } from './catalog';
import type { Random } from './random';

const HOUR = 3_600_000;

/** The quantities whose limits raise alarms, and the node kinds they raise them on. */
const ALARMING: { typeId: number; kinds: readonly NodeKind[]; grade: (t: SensorTypeDef, value: number) => number }[] = [
  { typeId: SENSOR.gasConcentration, kinds: ['gas'], grade: () => 1 },
  // The flame monitor's heat reading past its limit is a flame left burning unattended.
  { typeId: SENSOR.ambientTemperature, kinds: ['flame'], grade: () => 1 },
  { typeId: SENSOR.oilTemperature, kinds: ['oil'], grade: byDistance },
  { typeId: SENSOR.agentPressure, kinds: ['suppression'], grade: byDistance },
  { typeId: SENSOR.battery, kinds: ['oil', 'gas', 'flame'], grade: byDistance },
];

/** Grades 2 to 4 by how far, in parts of the limit, the value lies past it. */
export function byDistance(t: Pick<SensorTypeDef, 'warnAbove' | 'warnBelow'>, value: number): number {
  const limit = t.warnAbove !== null && value > t.warnAbove ? t.warnAbove : t.warnBelow;
  if (limit === null || limit === 0) return 4;
  const past = Math.abs(value - limit) / Math.abs(limit);
  return past >= 0.2 ? 2 : past >= 0.1 ? 3 : 4;
}

export function alarmCause(t: SensorTypeDef, value: number): string {
  const above = t.warnAbove !== null && value > t.warnAbove;
  const limit = above ? t.warnAbove : t.warnBelow;
  const shown = roundTo(value, t.decimals);
  return `${t.cnName}${above ? '超过上限' : '低于下限'}：${shown}${t.unit}（限值${limit}${t.unit}）`;
}

interface NodeReading {
  nodeId: number;
  siteId: number;
  kind: NodeKind;
  deviceName: string;
  typeId: number;
  value: number;
}

function readings(db: Database, where = '1', params: unknown[] = []): NodeReading[] {
  return db
    .prepare(
      `SELECT n.id AS nodeId, d.site_id AS siteId, n.kind, d.device_name AS deviceName, v.sensor_type_id AS typeId, v.value
       FROM device_node n JOIN device d ON d.id = n.device_id JOIN node_value v ON v.node_id = n.id
       WHERE n.online = 1 AND ${where} ORDER BY n.id, v.sensor_type_id`,
    )
    .all(...params) as NodeReading[];
}

const rule = (r: Pick<NodeReading, 'kind' | 'typeId'>) => ALARMING.find((a) => a.typeId === r.typeId && a.kinds.includes(r.kind));

/** Opens or stops the alarms of these readings by their limits. */
function judge(db: Database, desk: AlarmDesk, rows: readonly NodeReading[], at: number): void {
  const alertingByNode = new Map<number, Set<number>>();
  for (const r of rows) {
    const how = rule(r);
    if (!how) continue;
    const t = sensorType(r.typeId);
    let alerting = alertingByNode.get(r.nodeId);
    if (!alerting) alertingByNode.set(r.nodeId, (alerting = alertingOfNode(db, r.nodeId)));
    const past = isWarning(t, r.value);
    if (past && !alerting.has(r.typeId)) {
      desk.raise({ siteId: r.siteId, nodeId: r.nodeId, sensorTypeId: r.typeId, deviceName: r.deviceName, grade: how.grade(t, r.value), cause: alarmCause(t, r.value), at });
    } else if (!past && alerting.has(r.typeId)) {
      desk.stopped(r.nodeId, r.typeId);
    }
  }
}

/** Drives one node's quantity past its limit, as a device in fault would report. */
function pushPastLimit(db: Database, r: NodeReading, at: number): NodeReading {
  const t = sensorType(r.typeId);
  // Battery faults are a flat battery; the others settle at their fault value.
  const value = r.typeId === SENSOR.battery ? 8 : t.fault;
  db.prepare('UPDATE node_value SET value = ?, at = ? WHERE node_id = ? AND sensor_type_id = ?').run(value, at, r.nodeId, r.typeId);
  db.prepare('UPDATE device_node SET state = 1, data_date = ? WHERE id = ?').run(at, r.nodeId);
  return { ...r, value };
}

export interface AlarmSimulation {
  /** Judges every online node and, at the configured rate, drives one per site into a fault; nothing at rate 0. */
  step(dtMs: number): void;
  /**
   * Raises an alarm at once on a node of the site (or the given node), by driving one of its
   * alarming quantities past the limit; null when no online node there has one.
   */
  raiseNow(target: { siteId: number; nodeId?: number; sensorTypeId?: number }): number | null;
}

export function createAlarmSimulation(opts: { db: Database; desk: AlarmDesk; now: () => number; rand: Random; perSiteHour: number }): AlarmSimulation {
  const { db, desk, now, rand, perSiteHour } = opts;

  const candidates = (siteId: number, nodeId?: number, sensorTypeId?: number): NodeReading[] =>
    readings(db, 'd.site_id = ?', [siteId]).filter(
      (r) => rule(r) && (nodeId === undefined || r.nodeId === nodeId) && (sensorTypeId === undefined || r.typeId === sensorTypeId) && !alertingOfNode(db, r.nodeId).has(r.typeId),
    );

  const fault = (siteId: number, nodeId?: number, sensorTypeId?: number): number | null => {
    const pool = candidates(siteId, nodeId, sensorTypeId);
    const picked = pool[Math.floor(rand() * pool.length)];
    if (!picked) return null;
    const at = now();
    const r = pushPastLimit(db, picked, at);
    judge(db, desk, [r], at);
    return db.prepare('SELECT id FROM alarm WHERE node_id = ? AND sensor_type_id = ? AND status = 0').pluck().get(r.nodeId, r.typeId) as number | null;
  };

  return {
    step(dtMs) {
      // Off, the simulation raises nothing at all, not even for values past their limits.
      if (perSiteHour <= 0) return;
      const at = now();
      judge(db, desk, readings(db), at);
      const sites = db.prepare('SELECT id FROM site ORDER BY id').pluck().all() as number[];
      for (const siteId of sites) if (rand() < 1 - Math.exp((-perSiteHour * dtMs) / HOUR)) fault(siteId);
    },
    raiseNow: ({ siteId, nodeId, sensorTypeId }) => fault(siteId, nodeId, sensorTypeId),
  };
}
