import type { HistoryAnswer, HistorySeries, LatestValue } from '@ovenlark/contract';
import type { Database } from '.';

/** Most points a series carries; longer ranges are averaged into at most this many buckets. */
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

/** Spans of the cells every reading is rolled up into as it is written (migration 022), shortest first. */
export const ROLLUP_SPANS = [60_000, 600_000] as const;

type Point = [number, number];

/**
 * How a range is cut into buckets. A short range is cut from its start, every reading standing
 * alone when there is room. A longer one is cut at multiples of `width`, itself a multiple of the
 * longest rollup span that fits, so that all but the first and last bucket are whole cells; the
 * width leaves room for the one bucket more that aligned cuts can touch.
 */
export function bucketing(start: number, end: number): { width: number; span: number | null } {
  const length = end - start + 1;
  const width = Math.max(1, Math.ceil(length / MAX_POINTS));
  const span = [...ROLLUP_SPANS].reverse().find((s) => s <= width) ?? null;
  if (span === null) return { width, span };
  return { width: Math.ceil(Math.ceil(length / (MAX_POINTS - 1)) / span) * span, span };
}

/** One ordered pass over the raw readings, cut from the start of the range. */
function rawPoints(db: Database, nodeId: number, typeId: number, start: number, end: number, width: number): Point[] {
  const rows = db
    .prepare('SELECT at, value FROM node_reading WHERE node_id = ? AND sensor_type_id = ? AND at BETWEEN ? AND ? ORDER BY at')
    .raw()
    .all(nodeId, typeId, start, end) as Point[];
  if (width === 1) return rows;
  const points: Point[] = [];
  let bucket = -1;
  let first = 0;
  let sum = 0;
  let n = 0;
  for (const [at, value] of rows) {
    const b = Math.floor((at - start) / width);
    if (b !== bucket) {
      if (n > 0) points.push([first, sum / n]);
      bucket = b;
      first = at;
      sum = 0;
      n = 0;
    }
    sum += value;
    n++;
  }
  if (n > 0) points.push([first, sum / n]);
  return points;
}

/** Earliest reading time, count and sum of some readings; the time is null when there are none. */
type Tally = [number | null, number, number];

function rawTally(db: Database, nodeId: number, typeId: number, from: number, to: number): Tally {
  return db
    .prepare('SELECT min(at), count(*), total(value) FROM node_reading WHERE node_id = ? AND sensor_type_id = ? AND at BETWEEN ? AND ?')
    .raw()
    .get(nodeId, typeId, from, to) as Tally;
}

/**
 * The average of the readings in [from, to] as one point, for a bucket only partly inside the
 * range: its whole minutes from the minute cells, only the parts of a minute at its two ends from
 * the raw readings (a 20-minute edge of 5-s readings reads some 20 cells instead of 240 rows).
 */
function edgePoint(db: Database, nodeId: number, typeId: number, from: number, to: number): Point[] {
  const minute = ROLLUP_SPANS[0];
  const wholeFrom = Math.ceil(from / minute) * minute;
  const wholeUntil = Math.floor((to + 1) / minute) * minute;
  const tallies: Tally[] = [];
  if (wholeFrom >= wholeUntil) tallies.push(rawTally(db, nodeId, typeId, from, to));
  else {
    if (from < wholeFrom) tallies.push(rawTally(db, nodeId, typeId, from, wholeFrom - 1));
    tallies.push(
      db
        .prepare(
          `SELECT min(first_at), coalesce(sum(n), 0), total(total) FROM reading_rollup
           WHERE node_id = ? AND sensor_type_id = ? AND span = ? AND cell >= ? AND cell < ?`,
        )
        .raw()
        .get(nodeId, typeId, minute, wholeFrom, wholeUntil) as Tally,
    );
    if (wholeUntil <= to) tallies.push(rawTally(db, nodeId, typeId, wholeUntil, to));
  }
  let first: number | null = null;
  let n = 0;
  let sum = 0;
  for (const [at, count, total] of tallies) {
    if (at !== null && (first === null || at < first)) first = at;
    n += count;
    sum += total;
  }
  return first === null || n === 0 ? [] : [[first, sum / n]];
}

/** Buckets of `width` wholly inside [from, until), added up from the rolled-up cells in one ordered pass. */
function rolledPoints(db: Database, nodeId: number, typeId: number, span: number, width: number, from: number, until: number): Point[] {
  const cells = db
    .prepare(
      `SELECT cell, first_at, n, total FROM reading_rollup
       WHERE node_id = ? AND sensor_type_id = ? AND span = ? AND cell >= ? AND cell < ? ORDER BY cell`,
    )
    .raw()
    .all(nodeId, typeId, span, from, until) as [number, number, number, number][];
  const points: Point[] = [];
  let bucket = -1;
  let first = 0;
  let sum = 0;
  let n = 0;
  for (const [cell, firstAt, count, total] of cells) {
    const b = Math.floor(cell / width);
    if (b !== bucket) {
      if (n > 0) points.push([first, sum / n]);
      bucket = b;
      first = firstAt;
      sum = 0;
      n = 0;
    }
    sum += total;
    n += count;
  }
  if (n > 0) points.push([first, sum / n]);
  return points;
}

/** One quantity's points in [start, end]: each bucket's earliest reading time and its average. */
function seriesPoints(db: Database, nodeId: number, typeId: number, start: number, end: number): Point[] {
  const { width, span } = bucketing(start, end);
  if (span === null) return rawPoints(db, nodeId, typeId, start, end, width);
  const wholeFrom = Math.ceil(start / width) * width;
  const wholeUntil = Math.floor((end + 1) / width) * width;
  const points: Point[] = [];
  if (start < wholeFrom) points.push(...edgePoint(db, nodeId, typeId, start, Math.min(end, wholeFrom - 1)));
  if (wholeFrom < wholeUntil) points.push(...rolledPoints(db, nodeId, typeId, span, width, wholeFrom, wholeUntil));
  if (wholeFrom <= wholeUntil && wholeUntil <= end) points.push(...edgePoint(db, nodeId, typeId, wholeUntil, end));
  return points;
}

/** Readings of the node's quantities in [start, end], oldest first; unknown type ids are left out. */
export function historySeries(db: Database, nodeId: number, typeIds: number[], start: number, end: number): HistorySeries[] {
  const types = typesById(db, typeIds);
  return typeIds.flatMap((id) => {
    const t = types.get(id);
    if (!t) return [];
    return [{ sensorTypeId: id, cnName: t.cnName, unit: t.unit, points: seriesPoints(db, nodeId, id, start, end) }];
  });
}

/** `dataList` of the history answer, as JSON: the series and the latest values, in the order asked for. */
export function historyJson(db: Database, nodeId: number, typeIds: number[], start: number, end: number): string {
  const answer: HistoryAnswer = { series: historySeries(db, nodeId, typeIds, start, end), latest: latestValues(db, nodeId, typeIds) };
  return JSON.stringify(answer);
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
