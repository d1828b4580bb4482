import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** Distinct SQL texts kept prepared per database; a few dozen are in use, the bound keeps built queries from growing it. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * A database whose `prepare` hands back the statement it prepared before for the same text:
 * preparing costs more than running most of the service's queries. A statement comes back
 * reading whole rows (`pluck`, `raw` and `expand` switched off), whatever its last user set.
 */
class CachingDatabase extends BetterSqlite3 {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  override prepare<BindParameters extends unknown[] | object = unknown[], Result = unknown>(
    source: string,
  ): BetterSqlite3.Statement<BindParameters, Result> {
    let statement = this.statements.get(source);
    if (statement) {
      // Most recently used last, so the oldest is the one to drop.
      this.statements.delete(source);
      if (statement.reader) statement.pluck(false).raw(false).expand(false);
    } else {
      statement = super.prepare(source);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(source, statement);
    return statement as BetterSqlite3.Statement<BindParameters, Result>;
  }
}

export const DB_FILE = 'ovenlark.sqlite';
const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DB_FILE);
}

/** Opens (creating when missing) the data folder's database. */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db: Database = new CachingDatabase(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The running totals' delete triggers must also see the rows INSERT OR REPLACE takes out.
  db.pragma('recursive_triggers = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A read-only connection to a database file another connection writes, with the same statement cache. */
export function openReadOnly(file: string): Database {
  const db: Database = new CachingDatabase(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Removes the database with its WAL companions; the sign-in key in the same folder stays. */
export function deleteDatabase(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(databasePath(dataDir) + suffix, { force: true });
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .flatMap((name) => {
      const match = MIGRATION_NAME.exec(name);
      return match?.[1] ? [{ version: Number(match[1]), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }] : [];
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (i > 0 && migrations[i - 1]?.version === m.version) throw new Error(`two migrations numbered ${m.version}`);
  });
  return migrations;
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Database, migrations: Migration[] = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migration').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)');
  const done: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    done.push(m.name);
  }
  return done;
}
