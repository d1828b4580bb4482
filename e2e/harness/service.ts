import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { distDir, keyDir, repoRoot, workDir } from './paths';

export interface RunningService {
  url: string;
  dataDir: string;
  log: () => string;
  stop: () => Promise<void>;
  /** Stops the service and starts it again on the same port and data folder, its data kept. */
  restart: () => Promise<void>;
}

interface Spawned {
  child: ChildProcess;
  url: string;
}

function launch(port: number, dataDir: string, reset: boolean, output: { text: string }, extra: readonly string[]): Promise<Spawned> {
  const args = ['--import', 'tsx', 'service/src/main.ts', '--port', String(port), '--data', dataDir, '--static', distDir, ...(reset ? ['--reset'] : []), ...extra];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    // No alarms of the simulation's own: a test raises the ones it wants.
    env: { ...process.env, OVENLARK_LOG_LEVEL: 'info', TZ: 'UTC', OVENLARK_ALARMS_PER_HOUR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const start = output.text.length;
  return new Promise<Spawned>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.text}`)), 30000);
    const onData = (chunk: Buffer): void => {
      output.text += chunk.toString();
      const match = /on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output.text.slice(start));
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output.text}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface ServiceOptions {
  /** More service flags, e.g. `['--ext-off', 'all']` for a service that speaks only the plain contract. */
  args?: readonly string[];
}

/** Starts the demo service on a free loopback port with freshly seeded data. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const extra = options.args ?? [];
  const dataDir = mkdtempSync(`${workDir}data-`);
  cpSync(keyDir, dataDir, { recursive: true });
  const output = { text: '' };
  let current = await launch(0, dataDir, true, output, extra);
  const url = current.url;
  return {
    url,
    dataDir,
    log: () => output.text,
    stop: () => stopChild(current.child),
    restart: async () => {
      await stopChild(current.child);
      output.text += '--- restart ---\n';
      current = await launch(Number(new URL(url).port), dataDir, false, output, extra);
    },
  };
}
