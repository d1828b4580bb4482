/*
 * Starts the app inside the test process on a loopback port, with its own temporary data folder
 * and a clock that moves only when the test advances it. The database is opened, migrated and
 * seeded before the app is built, and the app listens before any helper is handed out. The helpers
 * share one origin, public key and clock: `call` sends a request, `signIn` seals an account's
 * credentials and sends them through `call`, and `session` insists that this succeeded. A test
 * must await `close`, which also removes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Credentials, LoginAnswer } from '@ovenlark/contract';
import { BASE_PATH } from '@ovenlark/contract';
import { buildApp, type BuildOptions } from '../../src/app';
import { migrate, openDatabase } from '../../src/db';
import { seedDatabase } from '../../src/seed';
import { ACCOUNTS } from '../../src/seed/accounts';
import { KEY_FILE, publicKeySpkiBase64 } from '../../src/security/sealed';
import { sealForTest } from './seal';

/**
 * Taken from the seeded accounts themselves, so a misspelt name fails to compile.
 */
export type AccountName = keyof typeof ACCOUNTS;

export interface Clock {
  now: () => number;
  advance: (ms: number) => void;
}

/**
 * Starts at 09:00 UTC on Monday 5 January 2026, which is 17:00 in Shanghai. Tests that name fixed
 * dates lean on this.
 */
export function fakeClock(start = Date.UTC(2026, 0, 5, 9)): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * An answer that is not JSON appears here as { text }.
   */
  body: Record<string, unknown>;
}

export interface TestService {
  origin: string;
  dataDir: string;
  publicKey: string;
  clock: Clock;
  /** Every log line written so far. */
  logs: string[];
  app: FastifyInstance;
  /** A request to `path` (under the base path unless it starts with "/"). */
  call: (path: string, init?: { method?: string; token?: string; site?: string; json?: unknown; headers?: Record<string, string> }) => Promise<Answer>;
  seal: (creds: Partial<Credentials>) => string;
  signIn: (account: AccountName, creds?: Partial<Credentials>, endpoint?: string) => Promise<Answer>;
  /** Signs in and returns the answer, failing the test when that does not work. */
  session: (account: AccountName) => Promise<LoginAnswer>;
  close: () => Promise<void>;
}

/**
 * The four left-out options are the ones `startService` provides itself, so a test cannot pass
 * them.
 */
export interface ServiceOptions extends Partial<Omit<BuildOptions, 'db' | 'dataDir' | 'now' | 'logStream'>> {
  /** Routes a test adds before the service listens. */
  extraRoutes?: (app: FastifyInstance) => void;
  /** A fixed port (an external broker asks this one); a free one by default. */
  port?: number;
}

/**
 * Fills every field, so a test names only those it cares about.
 */
export function credentials(overrides: Partial<Credentials> = {}): Credentials {
  return { username: '', password: '', code: '', uuid: '', clientId: 'cid-test', brand: 'test', ...overrides };
}

// RSA key generation is the slow part of a fresh data folder; one key serves a test worker.
let sharedKey: Buffer | undefined;

/** The service over real HTTP on 127.0.0.1, fresh data folder, fake clock, captured log. */
export async function startService(options: ServiceOptions = {}): Promise<TestService> {
  const { extraRoutes, port = 0, ...build } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-test-'));
  // The key has to be in the folder before the app is built for the app to find it there.
  if (sharedKey) fs.writeFileSync(path.join(dataDir, KEY_FILE), sharedKey, { mode: 0o600 });
  const db = openDatabase(dataDir);
  migrate(db);
  seedDatabase(db);
  const clock = fakeClock();
  const logs: string[] = [];
  // The order of the spread decides who wins: a test's options override `demo` and `logLevel`, but
  // not the database, folder, clock or log that follow them.
  const app = await buildApp({
    demo: true,
    logLevel: 'silent',
    ...build,
    db,
    dataDir,
    now: clock.now,
    logStream: { write: (line) => void logs.push(line) },
  });
  // Fastify takes no new routes once it listens.
  extraRoutes?.(app);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  // Node gives a string for a pipe and null for a server that is not listening; only an object has
  // a port.
  if (typeof address !== 'object' || !address) throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const publicKey = publicKeySpkiBase64(dataDir);
  // The first start of a worker keeps its key; later ones already have it and skip the read.
  sharedKey ??= fs.readFileSync(path.join(dataDir, KEY_FILE));

  const call: TestService['call'] = async (p, init = {}) => {
    // A copy, so the caller's object stays as it was. The token, site and JSON type set below win
    // over headers of the same name.
    const headers: Record<string, string> = { ...init.headers };
    // Sent exactly as given, with no scheme put before it.
    if (init.token !== undefined) headers.authorization = init.token;
    if (init.site !== undefined) headers['x-site-host'] = init.site;
    if (init.json !== undefined) headers['content-type'] = 'application/json';
    const url = p.startsWith('/') ? origin + p : origin + BASE_PATH + p;
    const res = await fetch(url, {
      method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
      headers,
      ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
    });
    // Read as text first, because a body can be consumed only once and may turn out not to be
    // JSON.
    const text = await res.text();
    const isJson = res.headers.get('content-type')?.includes('json') ?? false;
    return { status: res.status, headers: res.headers, body: isJson ? (JSON.parse(text) as Record<string, unknown>) : { text } };
  };

  // The issue time comes from the fake clock, which the service also runs on; the machine's time
  // could lie far from it.
  const seal: TestService['seal'] = (creds) => sealForTest(publicKey, JSON.stringify(credentials(creds)), { issuedAt: clock.now() });

  const signIn: TestService['signIn'] = (account, creds = {}, endpoint = 'auth/loginApp') => {
    const a = ACCOUNTS[account];
    // A test's own fields come last, so it can sign in with a wrong password for a real account.
    return call(endpoint, { json: { authorizationUser: seal({ username: a.userName, password: a.password, ...creds }) } });
  };

  const session: TestService['session'] = async (account) => {
    const answer = await signIn(account, {}, 'auth/normalLogin');
    if (answer.status !== 200) throw new Error(`sign-in of ${account} failed: ${JSON.stringify(answer.body)}`);
    return answer.body as unknown as LoginAnswer;
  };

  return {
    origin,
    dataDir,
    publicKey,
    clock,
    logs,
    app,
    call,
    seal,
    signIn,
    session,
    // The app stops before its database closes, so no request is left using it, and the folder
    // goes last, when the database file is no longer open.
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
