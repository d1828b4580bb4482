import fs from 'node:fs';
import path from 'node:path';
import { databasePath, migrate, openDatabase, type Database } from './db';
import { isSeeded, seedDatabase } from './seed';
import { KEY_FILE, loadSigninKey, type SigninKey } from './security/sealed';

/** A start that cannot go on; its message is the one line the operator reads. */
export class StartError extends Error {}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s+/g, ' ').trim();
}

function sqliteCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

class DamagedDatabase extends Error {}

const RESET = 'start with --reset to make a new one (its data is lost)';

function databaseFault(file: string, err: unknown): StartError {
  const code = sqliteCode(err);
  const why = reason(err);
  if (/^SQLITE_(NOTADB|CORRUPT)/.test(code) || err instanceof DamagedDatabase) {
    return new StartError(`the database ${file} is damaged (${why}); ${RESET}`);
  }
  if (/^SQLITE_READONLY/.test(code)) {
    return new StartError(`the database ${file} is read-only (${why}); make it and its folder writable for this user, or ${RESET}`);
  }
  if (/^SQLITE_(CANTOPEN|PERM|AUTH|IOERR)/.test(code)) {
    return new StartError(`the database ${file} cannot be opened (${why}); check the file and its folder, or ${RESET}`);
  }
  if (code === 'SQLITE_FULL') return new StartError(`the disk holding ${file} is full (${why}); free some space and start again`);
  return new StartError(`the database ${file} cannot be used (${why}); ${RESET}`);
}

/** Fails when the file cannot be read and written, before SQLite quietly opens it read-only. */
function checkAccess(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return; // missing: SQLite creates it
  }
  if (!stat.isFile()) throw new StartError(`the database ${file} is not a file; move it away, or ${RESET}`);
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (err) {
    throw new StartError(`the database ${file} cannot be read and written (${reason(err)}); give this user access to it, or ${RESET}`);
  }
}

/**
 * Opens the data folder's database, checks it and brings it up to date, seeding a new one. An
 * empty file is what SQLite itself leaves after creating one, so it counts as new; anything else
 * that is not a sound database stops the start.
 */
export function openCheckedDatabase(dataDir: string): Database {
  const file = databasePath(dataDir);
  checkAccess(file);
  let db: Database | undefined;
  try {
    db = openDatabase(dataDir);
    const result = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const first = result[0]?.quick_check;
    if (result.length !== 1 || first !== 'ok') throw new DamagedDatabase(first ?? 'integrity check gave no answer');
    // Taking the write lock once shows a database that opened but cannot be written.
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    migrate(db);
    if (!isSeeded(db)) seedDatabase(db);
    return db;
  } catch (err) {
    db?.close();
    throw databaseFault(file, err);
  }
}

/** The data folder's sign-in key, made on first start; a key file that cannot be read stops the start. */
export function checkedSigninKey(dataDir: string): SigninKey {
  try {
    return loadSigninKey(dataDir);
  } catch (err) {
    const file = path.join(dataDir, KEY_FILE);
    throw new StartError(
      `the sign-in key ${file} cannot be used (${reason(err)}); remove it so that a new key is made, then build the app again with the new public key (npm start does both)`,
    );
  }
}
