/*
 * Runs the service as a real child process and checks its command line, output, exit codes and
 * data folder. One helper waits for a successful start and stops the process afterwards, another
 * waits for a start to fail, and a third opens the database between runs. Most runs share one data
 * folder, so its sign-in key and database outlive each process, and a service must have exited
 * before the next one can use that folder.
 */
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { databasePath, openDatabase, type Database } from '../src/db';
import { KEY_FILE } from '../src/security/sealed';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serviceDir, '..', 'node_modules', '.bin', 'tsx');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the service, hands its origin and first output lines to `use`, then stops it. */
async function withService(args: string[], use: (origin: string, lines: string[]) => Promise<void>): Promise<void> {
  // Port 0 lets the system choose a free port, which is then read from the output. The extra
  // arguments come last, and stderr goes straight to the test's own output.
  const child = spawn(tsx, ['src/main.ts', '--port', '0', '--data', dataDir, '--log-level', 'silent', ...args], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, so an exit at any later moment is caught and the wait
  // in `finally` cannot hang on an event already gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const lines = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Two complete lines split into three pieces, the last one empty or unfinished, so more
        // than two pieces means both lines are whole even if they arrived in several chunks.
        if (out.split('\n').length > 2) resolve(out.split('\n'));
      });
      // Turns an early exit into a failure with the output so far. Once the lines have arrived the
      // promise is settled, and the normal stop has no effect on it.
      child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
    });
    const origin = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(lines[0] ?? '')?.[1];
    if (!origin) throw new Error(`no address in ${lines[0]}`);
    await use(origin, lines);
  } finally {
    child.kill('SIGTERM');
    // Killing only sends the signal. The data folder is free for the next start or for withDb once
    // the process is really gone.
    await exited;
  }
}

async function expectHealthy(origin: string): Promise<void> {
  const res = await fetch(`${origin}/health`);
  expect(await res.json()).toEqual({ status: 'ok' });
}

/** Reads or writes the database while the service is stopped. */
function withDb<T>(use: (db: Database) => T): T {
  const db = openDatabase(dataDir);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

describe('main', () => {
  it('prints only the base64 SPKI with --print-public-key, the same key each time', async () => {
    // execFile rejects on a non-zero exit code, so reaching the checks also shows that the command
    // succeeded.
    const run = () => promisify(execFile)(tsx, ['src/main.ts', '--print-public-key', '--data', dataDir], { cwd: serviceDir });
    const first = await run();
    expect(first.stdout).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
    expect(Buffer.from(first.stdout.trim(), 'base64').length).toBeGreaterThan(290);
    expect((await run()).stdout).toBe(first.stdout);
  });

  it('prints its address and the demo account, keeps data across restarts, and reseeds with --reset', async () => {
    await withService([], async (origin, lines) => {
      expect(lines[1]).toBe('Demo account: demo / demo1234');
      await expectHealthy(origin);
    });
    // Stands for data made while running: the site a user entered.
    withDb((db) => db.prepare("UPDATE user_account SET last_site_id = 1 WHERE user_name = 'demo'").run());
    // pluck() gives the bare column value instead of a row object. A missing row would be
    // undefined, so the null expected after the reset also shows that the demo account was seeded
    // again.
    const lastSite = (): unknown =>
      withDb((db) => db.prepare("SELECT last_site_id FROM user_account WHERE user_name = 'demo'").pluck().get());

    await withService([], expectHealthy);
    expect(lastSite()).toBe(1);
    await withService(['--reset'], expectHealthy);
    expect(lastSite()).toBeNull();
  });
});

/** Runs the service to its end and returns its exit code and what it wrote to stderr. */
async function failedStart(args: string[], data = dataDir): Promise<{ code: number | null; stderr: string[] }> {
  const child = spawn(tsx, ['src/main.ts', '--port', '0', '--data', data, '--log-level', 'silent', ...args], {
    cwd: serviceDir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A service that starts after all would never exit by itself, so it is killed after 15 seconds.
  // A process ended by a signal has the code null.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, stderr: stderr.split('\n').filter((line) => line !== '') };
}

/**
 * Gives each damaged case a folder of its own, leaving the shared one intact. The caller has to
 * remove it.
 */
function spoiledFolder(spoil: (dir: string) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-spoiled-'));
  spoil(dir);
  return dir;
}

describe('start failures', () => {
  it('refuses a second service on the same data folder, naming it, while the key can still be printed', async () => {
    await withService([], async (origin) => {
      // Runs inside the callback, while the first service still holds the folder. Printing the key
      // needs no hold on it and so works at the same time.
      const second = await failedStart([]);
      expect(second.code).not.toBe(0);
      expect(second.stderr).toEqual([expect.stringContaining(`the data folder ${dataDir} is in use by another service`)]);
      const key = await promisify(execFile)(tsx, ['src/main.ts', '--print-public-key', '--data', dataDir], { cwd: serviceDir });
      expect(key.stdout).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
      await expectHealthy(origin);
    });
    // The lock went with the first service.
    await withService([], expectHealthy);
  });

  // Each row holds the way to spoil the folder, the text expected after the folder's path and the
  // remedy the message must mention.
  it.each([
    ['a damaged database', (dir: string) => fs.writeFileSync(databasePath(dir), 'not a database\n'.repeat(100)), 'ovenlark.sqlite is damaged', '--reset'],
    ['a damaged sign-in key', (dir: string) => fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key\n'), 'signin-key.pem cannot be used', 'remove it'],
  ])('ends the start on %s with one line naming the file and the remedy', async (_, spoil, what, remedy) => {
    const dir = spoiledFolder(spoil);
    try {
      const { code, stderr } = await failedStart([], dir);
      expect(code).not.toBe(0);
      expect(stderr).toHaveLength(1);
      expect(stderr[0]).toContain(path.join(dir, what));
      expect(stderr[0]).toContain(remedy);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends the start on a push credentials file it cannot use, with one line naming it and nothing of its content', async () => {
    const file = path.join(dataDir, 'fcm.json');
    fs.writeFileSync(file, JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'e', private_key_id: 'k', private_key: 'not-a-key-secret' }));
    const { code, stderr } = await failedStart(['--fcm-credentials', file]);
    expect(code).not.toBe(0);
    // Compares the full output, so any extra line, or any part of the key text from the file,
    // would fail the test.
    expect(stderr).toEqual([`ovenlark: FCM credentials ${file}: private_key is not a PEM key`]);
  });

  it('repairs nothing by itself: --reset makes a damaged database new', async () => {
    fs.writeFileSync(databasePath(dataDir), 'not a database\n'.repeat(100));
    // The failed start must leave the damaged file as it is. The reset that follows also gives the
    // next test a usable folder again.
    expect((await failedStart([])).code).not.toBe(0);
    await withService(['--reset'], expectHealthy);
  });

  it('refuses demo mode on a network address unless told, and then warns', async () => {
    const refused = await failedStart(['--host', '0.0.0.0']);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toEqual([expect.stringMatching(/demo mode on 0\.0\.0\.0 .*--allow-remote-demo/)]);

    // Started by hand because withService looks for a loopback address in the first line and does
    // not capture stderr, where the warning is expected.
    const child = spawn(tsx, ['src/main.ts', '--port', '0', '--data', dataDir, '--log-level', 'silent', '--host', '0.0.0.0', '--allow-remote-demo'], {
      cwd: serviceDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        // The demo account line is printed once the service is up, so the warning is looked for
        // after that.
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('Demo account') && resolve());
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      });
      expect(stderr).toMatch(/^WARNING: demo mode on 0\.0\.0\.0: anyone who can reach this address can sign in/);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
