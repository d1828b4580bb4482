import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { LOCK_FILE, lockDataDir } from '../src/dataLock';
import { databasePath, type Database } from '../src/db';
import { DISK_FULL_MESSAGE } from '../src/plugins/errors';
import { KEY_FILE } from '../src/security/sealed';
import { checkedSigninKey, openCheckedDatabase, StartError } from '../src/startChecks';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has just ended, so no process has it now. */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  if (pid === undefined) throw new Error('no child');
  return pid;
}

/** What a start check refuses with; fails the test when it does not refuse. */
function refusal(check: () => unknown): string {
  try {
    check();
  } catch (err) {
    expect(err).toBeInstanceOf(StartError);
    return (err as StartError).message;
  }
  throw new Error('the check passed');
}

describe('the data-folder lock', () => {
  it('lets one holder at a time in, naming the folder to the next, until released', () => {
    const dir = freshDir();
    const lock = lockDataDir(dir);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    const message = refusal(() => lockDataDir(dir));
    expect(message).toContain(`the data folder ${dir} is in use by another service (pid ${process.pid})`);
    expect(message).not.toContain('\n');
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    lockDataDir(dir).release();
  });

  it.each([
    ['a process that is gone', () => `${deadPid()}\n`],
    ['nothing readable', () => ''],
    ['no pid', () => 'owner: someone'],
  ])('takes over a lock left by %s', (_, content) => {
    const dir = freshDir();
    fs.writeFileSync(path.join(dir, LOCK_FILE), content());
    const lock = lockDataDir(dir);
    expect(fs.readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });

  it('leaves a lock alone that another holder took after ours was released', () => {
    const dir = freshDir();
    const lock = lockDataDir(dir);
    fs.writeFileSync(lock.file, '1\n');
    lock.release();
    expect(fs.readFileSync(lock.file, 'utf8')).toBe('1\n');
  });
});

/** A sound database whose first table page is then overwritten. */
function damagedPage(file: string): void {
  openCheckedDatabase(path.dirname(file)).close();
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(64, 0xee), 0, 64, 4096 * 2);
  fs.closeSync(fd);
}

const isRoot = process.getuid?.() === 0;

describe('opening the database at start', () => {
  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'these are notes, not a database\n'.repeat(200)), 'is damaged'],
    ['a database with a damaged page', damagedPage, 'is damaged'],
    ['a folder where the file should be', (file: string) => fs.mkdirSync(file), 'is not a file'],
  ])('refuses %s with one line naming the file and --reset', (_, spoil, what) => {
    const dir = freshDir();
    const file = databasePath(dir);
    spoil(file);
    const message = refusal(() => openCheckedDatabase(dir));
    expect(message).toContain(`the database ${file} ${what}`);
    expect(message).toContain('--reset');
    expect(message).not.toContain('\n');
  });

  it.skipIf(isRoot).each([
    ['a read-only file', 0o444, 'cannot be read and written'],
    ['an unreadable file', 0o000, 'cannot be read and written'],
  ])('refuses %s with one line naming the file and --reset', (_, mode, what) => {
    const dir = freshDir();
    const file = databasePath(dir);
    openCheckedDatabase(dir).close();
    fs.chmodSync(file, mode);
    const message = refusal(() => openCheckedDatabase(dir));
    expect(message).toContain(`the database ${file} ${what}`);
    expect(message).toContain('--reset');
  });

  it.each([
    ['no file', (): void => undefined],
    ['an empty file, as SQLite leaves a new one', (file: string) => fs.writeFileSync(file, '')],
  ])('makes and seeds a database from %s', (_, prepare) => {
    const dir = freshDir();
    prepare(databasePath(dir));
    const db = openCheckedDatabase(dir);
    expect(db.prepare('SELECT count(*) FROM site').pluck().get()).toBeGreaterThan(0);
    db.close();
  });

  it('keeps the data of a sound database', () => {
    const dir = freshDir();
    const first = openCheckedDatabase(dir);
    first.prepare("UPDATE site SET city = 'kept' WHERE id = 1").run();
    first.close();
    const again = openCheckedDatabase(dir);
    expect(again.prepare('SELECT city FROM site WHERE id = 1').pluck().get()).toBe('kept');
    again.close();
  });
});

describe('the sign-in key at start', () => {
  it.each([
    ['a file that is not a key', (file: string) => fs.writeFileSync(file, '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n')],
    ['a cut-off key', (file: string) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 300))],
    ['a folder where the file should be', (file: string) => (fs.rmSync(file), fs.mkdirSync(file))],
  ])('refuses %s with one line naming the file, to remove it and rebuild the app', (_, spoil) => {
    const dir = freshDir();
    const file = path.join(dir, KEY_FILE);
    checkedSigninKey(dir);
    spoil(file);
    const message = refusal(() => checkedSigninKey(dir));
    expect(message).toContain(`the sign-in key ${file} cannot be used`);
    expect(message).toMatch(/remove it .*build the app again/);
    expect(message).not.toContain('\n');
  });
});

describe('a full disk', () => {
  let db: Database | undefined;
  afterEach(() => db?.close());

  it('answers a refused write with 500 and words for it, and writes again once there is room', async () => {
    const dir = freshDir();
    db = openCheckedDatabase(dir);
    const store = db;
    store.exec('CREATE TABLE filler (data BLOB)');
    const app = await buildApp({ db: store, dataDir: dir, demo: false, simulate: false, logLevel: 'silent' });
    // Stands for any route's write: each needs pages the database may not grow by.
    app.post('/test/write', async () => {
      store.prepare('INSERT INTO filler (data) VALUES (randomblob(16384))').run();
      return { code: 200 };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const write = async (): Promise<[number, unknown]> => {
      const res = await fetch(`${origin}/test/write`, { method: 'POST' });
      return [res.status, await res.json()];
    };
    try {
      const pages = store.pragma('page_count', { simple: true }) as number;
      store.pragma(`max_page_count = ${pages}`);
      expect(await write()).toEqual([500, { code: 500, message: DISK_FULL_MESSAGE }]);
      expect((await fetch(`${origin}/health`)).status).toBe(200);
      store.pragma('max_page_count = 1073741823');
      expect(await write()).toEqual([200, { code: 200 }]);
    } finally {
      await app.close();
    }
  });
});
