// What the service benchmarks share: the demo service started on a data folder of their own in a
// process of its own, a bare Fastify process to compare with, and one load round with autocannon.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));
export const BASE = '/za-zuvede/';

export interface Process {
  url: string;
  stop: () => Promise<void>;
}

/** Starts `args` under node with tsx and waits for its "on http://127.0.0.1:PORT/" line; its output is drained and dropped. */
export function startProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Process> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise<Process>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args[0]} did not start:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer): void => {
      if (output.length < 20_000) output += chunk.toString();
      const match = /on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1] && timer.hasRef()) {
        clearTimeout(timer);
        timer.unref();
        resolve({ url: match[1], stop: () => stopChild(child) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited with ${code}:\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The demo service on an existing data folder, on a free loopback port, logging as it does by default. */
export function startDataService(dataDir: string): Promise<Process> {
  return startProcess(['service/src/main.ts', '--port', '0', '--data', dataDir, '--static', `${dataDir}/no-app`]);
}

export interface Request {
  name: string;
  method: 'GET' | 'POST';
  /** Below the base path, with its query. */
  path: string;
  body?: unknown;
}

export interface Load {
  /** Answers per second over the round. */
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, errors and time-outs: any of them spoils the round. */
  failures: number;
  bytes: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  token?: string;
  site?: string;
}

/** One closed-loop round of `connections` clients against one request. */
export async function load(origin: string, request: Request, options: LoadOptions): Promise<Load> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = options.token;
  if (options.site) headers['x-site-host'] = options.site;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const result = await autocannon({
    url: new URL(request.path.startsWith('/') ? request.path : BASE + request.path, origin).href,
    method: request.method,
    headers,
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    connections: options.connections,
    duration: options.seconds,
    timeout: 10,
  });
  return {
    rps: result.requests.total / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    bytes: result.throughput.total / Math.max(1, result.requests.total),
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** A round's length and count from the environment, so a quick look can run shorter than the measured figures. */
export function roundSettings(defaults: { seconds: number; rounds: number }): { seconds: number; rounds: number } {
  const seconds = Number(process.env.BENCH_SECONDS ?? defaults.seconds);
  const rounds = Number(process.env.BENCH_ROUNDS ?? defaults.rounds);
  return { seconds: seconds > 0 ? Math.min(seconds, 60) : defaults.seconds, rounds: rounds > 0 ? Math.min(Math.floor(rounds), 9) : defaults.rounds };
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET';
}
