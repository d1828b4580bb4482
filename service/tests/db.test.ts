import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, readMigrations, STATEMENT_CACHE_SIZE, type Database } from '../src/db';
import { siteHomeQuery, siteHomeRows } from '../src/db/sites';
import { isSeeded, seedDatabase } from '../src/seed';
import { DEFAULT_TIME_ZONE } from '../src/siteTime';
import { SITES } from '../src/seed/sites';

const opened: { db: Database; dir: string }[] = [];
function freshDb(): Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-db-'));
  const db = openDatabase(dir);
  opened.push({ db, dir });
  return db;
}
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('migrate', () => {
  it('applies every migration once, in order, and records it', () => {
    const db = freshDb();
    const names = readMigrations().map((m) => m.name);
    expect(migrate(db)).toEqual(names);
    expect(migrate(db)).toEqual([]);
    expect(db.prepare('SELECT name FROM schema_migration ORDER BY version').pluck().all()).toEqual(names);
  });

  it('rolls back a failing migration and keeps the ones before it', () => {
    const db = freshDb();
    const steps = [
      { version: 1, name: '001_a.sql', sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, name: '002_b.sql', sql: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => migrate(db, steps)).toThrow(/nowhere/);
    expect(db.prepare('SELECT version FROM schema_migration').pluck().all()).toEqual([1]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").pluck().all()).toEqual(['a']);
  });
});

describe('prepared statements', () => {
  function tableDb(): Database {
    const db = freshDb();
    db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y');");
    return db;
  }

  it('are prepared once per text and handed back as they were when first prepared', () => {
    const db = tableDb();
    const sql = 'SELECT a, b FROM t ORDER BY a';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // A caller that plucked, or read raw rows, leaves no mark on the next one.
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
    expect(db.prepare(sql).all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }]);
    expect(db.prepare(sql).raw().get()).toEqual([1, 'x']);
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' });
  });

  it('follow a schema change', () => {
    const db = tableDb();
    expect(db.prepare('SELECT * FROM t WHERE a = 1').get()).toEqual({ a: 1, b: 'x' });
    db.exec('ALTER TABLE t ADD COLUMN c INTEGER DEFAULT 7');
    expect(db.prepare('SELECT * FROM t WHERE a = 1').get()).toEqual({ a: 1, b: 'x', c: 7 });
  });

  it('stay right past the bound of kept texts, the oldest dropped first', () => {
    const db = tableDb();
    const first = db.prepare('SELECT 0 AS n');
    for (let i = 1; i <= STATEMENT_CACHE_SIZE; i++) expect(db.prepare(`SELECT ${i} AS n`).get()).toEqual({ n: i });
    const again = db.prepare('SELECT 0 AS n');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ n: 0 });
    expect(db.prepare(`SELECT ${STATEMENT_CACHE_SIZE} AS n`).get()).toEqual({ n: STATEMENT_CACHE_SIZE });
  });
});

describe('seed', () => {
  it('fills an empty database once', () => {
    const db = freshDb();
    migrate(db);
    expect(isSeeded(db)).toBe(false);
    seedDatabase(db);
    expect(isSeeded(db)).toBe(true);
    expect(db.prepare('SELECT count(*) FROM site').pluck().get()).toBe(SITES.length);
    expect(() => seedDatabase(db)).toThrow(/UNIQUE/);
  });

  it('has at least 14 sites in at least 3 provinces, with hosts of [a-z0-9-]', () => {
    expect(SITES.length).toBeGreaterThanOrEqual(14);
    expect(new Set(SITES.map((s) => s.province)).size).toBeGreaterThanOrEqual(3);
    for (const s of SITES) expect(s.host).toMatch(/^[a-z0-9-]+$/);
  });
});

describe('home statistics', () => {
  const NOW = Date.UTC(2026, 0, 5, 9);

  function seededDb(): Database {
    const db = freshDb();
    migrate(db);
    seedDatabase(db);
    // Some of everything, so each count differs from the others.
    db.exec(`UPDATE device_node SET online = 0 WHERE id % 5 = 0;
             UPDATE device_node SET state = 1 WHERE id % 7 = 0;
             UPDATE device SET maintenance_until = '2025-12-31' WHERE id % 3 = 0;`);
    return db;
  }

  /** The counts of one site, worked out row by row. */
  function countedBy(db: Database, siteId: number): Record<string, number> {
    const nodes = db
      .prepare('SELECT dn.online, dn.state, d.maintenance_until AS until FROM device_node dn JOIN device d ON d.id = dn.device_id WHERE d.site_id = ?')
      .all(siteId) as { online: number; state: number; until: string }[];
    return {
      total: nodes.length,
      onLineCount: nodes.filter((n) => n.online === 1).length,
      offlineCount: nodes.filter((n) => n.online === 0).length,
      normalCount: nodes.filter((n) => n.online === 1 && n.state === 0).length,
      expireCount: nodes.filter((n) => n.until.slice(0, 10) < '2026-01-05').length,
      alarmCount: db.prepare('SELECT count(*) FROM alarm WHERE site_id = ? AND status = 0').pluck().get(siteId) as number,
    };
  }

  it('counts each site alike, asked alone or with all the others', () => {
    const db = seededDb();
    const ids = db.prepare('SELECT id FROM site ORDER BY id').pluck().all() as number[];
    const all = siteHomeRows(db, ids, NOW, DEFAULT_TIME_ZONE);
    expect(all.map((row) => row.siteId)).toEqual(ids);
    for (const id of ids) {
      const alone = siteHomeRows(db, [id], NOW, DEFAULT_TIME_ZONE);
      expect(alone).toEqual(all.filter((row) => row.siteId === id));
      expect(alone[0]).toMatchObject(countedBy(db, id));
    }
    expect(all.some((row) => row.total > 0 && row.offlineCount > 0 && row.expireCount > 0 && row.normalCount < row.onLineCount)).toBe(true);
  });

  it.each([1, 3])('reads the devices and nodes of the %i asked sites only, from the indexes', (count) => {
    const db = seededDb();
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${siteHomeQuery(count)}`).all({ today: '2026-01-05' }, ...ids, ...ids) as { detail: string }[]).map((r) => r.detail);
    expect(plan.filter((line) => /^SCAN (d|dn)\b/.test(line))).toEqual([]);
    expect(plan).toEqual(expect.arrayContaining([
      expect.stringMatching(/^SEARCH d USING COVERING INDEX device_stats_by_site \(site_id=\?\)/),
      expect.stringMatching(/^SEARCH dn USING COVERING INDEX device_node_stats \(device_id=\?\)/),
    ]));
  });
});
