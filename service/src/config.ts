import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FeatureName } from '@ovenlark/contract';
import { ALL_FEATURES, isFeatureName } from './ext/features';
import { DEFAULT_TIME_ZONE, isTimeZone } from './siteTime';

const serviceRoot = fileURLToPath(new URL('..', import.meta.url));

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  demo: boolean;
  reset: boolean;
  logLevel: LogLevel;
  tokenTtlMs: number;
  printPublicKey: boolean;
  /** Demo mode on an address other than loopback: only when the operator asks for it. */
  allowRemoteDemo: boolean;
  /** Extensions switched off: the service then answers as one that never had them. */
  extOff: FeatureName[] | 'all';
  /** The sites' time zone (IANA name): the clock of every date text and weekly timetable. */
  timeZone: string;
  /** Device faults the simulation adds per site and hour, each raising an alarm; 0 raises none. */
  alarmsPerHour: number;
  /** The service's time on a clock that `/demo/clock/advance` moves on (demo mode, for tests). */
  fakeClock: boolean;
}

export const DEFAULT_PORT = 8880;
/** Simulated alarms per site and hour unless set otherwise. */
export const DEFAULT_ALARMS_PER_HOUR = 3;
export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_DATA_DIR = path.join(serviceRoot, 'data');
export const DEFAULT_STATIC_DIR = path.join(serviceRoot, '..', 'app', 'dist');

export const USAGE = `Usage: tsx service/src/main.ts [options]
  --port N             port to listen on (env OVENLARK_PORT, default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR          address to bind (env OVENLARK_HOST, default 127.0.0.1)
  --data DIR           data folder: database and sign-in key (env OVENLARK_DATA, default service/data)
  --static DIR         built app to serve at / (env OVENLARK_STATIC, default app/dist)
  --reset              delete the database and seed it afresh
  --no-demo            no demo stand-ins: code outbox, push (env OVENLARK_DEMO=0)
  --allow-remote-demo  demo mode on a non-loopback address (env OVENLARK_ALLOW_REMOTE_DEMO=1);
                       anyone who reaches it can sign in with the printed demo accounts
  --log-level LEVEL    ${LOG_LEVELS.join('|')} (env OVENLARK_LOG_LEVEL, default info)
  --token-ttl-hours H  lifetime of a sign-in token (env OVENLARK_TOKEN_TTL_HOURS, default 168)
  --ext-off LIST       extensions to switch off, comma-separated, or "all" for the plain contract
                       (env OVENLARK_EXT_OFF; default none; known: ${ALL_FEATURES.join(', ')})
  --time-zone ZONE     the sites' time zone, an IANA name (env OVENLARK_TIME_ZONE, default ${DEFAULT_TIME_ZONE})
  --alarms-per-hour N  simulated device faults raising an alarm, per site and hour (env
                       OVENLARK_ALARMS_PER_HOUR, default 3; 0 makes the simulation raise none)
  --fake-clock         demo mode: a clock that POST /demo/clock/advance moves on (env OVENLARK_FAKE_CLOCK=1)
  --print-public-key   create the sign-in key if missing, print its public half (base64 SPKI), exit`;

export class SettingsError extends Error {}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`not a port: ${text}`);
  return port;
}

function parseLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level) throw new SettingsError(`unknown log level: ${text}`);
  return level;
}

function parseTimeZone(text: string): string {
  if (!isTimeZone(text)) throw new SettingsError(`unknown time zone: ${text} (an IANA name such as ${DEFAULT_TIME_ZONE})`);
  return text;
}

function parseHours(text: string): number {
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) throw new SettingsError(`not a positive number of hours: ${text}`);
  return hours * 60 * 60 * 1000;
}

function parseRate(text: string): number {
  const rate = Number(text);
  if (text.trim() === '' || !Number.isFinite(rate) || rate < 0 || rate > 3600) throw new SettingsError(`not a number of alarms per hour (0 to 3600): ${text}`);
  return rate;
}

function parseExtOff(text: string): FeatureName[] | 'all' {
  const names = text.split(',').map((name) => name.trim()).filter((name) => name !== '');
  if (names.includes('all')) return 'all';
  return names.map((name) => {
    if (!isFeatureName(name)) throw new SettingsError(`unknown extension: ${name}`);
    return name;
  });
}

/** Flags win over the environment, the environment over the defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        static: { type: 'string' },
        reset: { type: 'boolean' },
        'no-demo': { type: 'boolean' },
        'log-level': { type: 'string' },
        'token-ttl-hours': { type: 'string' },
        'print-public-key': { type: 'boolean' },
        'allow-remote-demo': { type: 'boolean' },
        'ext-off': { type: 'string' },
        'time-zone': { type: 'string' },
        'alarms-per-hour': { type: 'string' },
        'fake-clock': { type: 'boolean' },
      },
    }));
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
  const portText = values.port ?? env.OVENLARK_PORT;
  const ttlText = values['token-ttl-hours'] ?? env.OVENLARK_TOKEN_TTL_HOURS;
  const rateText = values['alarms-per-hour'] ?? env.OVENLARK_ALARMS_PER_HOUR;
  return {
    host: values.host ?? env.OVENLARK_HOST ?? '127.0.0.1',
    port: portText === undefined || portText === '' ? DEFAULT_PORT : parsePort(portText),
    dataDir: path.resolve(values.data ?? (env.OVENLARK_DATA || DEFAULT_DATA_DIR)),
    staticDir: path.resolve(values.static ?? (env.OVENLARK_STATIC || DEFAULT_STATIC_DIR)),
    demo: !(values['no-demo'] ?? false) && env.OVENLARK_DEMO !== '0',
    reset: values.reset ?? false,
    logLevel: parseLevel(values['log-level'] ?? (env.OVENLARK_LOG_LEVEL || 'info')),
    tokenTtlMs: ttlText === undefined || ttlText === '' ? DEFAULT_TOKEN_TTL_MS : parseHours(ttlText),
    printPublicKey: values['print-public-key'] ?? false,
    allowRemoteDemo: values['allow-remote-demo'] ?? env.OVENLARK_ALLOW_REMOTE_DEMO === '1',
    extOff: parseExtOff(values['ext-off'] ?? env.OVENLARK_EXT_OFF ?? ''),
    timeZone: parseTimeZone(values['time-zone'] ?? (env.OVENLARK_TIME_ZONE || DEFAULT_TIME_ZONE)),
    alarmsPerHour: rateText === undefined || rateText === '' ? DEFAULT_ALARMS_PER_HOUR : parseRate(rateText),
    fakeClock: values['fake-clock'] ?? env.OVENLARK_FAKE_CLOCK === '1',
  };
}

/** Whether `host` binds to this machine only (a name is taken as loopback only when it is "localhost"). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(bare);
}
