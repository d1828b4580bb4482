/*
 * Drives the device simulation against seeded databases with a fake clock. A test usually moves
 * the clock on, calls step and reads the node tables, so time passes only as the test says and a
 * run can be repeated from its seed. Backfill and pruning are checked on the stored readings in
 * the same way. The last test instead starts the whole service and lets its interval timer do the
 * stepping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db';
import { seedDatabase } from '../src/seed';
import { BACKFILL_MS, createSimulation, KEEP_MS, RECORD_MS, STEP_MS } from '../src/sim';
import { SENSOR } from '../src/sim/catalog';
import { DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID } from '../src/seed/controls';
import { fakeClock, startService } from './helpers';

const open: { db: Database; dir: string }[] = [];

/**
 * Registers the database and its folder for the cleanup below, which closes the one before
 * deleting the other.
 */
function freshDb(): Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-sim-'));
  const db = openDatabase(dir);
  migrate(db);
  seedDatabase(db);
  open.push({ db, dir });
  return db;
}

afterEach(() => {
  for (const { db, dir } of open.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Without the seed's own time stamps, which come from the wall clock.
const snapshot = (db: Database) => ({
  values: db.prepare('SELECT node_id, sensor_type_id, value FROM node_value ORDER BY node_id, sensor_type_id').all(),
  nodes: db.prepare('SELECT id, online, state FROM device_node ORDER BY id').all(),
  readings: db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM node_reading').get(),
});

/**
 * The clock moves before each step, so the first step happens STEP_MS after the start and the last
 * one at the time the returned clock still shows. Callers can therefore compare stamps with
 * clock.now().
 */
function run(db: Database, steps: number, seed = 7) {
  const clock = fakeClock();
  const sim = createSimulation(db, { now: clock.now, seed });
  for (let i = 0; i < steps; i += 1) {
    clock.advance(STEP_MS);
    sim.step();
  }
  return clock;
}

describe('device simulation', () => {
  it('is the same run for the same seed and clock', () => {
    // Each run has its own database and its own fake clock, so nothing but the seed and the start
    // time can make the results agree.
    const [a, b] = [freshDb(), freshDb()];
    run(a, 50);
    run(b, 50);
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  it('moves values, stamps the data time and keeps them within their range', () => {
    const db = freshDb();
    const before = db.prepare('SELECT value FROM node_value ORDER BY node_id, sensor_type_id').pluck().all();
    const clock = run(db, 20);
    expect(db.prepare('SELECT value FROM node_value ORDER BY node_id, sensor_type_id').pluck().all()).not.toEqual(before);
    const online = db.prepare('SELECT data_date FROM device_node WHERE online = 1').pluck().all();
    // Comparing sets demands that all online nodes carry one and the same stamp, that of the last
    // step.
    expect(new Set(online)).toEqual(new Set([clock.now()]));
    const oil = db.prepare('SELECT MIN(value) lo, MAX(value) hi FROM node_value WHERE sensor_type_id = ?').get(SENSOR.oilTemperature) as { lo: number; hi: number };
    expect(oil.lo).toBeGreaterThanOrEqual(15);
    expect(oil.hi).toBeLessThanOrEqual(320);
  });

  it('the warning state follows the values', () => {
    const db = freshDb();
    run(db, 200);
    // Works out the warning from the values: beyond is 1 if at least one sensor of the node is
    // past a limit, and a limit that is NULL is passed over. Offline nodes are left out, as their
    // values stand still.
    const warm = db
      .prepare(`SELECT n.id, n.state, MAX(CASE WHEN (t.warn_above IS NOT NULL AND v.value > t.warn_above) OR (t.warn_below IS NOT NULL AND v.value < t.warn_below) THEN 1 ELSE 0 END) AS beyond
                FROM device_node n JOIN node_value v ON v.node_id = n.id JOIN sensor_type t ON t.id = v.sensor_type_id
                WHERE n.online = 1 GROUP BY n.id`)
      .all() as { state: number; beyond: number }[];
    expect(warm.length).toBeGreaterThan(0);
    for (const n of warm) expect(n.state).toBe(n.beyond);
  });

  it('over a simulated day some nodes go offline and some into warning', () => {
    const db = freshDb();
    const clock = fakeClock();
    const sim = createSimulation(db, { now: clock.now, seed: 3 });
    let offline = 0;
    let warning = 0;
    // 24 × 12 = 288 steps of five minutes make the day. The highest count seen at a step is kept,
    // because nodes can recover before the day ends.
    for (let i = 0; i < 24 * 12; i += 1) {
      clock.advance(5 * 60_000);
      sim.step();
      offline = Math.max(offline, db.prepare('SELECT COUNT(*) FROM device_node WHERE online = 0').pluck().get() as number);
      warning = Math.max(warning, db.prepare('SELECT COUNT(*) FROM device_node WHERE state = 1').pluck().get() as number);
    }
    expect(offline).toBeGreaterThan(0);
    expect(warning).toBeGreaterThan(0);
  });

  it('records readings once per recording interval, not on every step', () => {
    const db = freshDb();
    const reporting = db.prepare('SELECT COUNT(*) FROM node_value').pluck().get() as number;
    // Exactly as many steps as fit in one recording interval. At most one reading per node value
    // may result; recording on each step would give several times that.
    run(db, RECORD_MS / STEP_MS);
    const n = db.prepare('SELECT COUNT(*) FROM node_reading').pluck().get() as number;
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThanOrEqual(reporting);
  });

  it('an offline node reports nothing while it is offline', () => {
    const db = freshDb();
    const clock = fakeClock();
    const sim = createSimulation(db, { now: clock.now, seed: 11 });
    clock.advance(STEP_MS);
    sim.step();
    const off = db.prepare('SELECT id, data_date AS at FROM device_node WHERE online = 0').all() as { id: number; at: number }[];
    expect(off.length).toBeGreaterThan(0);
    const valuesOf = db.prepare('SELECT value, at FROM node_value WHERE node_id = ?');
    // The values and their times are noted after the first step and compared after the second.
    const still = off.map((n) => valuesOf.all(n.id));
    clock.advance(STEP_MS);
    sim.step();
    off.forEach((n, i) => {
      const now = db.prepare('SELECT online FROM device_node WHERE id = ?').pluck().get(n.id);
      // A node may come back during the second step and report again, so just those still offline
      // are compared.
      if (now === 0) expect(valuesOf.all(n.id)).toEqual(still[i]);
    });
  });
});

describe('controlled nodes in the simulation', () => {
  it('a node whose supply is switched off draws no current or power; its voltage stays', () => {
    const db = freshDb();
    // Switches the supply off by writing the stored echo value directly, without sending a
    // command. Current and power must then be exactly 0, while the voltage keeps an ordinary
    // level.
    db.prepare("UPDATE node_control SET echo_value = '0' WHERE node_id = ? AND role = 'power'").run(DEMO_CONTROL_NODE_ID);
    run(db, 5);
    const values = Object.fromEntries(
      (db.prepare('SELECT sensor_type_id AS t, value FROM node_value WHERE node_id = ?').all(DEMO_CONTROL_NODE_ID) as { t: number; value: number }[]).map(
        (v) => [v.t, v.value],
      ),
    );
    expect([values[SENSOR.current], values[SENSOR.power]]).toEqual([0, 0]);
    expect(values[SENSOR.voltage]).toBeGreaterThan(150);
  });

  it('the demo control nodes stay online over a simulated day', () => {
    const db = freshDb();
    const clock = fakeClock();
    // Seed and step length are those of the day-long run above in which some nodes are offline, so
    // the two control nodes stay online while others do not.
    const sim = createSimulation(db, { now: clock.now, seed: 3 });
    const online = db.prepare('SELECT online FROM device_node WHERE id IN (?, ?)').pluck();
    for (let i = 0; i < 24 * 12; i += 1) {
      clock.advance(5 * 60_000);
      sim.step();
      // Checked after each step, as a short outage would be missed at the end. A missing node
      // would give a shorter list and fail too.
      expect(online.all(DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID)).toEqual([1, 1]);
    }
  });
});

describe('history fill-in and pruning', () => {
  it('a fresh start fills a day of history ending at the present value', () => {
    const db = freshDb();
    const clock = fakeClock();
    createSimulation(db, { now: clock.now }).backfill();
    const span = db.prepare('SELECT MIN(at) lo, MAX(at) hi FROM node_reading').get() as { lo: number; hi: number };
    expect(span.lo).toBeGreaterThanOrEqual(clock.now() - BACKFILL_MS);
    expect(span.hi).toBeLessThanOrEqual(clock.now());
    const perSeries = db.prepare('SELECT COUNT(*) FROM node_reading WHERE node_id = 1 AND sensor_type_id = ?').pluck().get(SENSOR.oilTemperature);
    // One reading per recording interval. Having a reading at both ends of the span would make one
    // more than this quotient.
    expect(perSeries).toBe(BACKFILL_MS / RECORD_MS);
  });

  it('a second fill-in at the same time adds nothing', () => {
    const db = freshDb();
    const clock = fakeClock();
    createSimulation(db, { now: clock.now }).backfill();
    const n = db.prepare('SELECT COUNT(*) FROM node_reading').pluck().get();
    // This is a new simulation object, so it can know of the first fill-in only from the readings
    // in the database.
    createSimulation(db, { now: clock.now }).backfill();
    expect(db.prepare('SELECT COUNT(*) FROM node_reading').pluck().get()).toBe(n);
  });

  it('drops readings older than the kept span', () => {
    const db = freshDb();
    const clock = fakeClock();
    const insert = db.prepare('INSERT INTO node_reading (node_id, sensor_type_id, at, value) VALUES (1, 1, ?, 100)');
    // The two readings lie one minute either side of the limit. The value 100 marks them, so
    // readings the step itself may record are not mistaken for them.
    insert.run(clock.now() - KEEP_MS - 60_000);
    insert.run(clock.now() - KEEP_MS + 60_000);
    const sim = createSimulation(db, { now: clock.now });
    clock.advance(STEP_MS);
    sim.step();
    const kept = db.prepare('SELECT at FROM node_reading WHERE node_id = 1 AND sensor_type_id = 1 AND value = 100').pluck().all();
    // The clock has moved on by STEP_MS since the insert, so that is taken off again to get the
    // time the second reading was stored with. The limit has moved as well, and the reading must
    // still be inside it.
    expect(kept).toEqual([clock.now() - STEP_MS - KEEP_MS + 60_000]);
  });
});

it('steps on a timer and stops with the app', async () => {
  // Replaces just the interval functions, so the HTTP calls below keep their real timers. It must
  // come before startService, or the service would set its interval with the real function.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const svc = await startService({ logLevel: 'error' });
    const { token } = await svc.session('demo');
    const read = async () =>
      ((await svc.call('device/Node/findVxDeviceNodeData', { token, site: 'site-a01', json: { page: 1, size: 20 } })).body.dataList as { dataDate: string }[])
        .map((n) => n.dataDate);
    const before = await read();
    // The service's clock goes first: the timer callback runs during the next call and stamps the
    // nodes with the time it finds then.
    svc.clock.advance(STEP_MS);
    vi.advanceTimersByTime(STEP_MS);
    expect(await read()).not.toEqual(before);
    await svc.close();
    // A timer left running would now step on the closed database and log the failure.
    vi.advanceTimersByTime(3 * STEP_MS);
    // The log level lets errors through, so a step failing on the closed database would show up in
    // these lines.
    expect(svc.logs.filter((l) => l.includes('simulation step failed'))).toEqual([]);
  } finally {
    // Runs even after a failed expectation, so the faked interval functions do not outlast this
    // test.
    vi.useRealTimers();
  }
});
