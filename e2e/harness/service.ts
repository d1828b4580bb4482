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

/** What a test file may change about the service it starts. */
export interface ServiceOptions {
  /** A fixed port (a broker configured to ask this service needs to know it); a free one by default. */
  port?: number;
  /** The app build it serves. */
  staticDir?: string;
  /** More service flags: `['--ext-off', 'all']` for a service that speaks only the plain contract, `--broker rabbitmq ...`. */
  args?: readonly string[];
}

function launch(port: number, dataDir: string, reset: boolean, output: { text: string }, options: ServiceOptions): Promise<Spawned> {
  const args = ['--import', 'tsx', 'service/src/main.ts', '--port', String(port), '--data', dataDir, '--static', options.staticDir ?? distDir, ...(options.args ?? []), ...(reset ? ['--reset'] : [])];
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

/** Starts the demo service on a free loopback port (unless told one) with freshly seeded data. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(`${workDir}data-`);
  cpSync(keyDir, dataDir, { recursive: true });
  const output = { text: '' };
  let current = await launch(options.port ?? 0, dataDir, true, output, options);
  const url = current.url;
  return {
    url,
    dataDir,
    log: () => output.text,
    stop: () => stopChild(current.child),
    restart: async () => {
      await stopChild(current.child);
      output.text += '--- restart ---\n';
      current = await launch(Number(new URL(url).port), dataDir, false, output, options);
    },
  };
}
