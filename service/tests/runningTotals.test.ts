/*
 * Checks stored running totals and counts against the rows they sum up, for node readings, gate
 * passages, open alarms and lock records. A test changes rows through the service's functions or
 * plain SQL, then compares what the service or the count table gives with a figure worked out
 * afresh from the rows, or with a number known beforehand. Most groups also start from a database
 * migrated without the totals, add rows, and migrate again, so the later migration has to take in
 * rows that are already there. The databases opened here are collected in shared lists and closed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCESS_NOT_ENROLLED } from '@ovenlark/contract';
import { migrate, openDatabase, readMigrations, type Database } from '../src/db';
import { accessPage, addAccess, deleteAccess, type AccessFilter } from '../src/db/accessControl';
import { addRecord, deleteLock, recordsOfLock } from '../src/db/locks';
import { bucketing, historySeries, MAX_POINTS, pruneReadings, recordReading } from '../src/db/history';
import { seedDatabase } from '../src/seed';
import { SENSOR } from '../src/sim/catalog';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 0, 5);
// Half an hour off UTC: the running counts go by the clock hours of no zone in particular.
const ZONE = 'Asia/Kolkata';

const dirs: string[] = [];
const dbs: Database[] = [];
// splice(0) empties the lists as it hands over their contents, so the next test starts with none.
// Databases are closed before their folders are removed, since an open SQLite file can block the
// removal on some systems.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The migrations that brought running totals and counts. */
const TOTALS_MIGRATIONS = [22, 40];

/** A seeded database, with the running totals or as it was before they came. */
function seeded(withTotals = true): Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-totals-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  migrate(db, readMigrations().filter((m) => withTotals || !TOTALS_MIGRATIONS.includes(m.version)));
  seedDatabase(db);
  return db;
}

/** A node of no reading yet, so a test's readings are the only ones. */
function quietNode(db: Database): number {
  const node = db.prepare('SELECT id FROM device_node ORDER BY id DESC LIMIT 1').pluck().get() as number;
  db.prepare('DELETE FROM node_reading WHERE node_id = ?').run(node);
  return node;
}

/** The series worked out from the readings themselves, cut as the service says it cuts them. */
function expectedPoints(readings: [number, number][], start: number, end: number): [number, number][] {
  const { width, span } = bucketing(start, end);
  const buckets = new Map<number, [number, number][]>();
  for (const [at, value] of readings) {
    if (at < start || at > end) continue;
    // With no span the buckets are counted from start; otherwise they lie on whole multiples of
    // width since the epoch. For width 10 and start 9, a reading at 12 falls in bucket 0 by the
    // first way and in bucket 1 by the second.
    const key = span === null ? Math.floor((at - start) / width) : Math.floor(at / width);
    buckets.set(key, [...(buckets.get(key) ?? []), [at, value]]);
  }
  return [...buckets.keys()]
    .sort((a, b) => a - b)
    .map((key) => {
      const inBucket = buckets.get(key) ?? [];
      return [Math.min(...inBucket.map(([at]) => at)), inBucket.reduce((sum, [, v]) => sum + v, 0) / inBucket.length];
    });
}

/**
 * A node with no series in the range gives an empty list, so it can be compared like any other
 * result.
 */
function pointsOf(db: Database, node: number, start: number, end: number): [number, number][] {
  return historySeries(db, node, [SENSOR.oilTemperature], start, end)[0]?.points ?? [];
}

/**
 * Times must match exactly, which also settles that both lists have the same length. Averages are
 * compared to nine decimals, because adding the same floating-point numbers in another order or
 * grouping can change the last digits.
 */
function expectSamePoints(actual: [number, number][], expected: [number, number][]): void {
  expect(actual.map(([at]) => at)).toEqual(expected.map(([at]) => at));
  actual.forEach(([, value], i) => expect(value).toBeCloseTo(expected[i]?.[1] ?? NaN, 9));
}

describe('history from the rolled-up readings', () => {
  /** Readings every `everyMs` over `days`, with values that differ within every cell. */
  function fill(db: Database, node: number, days: number, everyMs: number): [number, number][] {
    const readings: [number, number][] = [];
    // One transaction around the whole loop spares a commit per reading, which matters with tens
    // of thousands of them.
    db.transaction(() => {
      for (let at = T0 + 1234; at < T0 + days * DAY; at += everyMs) {
        // The last term grows by one from reading to reading and wraps at 7, so neighbours differ
        // and a reading put in the wrong bucket shows in the average.
        const value = 150 + 30 * Math.sin(at / 7_777_777) + ((at / everyMs) % 7);
        recordReading(db, node, SENSOR.oilTemperature, at, value);
        readings.push([at, value]);
      }
    })();
    return readings;
  }

  // Ranges on the raw path and on each rollup span, with ends on and off the bucket edges.
  const RANGES: [string, number, number][] = [
    ['3 hours, every reading kept or cut from the start', T0 + 2 * HOUR + 17, T0 + 5 * HOUR],
    ['a day', T0 + 11 * HOUR + 3, T0 + 35 * HOUR - 5],
    ['seven days', T0, T0 + 7 * DAY],
    ['almost nine days, off every edge', T0 + 7_654_321, T0 + 9 * DAY - 1_234_567],
    ['a range starting before the first reading', T0 - 3 * DAY, T0 + 2 * DAY],
    ['the whole 31 days', T0 - 10 * DAY, T0 + 21 * DAY],
  ];

  it.each(RANGES)('averages %s exactly as the readings say', (_, start, end) => {
    const db = seeded();
    const node = quietNode(db);
    const readings = fill(db, node, 10, 37_000);
    const points = pointsOf(db, node, start, end);
    expect(points.length).toBeLessThanOrEqual(MAX_POINTS);
    expectSamePoints(points, expectedPoints(readings, start, end));
  });

  it('follows readings replaced and pruned, the earliest of a cell among them', () => {
    const db = seeded();
    const node = quietNode(db);
    const readings = fill(db, node, 4, 5_000);
    // Pruning cuts into the middle of a cell.
    const cut = T0 + DAY + 17 * MINUTE + 2_500;
    pruneReadings(db, cut);
    // Replaced through INSERT OR REPLACE: a reading in mid-cell, and the first reading of a cell.
    const midCell = readings.find(([at]) => at > cut + 3 * HOUR + 2 * MINUTE)?.[0] ?? 0;
    // With readings 5 s apart from T0 + 1,234 ms, this is the one 1,234 ms after the start of the
    // third day. It is the earliest of its cell, so replacing it must leave the cell's first time
    // as it was.
    const firstOfCell = readings.find(([at]) => at >= T0 + 2 * DAY)?.[0] ?? 0;
    const changed = new Map<number, number>([[midCell, 999], [firstOfCell, -50]]);
    for (const [at, value] of changed) recordReading(db, node, SENSOR.oilTemperature, at, value);
    // The reference gets the same two changes: readings before the cut go, one exactly at the cut
    // would stay, and the replaced ones take their new values.
    const kept = readings.filter(([at]) => at >= cut).map(([at, v]): [number, number] => [at, changed.get(at) ?? v]);
    for (const [start, end] of [[T0, T0 + 4 * DAY], [T0 + DAY, T0 + 3 * DAY], [cut - HOUR, cut + 9 * HOUR]] as const) {
      expectSamePoints(pointsOf(db, node, start, end), expectedPoints(kept, start, end));
    }
    // A cell whose readings were all pruned must lose its row; one left with a count of zero would
    // have no average to give.
    expect(db.prepare('SELECT count(*) FROM reading_rollup WHERE node_id = ? AND n <= 0').pluck().get(node)).toBe(0);
  });

  it.each([
    [1, 1],
    [HOUR, 1],
    [10 * HOUR, MINUTE],
    [DAY, MINUTE],
    [7 * DAY, 10 * MINUTE],
    [31 * DAY, 10 * MINUTE],
  ])('a range of %i ms fits in the point budget, rolled up from cells of %i ms at most', (length, span) => {
    const start = T0 + 987_654;
    const end = start + length;
    const { width, span: used } = bucketing(start, end);
    // A null span means the readings are used directly, which counts here as cells of 1 ms.
    expect(used ?? 1).toBeLessThanOrEqual(span);
    // Buckets on fixed edges can number one more than buckets counted from the start. For width
    // 10, a range from 9 to 21 gives floor(12 / 10) + 1 = 2 the one way and 2 - 0 + 1 = 3 the
    // other, so each way needs its own formula.
    const buckets = used === null ? Math.floor((end - start) / width) + 1 : Math.floor(end / width) - Math.floor(start / width) + 1;
    expect(buckets).toBeLessThanOrEqual(MAX_POINTS);
  });

  it('rolls up the readings a database held before the running totals came', () => {
    const db = seeded(false);
    const node = quietNode(db);
    const readings = fill(db, node, 8, 41_000);
    migrate(db);
    expectSamePoints(pointsOf(db, node, T0, T0 + 8 * DAY), expectedPoints(readings, T0, T0 + 8 * DAY));
  });

  it('refuses to change a reading in place, which the totals could not follow', () => {
    const db = seeded();
    const node = quietNode(db);
    recordReading(db, node, SENSOR.oilTemperature, T0, 1);
    // The statement goes straight to the database, past recordReading, so the refusal has to come
    // from the database and holds for any caller.
    expect(() => db.prepare('UPDATE node_reading SET value = 2 WHERE node_id = ?').run(node)).toThrow(/replaced, not changed/);
  });
});

describe('gate passage counts from the running counts', () => {
  const SITE = 1;

  /** Passages on and around hour edges, every third one not enrolled, at two gates. */
  function passages(db: Database): void {
    db.prepare('DELETE FROM access_record WHERE site_id = ?').run(SITE);
    const offsets = [-1, 0, 1, 59 * MINUTE, HOUR - 1, HOUR, HOUR + 1, 5 * HOUR + 7, 30 * HOUR, 30 * HOUR, 3 * DAY - 1, 3 * DAY];
    offsets.forEach((offset, i) =>
      addAccess(db, {
        siteId: SITE,
        accNo: `P${i}`,
        passTime: T0 + offset,
        capJpgPath: '',
        passStatus: 1,
        alarmCode: i % 3 === 0 ? ACCESS_NOT_ENROLLED : 0,
        location: '后门',
        deviceKey: i % 2 === 0 ? 'GATE-01' : 'GATE-02',
      }),
    );
  }

  // The reference count, with both time bounds inclusive. It knows enrolled, from and to but not
  // deviceKey, so the gate number test states its expected count itself.
  function counted(db: Database, filter: Omit<AccessFilter, 'page' | 'size'>): number {
    const where = ['site_id = ?'];
    const params: number[] = [SITE];
    if (filter.enrolled === 0) where.push(`alarm_code = ${ACCESS_NOT_ENROLLED}`);
    if (filter.enrolled === 1) where.push(`alarm_code <> ${ACCESS_NOT_ENROLLED}`);
    if (filter.from !== undefined) where.push(`pass_time >= ${filter.from}`);
    if (filter.to !== undefined) where.push(`pass_time <= ${filter.to}`);
    return db.prepare(`SELECT count(*) FROM access_record WHERE ${where.join(' AND ')}`).pluck().get(...params) as number;
  }

  // Since the end is inclusive, a span of whole hours ends 1 ms before the next edge. The whole
  // hours case thus takes the six passages from T0 to an hour and 1 ms in, and the range inside
  // one hour takes three.
  const FILTERS: [string, Omit<AccessFilter, 'page' | 'size'>][] = [
    ['no bounds', {}],
    ['whole hours', { from: T0, to: T0 + 2 * HOUR - 1 }],
    ['bounds inside hours', { from: T0 + 1, to: T0 + 30 * HOUR }],
    ['a range inside one hour', { from: T0 + 1, to: T0 + HOUR - 1 }],
    ['only a start', { from: T0 + HOUR }],
    ['only an end', { to: T0 + HOUR }],
    ['not enrolled, over days', { enrolled: 0, from: T0 - DAY, to: T0 + 3 * DAY - 1 }],
    ['days with hours and parts of hours at both ends', { from: T0 - 5 * HOUR + 1, to: T0 + 3 * DAY + 2 * HOUR }],
    ['a day less a millisecond either side', { from: T0 + 1, to: T0 + DAY - 2 }],
    ['enrolled, from an hour edge', { enrolled: 1, from: T0 + HOUR, to: T0 + 4 * DAY }],
    ['an empty range', { from: T0 + 10 * DAY, to: T0 + 11 * DAY }],
  ];

  it.each(FILTERS)('counts as the rows do with %s', (_, filter) => {
    const db = seeded();
    passages(db);
    // The count covers all matches, not the page: with no bounds it is 12 although a page holds
    // 10.
    expect(accessPage(db, SITE, { ...filter, page: 1, size: 10 }, ZONE).count).toBe(counted(db, filter));
  });

  it('follows deletions, moved passages and passages from before the counts came', () => {
    const db = seeded(false);
    passages(db);
    migrate(db);
    const ids = db.prepare('SELECT id FROM access_record WHERE site_id = ? ORDER BY id').pluck().all(SITE) as number[];
    expect(deleteAccess(db, SITE, ids[1] ?? 0)).toBe(true);
    // This passage was enrolled and 1 ms short of the first hour's end. Time and alarm code change
    // in one statement, so it has to leave the enrolled count of one hour and join the not
    // enrolled count of another, two days on.
    db.prepare('UPDATE access_record SET pass_time = pass_time + ?, alarm_code = ? WHERE id = ?').run(2 * DAY, ACCESS_NOT_ENROLLED, ids[4] ?? 0);
    for (const [, filter] of FILTERS) expect(accessPage(db, SITE, { ...filter, page: 1, size: 10 }, ZONE).count).toBe(counted(db, filter));
  });

  it('counts a part of a gate number row by row', () => {
    const db = seeded();
    passages(db);
    // GATE-01 took the even passages; of those inside the day: 1 ms, an hour less 1 ms and an hour and 1 ms in.
    expect(accessPage(db, SITE, { deviceKey: '01', from: T0, to: T0 + DAY, page: 1, size: 10 }, ZONE).count).toBe(3);
  });
});

describe('open alarm counts', () => {
  const openPerSite = (db: Database): Record<number, number> =>
    Object.fromEntries(db.prepare('SELECT site_id, count(*) FROM alarm WHERE status = 0 GROUP BY site_id').raw().all() as [number, number][]);
  // Zero counts are left out because the grouped query yields no row for a site without open
  // alarms, while the kept table may still hold one.
  const keptPerSite = (db: Database): Record<number, number> =>
    Object.fromEntries(db.prepare('SELECT site_id, n FROM site_open_alarm_count WHERE n <> 0').raw().all() as [number, number][]);

  it('follow alarms raised, handled, reopened, moved and deleted, and those from before the counts came', () => {
    const db = seeded(false);
    const raise = (siteId: number, status: number): number =>
      Number(
        db
          .prepare("INSERT INTO alarm (site_id, device_name, grade, status, cause, start_date) VALUES (?, '炸炉', 1, ?, '油温过高', ?)")
          .run(siteId, status, T0).lastInsertRowid,
      );
    const before = [raise(1, 0), raise(1, 0), raise(2, 1)];
    migrate(db);
    expect(keptPerSite(db)).toEqual(openPerSite(db));

    // Leaving the seeded alarms aside, site 1 starts with two open and site 2 with one handled.
    // The steps below take site 1 through 2, 1, 0 and back to 1, site 2 through 1, 2 and 1, and
    // site 3 to 1.
    const [open, other, handled] = before as [number, number, number];
    raise(2, 0);
    db.prepare('UPDATE alarm SET status = 1 WHERE id = ?').run(open);
    db.prepare('UPDATE alarm SET status = 0 WHERE id = ?').run(handled);
    db.prepare('UPDATE alarm SET site_id = 3 WHERE id = ?').run(other);
    db.prepare('DELETE FROM alarm WHERE id = ?').run(handled);
    // The row being replaced was marked handled above, so the swap under the same id adds one open
    // alarm to site 1.
    db.prepare("INSERT OR REPLACE INTO alarm (id, site_id, device_name, grade, status, cause, start_date) VALUES (?, 1, '炸炉', 2, 0, '复发', ?)").run(open, T0);
    expect(keptPerSite(db)).toEqual(openPerSite(db));
  });
});

describe('lock record counts', () => {
  it('follow records added, refused as repeats and gone with their lock, and those from before the counts came', () => {
    const db = seeded(false);
    const [first, second] = db.prepare('SELECT id, site_id AS siteId FROM ble_lock ORDER BY id LIMIT 2').all() as { id: number; siteId: number }[];
    if (!first || !second) throw new Error('the seed has fewer than two locks');
    const add = (lockId: number, sequence: number): boolean =>
      addRecord(db, { lockId, sequence: 10_000 + sequence, at: T0 + sequence, powerLevel: 80, opened: true, userName: 'demo' });
    const rows = (lockId: number): number => db.prepare('SELECT count(*) FROM ble_lock_record WHERE lock_id = ?').pluck().get(lockId) as number;
    for (let i = 0; i < 5; i++) add(first.id, i);
    migrate(db);
    for (let i = 5; i < 12; i++) add(first.id, i);
    // Sequence 10,003 was already stored for this lock before the migration, so the repeat returns
    // false and must not raise the count.
    expect(add(first.id, 3)).toBe(false);
    add(second.id, 1);
    expect(recordsOfLock(db, first.id, 1, 10).count).toBe(rows(first.id));
    expect(recordsOfLock(db, second.id, 1, 10).count).toBe(rows(second.id));
    // The lock's records go with it, and its count must read zero afterwards rather than keep the
    // old number.
    expect(deleteLock(db, second.siteId, second.id)).toBe(true);
    expect(recordsOfLock(db, second.id, 1, 10).count).toBe(0);
  });
});
