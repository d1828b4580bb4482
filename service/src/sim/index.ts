import type { FastifyInstance } from 'fastify';
import type { Database } from '../db';
import type { ServiceDeps } from '../deps';
import { poweredOffNodes } from '../db/controls';
import { newestReadingAt, pruneReadings } from '../db/history';
import { deviceControl } from './control';
import { createJobScheduler, JOB_TICK_MS } from './jobs';
import { isWarning, NODE_KINDS, roundTo, SENSOR, sensorType, type NodeKind, type SensorTypeDef } from './catalog';
import { gaussian, seededRandom, type Random } from './random';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** How often the devices report while the service runs. */
export const STEP_MS = 5000;
/** Spacing of the recorded history. */
export const RECORD_MS = 10 * MINUTE;
/** History older than this is dropped. */
export const KEEP_MS = 14 * 24 * HOUR;
/** How far back a fresh or long-stopped service fills in history. */
export const BACKFILL_MS = 24 * HOUR;
const PRUNE_EVERY_MS = HOUR;

// Events per hour: a node falls into a fault (and out again), goes offline (and comes back).
const FAULT_START = 0.25;
const FAULT_END = 3;
const OFFLINE_START = 0.12;
const OFFLINE_END = 1.5;
/** Values settle towards their target with this time constant. */
const SETTLE_MS = 8 * MINUTE;
const BATTERY_DRAIN_PER_HOUR = 4;
/** Below this the battery is swapped for a full one. */
const BATTERY_SWAP_AT = 12;

interface SimNode {
  id: number;
  kind: NodeKind;
  online: boolean;
  /** Demo nodes that must answer commands stay online. */
  keepOnline: boolean;
  dataDate: number | null;
  values: Map<number, number>;
}

export interface Simulation {
  /** Moves every node on to the clock's present time and records what falls due. */
  step(): void;
  /** Fills in recorded history up to now where it is missing (at most BACKFILL_MS back). */
  backfill(): void;
}

function chance(rand: Random, perHour: number, dtMs: number): boolean {
  return rand() < 1 - Math.exp((-perHour * dtMs) / HOUR);
}

/** One mean-reverting move of `value` towards `target` over dt; the spread around the target stays `spread`. */
function settle(rand: Random, t: SensorTypeDef, value: number, target: number, dtMs: number): number {
  const keep = Math.exp(-dtMs / SETTLE_MS);
  const noise = t.spread * Math.sqrt(1 - keep * keep) * gaussian(rand) * Math.sqrt(3);
  const next = target + (value - target) * keep + noise;
  return roundTo(Math.min(t.max, Math.max(t.min, next)), t.decimals);
}

function loadNodes(db: Database): SimNode[] {
  const nodes = db
    .prepare('SELECT id, kind, online, keep_online AS keepOnline, data_date AS dataDate FROM device_node ORDER BY id')
    .all() as { id: number; kind: NodeKind; online: number; keepOnline: number; dataDate: number | null }[];
  const values = db.prepare('SELECT sensor_type_id AS typeId, value FROM node_value WHERE node_id = ?');
  return nodes.map((n) => ({
    id: n.id,
    kind: n.kind,
    online: n.online === 1,
    keepOnline: n.keepOnline === 1,
    dataDate: n.dataDate,
    values: new Map((values.all(n.id) as { typeId: number; value: number }[]).map((v) => [v.typeId, v.value])),
  }));
}

function nodeInWarning(node: SimNode): boolean {
  return [...node.values].some(([typeId, value]) => isWarning(sensorType(typeId), value));
}

/** The device simulation over the database; deterministic for a given seed and clock. */
export function createSimulation(db: Database, opts: { now: () => number; seed?: number }): Simulation {
  const rand = seededRandom(opts.seed ?? 1);
  const { now } = opts;
  // Nodes seeded in warning start inside a fault, so they do not all recover at once.
  const faults = new Set<number>(db.prepare('SELECT id FROM device_node WHERE state = 1').pluck().all() as number[]);
  let lastStep: number | null = null;
  let lastPrune = -Infinity;

  const writeValue = db.prepare('INSERT OR REPLACE INTO node_value (node_id, sensor_type_id, value, at) VALUES (?, ?, ?, ?)');
  const writeNode = db.prepare('UPDATE device_node SET online = ?, state = ?, data_date = ? WHERE id = ?');
  const writeReading = db.prepare('INSERT OR REPLACE INTO node_reading (node_id, sensor_type_id, at, value) VALUES (?, ?, ?, ?)');

  const move = (node: SimNode, dtMs: number, poweredOff: boolean): void => {
    const faulty = faults.has(node.id);
    for (const [typeId, value] of node.values) {
      const t = sensorType(typeId);
      if (poweredOff && (typeId === SENSOR.current || typeId === SENSOR.power)) {
        node.values.set(typeId, 0);
      } else if (typeId === SENSOR.battery) {
        const drained = value - (BATTERY_DRAIN_PER_HOUR * dtMs) / HOUR;
        node.values.set(typeId, roundTo(drained < BATTERY_SWAP_AT ? 100 : drained, 3));
      } else {
        node.values.set(typeId, settle(rand, t, value, faulty ? t.fault : t.normal, dtMs));
      }
    }
  };

  const step = (): void => {
    const at = now();
    const prev = lastStep ?? at - STEP_MS;
    const dt = Math.min(Math.max(at - prev, 0), HOUR);
    lastStep = at;
    const recordDue = Math.floor(at / RECORD_MS) > Math.floor(prev / RECORD_MS);
    db.transaction(() => {
      const poweredOff = poweredOffNodes(db);
      for (const node of loadNodes(db)) {
        const wasOnline = node.online;
        node.online = wasOnline ? !chance(rand, OFFLINE_START, dt) : chance(rand, OFFLINE_END, dt);
        if (node.keepOnline) node.online = true;
        if (!node.online) {
          if (wasOnline) writeNode.run(0, node.kind === 'camera' ? 0 : nodeInWarning(node) ? 1 : 0, node.dataDate, node.id);
          continue;
        }
        if (faults.has(node.id) ? chance(rand, FAULT_END, dt) : chance(rand, FAULT_START, dt)) {
          if (faults.has(node.id)) faults.delete(node.id);
          else if (NODE_KINDS[node.kind].sensors.length > 0) faults.add(node.id);
        }
        move(node, dt, poweredOff.has(node.id));
        for (const [typeId, value] of node.values) {
          writeValue.run(node.id, typeId, value, at);
          if (recordDue) writeReading.run(node.id, typeId, at, value);
        }
        writeNode.run(1, nodeInWarning(node) ? 1 : 0, at, node.id);
      }
      if (at - lastPrune >= PRUNE_EVERY_MS) {
        pruneReadings(db, at - KEEP_MS);
        lastPrune = at;
      }
    })();
  };

  // Walks back from each node's present values with the same settling, so the filled-in history
  // ends where the node stands now; an offline node has none after its last data.
  const backfill = (): void => {
    const end = now();
    const newest = newestReadingAt(db);
    const start = Math.max(end - BACKFILL_MS + 1, newest === null ? -Infinity : newest + 1);
    const first = Math.ceil(start / RECORD_MS) * RECORD_MS;
    const last = Math.floor(end / RECORD_MS) * RECORD_MS;
    if (last < first) return;
    db.transaction(() => {
      for (const node of loadNodes(db)) {
        const values = new Map(node.values);
        const until = node.online || node.dataDate === null ? last : Math.min(last, node.dataDate);
        let prevAt = end;
        for (let at = Math.floor(until / RECORD_MS) * RECORD_MS; at >= first; at -= RECORD_MS) {
          const dt = prevAt - at;
          prevAt = at;
          for (const [typeId, value] of values) {
            const t = sensorType(typeId);
            const earlier =
              typeId === SENSOR.battery
                ? Math.min(100, value + (BATTERY_DRAIN_PER_HOUR * dt) / HOUR)
                : settle(rand, t, value, t.normal, dt);
            values.set(typeId, typeId === SENSOR.battery ? roundTo(earlier, 3) : earlier);
            writeReading.run(node.id, typeId, at, values.get(typeId));
          }
        }
      }
      pruneReadings(db, end - KEEP_MS);
    })();
  };

  return { step, backfill };
}

/** Starts the device simulation; it stops when the app closes. */
export function startSimulation(app: FastifyInstance, deps: ServiceDeps): void {
  const sim = createSimulation(deps.db, { now: deps.now, seed: 20260105 });
  sim.backfill();
  const timer = setInterval(() => {
    try {
      sim.step();
    } catch (err) {
      app.log.error({ err }, 'device simulation step failed');
    }
  }, STEP_MS);
  timer.unref();

  const control = deviceControl({ db: deps.db, stomp: deps.stomp, now: deps.now, log: app.log });
  const jobs = createJobScheduler(deps.db, control, deps.now, deps.timeZone);
  const jobTimer = setInterval(() => {
    try {
      jobs.tick();
    } catch (err) {
      app.log.error({ err }, 'scheduled jobs failed');
    }
  }, JOB_TICK_MS);
  jobTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(jobTimer);
    control.close();
  });
}
