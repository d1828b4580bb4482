import type { HistorySeries, LatestValue } from '@ovenlark/contract';
import type { Database } from '.';

/** Most points a series carries; longer ranges are averaged into this many buckets. */
export const MAX_POINTS = 600;

interface TypeRow {
  id: number;
  cnName: string;
  unit: string;
}

function typesById(db: Database, ids: number[]): Map<number, TypeRow> {
  const rows = db
    .prepare(`SELECT id, cn_name AS cnName, unit FROM sensor_type WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(ids)) as TypeRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

/** Readings of the node's quantities in [start, end], oldest first; unknown type ids are left out. */
export function historySeries(db: Database, nodeId: number, typeIds: number[], start: number, end: number): HistorySeries[] {
  const types = typesById(db, typeIds);
  const bucket = Math.max(1, Math.ceil((end - start + 1) / MAX_POINTS));
  // Bucketed averages; with a bucket of 1 ms every reading stands alone.
  const read = db.prepare(
    `SELECT MIN(at) AS at, AVG(value) AS value FROM node_reading
     WHERE node_id = ? AND sensor_type_id = ? AND at BETWEEN ? AND ?
     GROUP BY CAST((at - ?) / ? AS INTEGER) ORDER BY at`,
  );
  return typeIds.flatMap((id) => {
    const t = types.get(id);
    if (!t) return [];
    const rows = read.all(nodeId, id, start, end, start, bucket) as { at: number; value: number }[];
    return [{ sensorTypeId: id, cnName: t.cnName, unit: t.unit, points: rows.map((r): [number, number] => [r.at, r.value]) }];
  });
}

/** The node's current value of each asked quantity it reports. */
export function latestValues(db: Database, nodeId: number, typeIds: number[]): LatestValue[] {
  const types = typesById(db, typeIds);
  const read = db.prepare('SELECT value, at FROM node_value WHERE node_id = ? AND sensor_type_id = ?');
  return typeIds.flatMap((id) => {
    const t = types.get(id);
    const row = t ? (read.get(nodeId, id) as { value: number; at: number } | undefined) : undefined;
    return t && row ? [{ sensorTypeId: id, cnName: t.cnName, unit: t.unit, value: row.value, at: row.at }] : [];
  });
}

export function recordReading(db: Database, nodeId: number, typeId: number, at: number, value: number): void {
  db.prepare('INSERT OR REPLACE INTO node_reading (node_id, sensor_type_id, at, value) VALUES (?, ?, ?, ?)').run(nodeId, typeId, at, value);
}

/** Drops readings older than `before`; returns how many went. */
export function pruneReadings(db: Database, before: number): number {
  return db.prepare('DELETE FROM node_reading WHERE at < ?').run(before).changes;
}

/** Time of the newest reading of any node, or null when there is none. */
export function newestReadingAt(db: Database): number | null {
  return (db.prepare('SELECT MAX(at) FROM node_reading').pluck().get() as number | null) ?? null;
}

export interface SensorInfoRow {
  id: number;
  type: number;
  cnName: string;
  enName: string;
  unit: string;
  sort: number;
}

export function sensorTypesOf(db: Database, type: number): SensorInfoRow[] {
  return db
    .prepare('SELECT id, type, cn_name AS cnName, en_name AS enName, unit, sort FROM sensor_type WHERE type = ? ORDER BY sort, id')
    .all(type) as SensorInfoRow[];
}
