import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, readMigrations, type Database } from '../src/db';
import { isSeeded, seedDatabase } from '../src/seed';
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
