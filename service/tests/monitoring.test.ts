/*
 * The seed is run once into a new database in a temporary directory, and SQL queries then check
 * that the monitoring data fits together: zones, devices, nodes, values and alarms. The tests only
 * read, so they share the database and may run in any order. Most consistency checks count the
 * rows that break a rule and expect 0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db';
import { seedDatabase } from '../src/seed';
import { CAMERA_NODE_ID, CAMERA_SITE_HOST } from '../src/seed/monitoring';
import { SITES } from '../src/seed/sites';

let db: Database;
let dir: string;

beforeAll(() => {
  // openDatabase takes a directory, so each run gets one of its own. The tables must be there
  // before the seed fills them, hence migrate first.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-seed-'));
  db = openDatabase(dir);
  migrate(db);
  seedDatabase(db);
});
afterAll(() => {
  // Closed first, so no open handle holds the files being removed.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface PerSite {
  host: string;
  roots: number;
  zones: number;
  nested: number;
  nodes: number;
  kinds: number;
  openAlarms: number;
  handledAlarms: number;
}

function perSite(): PerSite[] {
  // Each count is a subquery of its own. Joining zones, nodes and alarms in one query would
  // multiply their rows, while here a site without any still appears, with 0. A zone counts as
  // nested when its parent's pid is not 0, so the direct children of a zone with pid 0 are left
  // out.
  return db
    .prepare(
      `SELECT s.host,
         (SELECT COUNT(*) FROM zone z WHERE z.site_id = s.id AND z.is_root = 1) AS roots,
         (SELECT COUNT(*) FROM zone z WHERE z.site_id = s.id) AS zones,
         (SELECT COUNT(*) FROM zone z JOIN zone p ON p.id = z.pid WHERE z.site_id = s.id AND p.pid <> 0) AS nested,
         (SELECT COUNT(*) FROM device_node n JOIN device d ON d.id = n.device_id WHERE d.site_id = s.id) AS nodes,
         (SELECT COUNT(DISTINCT n.kind) FROM device_node n JOIN device d ON d.id = n.device_id WHERE d.site_id = s.id) AS kinds,
         (SELECT COUNT(*) FROM alarm a WHERE a.site_id = s.id AND a.status = 0) AS openAlarms,
         (SELECT COUNT(*) FROM alarm a WHERE a.site_id = s.id AND a.status = 1) AS handledAlarms
       FROM site s ORDER BY s.id`,
    )
    .all() as PerSite[];
}

describe('monitoring seed', () => {
  it('gives every site one root zone, some areas and its own nodes and alarms', () => {
    const sites = perSite();
    // Also compares the order: ids must follow the order of the SITES list.
    expect(sites.map((s) => s.host)).toEqual(SITES.map((s) => s.host));
    for (const s of sites) {
      expect(s).toMatchObject({ roots: 1 });
      // The root is included in this number, so the least that passes is the root and three areas.
      expect(s.zones).toBeGreaterThan(3);
      expect(s.kinds).toBeGreaterThanOrEqual(5);
      expect(s.openAlarms).toBeGreaterThan(0);
      expect(s.handledAlarms).toBeGreaterThan(0);
    }
  });

  it('differs between sites, nests some zones and fills more than one page of ten in some', () => {
    const sites = perSite();
    expect(new Set(sites.map((s) => s.nodes)).size).toBeGreaterThan(3);
    expect(sites.some((s) => s.nested > 0)).toBe(true);
    // Names two sites that must go past ten nodes; others may do so as well.
    expect(sites.filter((s) => s.nodes > 10).map((s) => s.host)).toEqual(expect.arrayContaining(['site-a01', 'site-c01']));
  });

  it(`has exactly one camera node with id ${CAMERA_NODE_ID}, in ${CAMERA_SITE_HOST}`, () => {
    // The camera stream tests find their camera through this fixed node id, so a changed seed has
    // to keep it. A missing node gives undefined, which fails the comparison.
    const row = db
      .prepare(`SELECT n.kind, d.dtype, s.host FROM device_node n JOIN device d ON d.id = n.device_id JOIN site s ON s.id = d.site_id WHERE n.id = ?`)
      .get(CAMERA_NODE_ID);
    expect(row).toEqual({ kind: 'camera', dtype: 3, host: CAMERA_SITE_HOST });
  });

  it('covers all four alarm grades, and handled alarms carry when they were handled', () => {
    expect(db.prepare('SELECT DISTINCT grade FROM alarm ORDER BY grade').pluck().all()).toEqual([1, 2, 3, 4]);
    // NULL needs its own test, because comparing it with start_date gives NULL and the row would
    // not be counted.
    expect(db.prepare('SELECT COUNT(*) FROM alarm WHERE status = 1 AND (handled_at IS NULL OR handled_at < start_date)').pluck().get()).toBe(0);
  });

  it('an alarm names a node of its own site', () => {
    // An alarm keeps a site id of its own, while its node reaches a site through the device, so
    // the two could disagree.
    const stray = db
      .prepare('SELECT COUNT(*) FROM alarm a JOIN device_node n ON n.id = a.node_id JOIN device d ON d.id = n.device_id WHERE d.site_id <> a.site_id')
      .pluck()
      .get();
    expect(stray).toBe(0);
  });

  it('a node\'s warning state agrees with its seeded values, and a device\'s zone is of its own site', () => {
    // EXISTS gives 0 or 1 and is compared directly with state. The limits are strict: with
    // warn_above at 50, a value of 50 asks for state 0 and 51 for state 1. A limit of NULL never
    // warns, and a node without values must have state 0.
    const wrongState = db
      .prepare(
        `SELECT COUNT(*) FROM device_node n WHERE n.state <> EXISTS (
           SELECT 1 FROM node_value v JOIN sensor_type t ON t.id = v.sensor_type_id WHERE v.node_id = n.id
           AND ((t.warn_above IS NOT NULL AND v.value > t.warn_above) OR (t.warn_below IS NOT NULL AND v.value < t.warn_below)))`,
      )
      .pluck()
      .get();
    expect(wrongState).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM device d JOIN zone z ON z.id = d.zone_id WHERE z.site_id <> d.site_id').pluck().get()).toBe(0);
  });

  it('offers at least one device whose maintenance has expired, but not all', () => {
    // Dates written as year, month and day sort as text in calendar order. A device whose date is
    // today does not count as expired.
    const today = new Date().toISOString().slice(0, 10);
    const expired = db.prepare('SELECT COUNT(*) FROM device WHERE maintenance_until < ?').pluck().get(today) as number;
    expect(expired).toBeGreaterThan(0);
    expect(expired).toBeLessThan(db.prepare('SELECT COUNT(*) FROM device').pluck().get() as number);
  });
});
