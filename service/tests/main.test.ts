import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serviceDir, '..', 'node_modules', '.bin', 'tsx');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the service, hands its origin and first output lines to `use`, then stops it. */
async function withService(args: string[], use: (origin: string, lines: string[]) => Promise<void>): Promise<void> {
  const child = spawn(tsx, ['src/main.ts', '--port', '0', '--data', dataDir, '--log-level', 'silent', ...args], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const lines = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.split('\n').length > 2) resolve(out.split('\n'));
      });
      child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
    });
    const origin = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(lines[0] ?? '')?.[1];
    if (!origin) throw new Error(`no address in ${lines[0]}`);
    await use(origin, lines);
  } finally {
    child.kill('SIGTERM');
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
    const lastSite = (): unknown =>
      withDb((db) => db.prepare("SELECT last_site_id FROM user_account WHERE user_name = 'demo'").pluck().get());

    await withService([], expectHealthy);
    expect(lastSite()).toBe(1);
    await withService(['--reset'], expectHealthy);
    expect(lastSite()).toBeNull();
  });
});
