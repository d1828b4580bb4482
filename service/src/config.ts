/*
 * Builds one checked `Settings` object from command-line flags, environment variables and
 * defaults. `readSettings` parses the flags, chooses the text for each setting and hands it to a
 * small parser that returns a typed value or throws `SettingsError`, so the first bad value ends
 * the reading. The broker and the push services are optional groups that come out as null when
 * they are not chosen. Checks cover the form of a value only: key, credential and font files are
 * not opened here, and no address is contacted.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import type { FeatureName } from '@ovenlark/contract';
import { ALL_FEATURES, isFeatureName } from './ext/features';
import { DEFAULT_TIME_ZONE, isTimeZone } from './siteTime';
import type { RabbitSettings } from './live/rabbitmq';
import { APNS_URLS, type ApnsEnvironment } from './push/apns';
import type { PushServiceSettings } from './push/services';

/**
 * The folder above this module's own. The default folders hang from it and so do not depend on
 * where the process was started, whereas a relative path given by the operator resolves against
 * the working directory.
 */
const serviceRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The one list behind the `LogLevel` type, the check in `parseLevel` and the usage text; a level
 * added here appears in all three.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Everything here is resolved: defaults are filled in, folders and the font path are absolute, and
 * numbers have been parsed and range-checked.
 */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  /**
   * On unless `--no-demo` is given or OVENLARK_DEMO is exactly `0`; any other value of the
   * variable leaves it on.
   */
  demo: boolean;
  /**
   * Has no environment variable, so a database is reset only by a flag on that very start.
   */
  reset: boolean;
  logLevel: LogLevel;
  /**
   * Given in hours and held in milliseconds: 168 hours become 604,800,000.
   */
  tokenTtlMs: number;
  /**
   * Set by its flag alone, like `reset`.
   */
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
  /** Live messages through an external RabbitMQ cluster; null: the embedded broker. */
  broker: BrokerSettings | null;
  /** The Chinese font embedded in compliance packs. */
  pdfFont: string;
  /** The family inside `pdfFont` when it is a font collection (.ttc). */
  pdfFontFamily: string;
  /** WebAuthn relying party of step-up proofs: its id (the app's host name) and the page origins it accepts. */
  webauthnRpId: string;
  /**
   * Empty when none were given, which the usage text describes as the relying party's host on any
   * port.
   */
  webauthnOrigins: string[];
  /** The real push services alarm pushes go to, besides the demo's stand-in. */
  push: PushServiceSettings;
}

/**
 * Exists only with `--broker rabbitmq`; with the embedded broker the RabbitMQ addresses are not
 * even parsed, so a wrong one goes unreported. The service account has no flags, only environment
 * variables. Without a password there, 24 random bytes give a new 32-character one at each start.
 */
export interface BrokerSettings extends RabbitSettings {
  /** The nodes' Web STOMP address the app is built with (the served page may connect there). */
  webStompUrl: string;
  /** The addresses the nodes ask the auth backend from; nobody else is answered. */
  brokerAddresses: string[];
}

/**
 * The type returned by `parseBroker` and the text of its error both come from this list.
 */
export const BROKER_KINDS = ['embedded', 'rabbitmq'] as const;

export const DEFAULT_PORT = 8880;
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com/';
/** Simulated alarms per site and hour unless set otherwise. */
export const DEFAULT_ALARMS_PER_HOUR = 3;
// Debian's fonts-noto-cjk; the family is the simplified-Chinese face of the collection.
export const DEFAULT_PDF_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Used when neither flag nor variable names a family. An empty variable falls back to it as well,
 * but an empty `--pdf-font-family` is kept as an empty string.
 */
export const DEFAULT_PDF_FONT_FAMILY = 'NotoSansCJKsc-Regular';
/**
 * Equal to the 168 hours that the usage text spells out by hand.
 */
export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_DATA_DIR = path.join(serviceRoot, 'data');
/**
 * The app's build output, in a folder next to the service's own.
 */
export const DEFAULT_STATIC_DIR = path.join(serviceRoot, '..', 'app', 'dist');

/**
 * Some defaults are filled in from the constants above, while others, such as the host, the 168
 * hours and the 3 alarms, are plain text and must be edited together with the code that applies
 * them.
 */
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
  --pdf-font FILE      Chinese font for compliance packs (env OVENLARK_PDF_FONT, default ${DEFAULT_PDF_FONT})
  --pdf-font-family F  the face inside a .ttc font file (env OVENLARK_PDF_FONT_FAMILY, default ${DEFAULT_PDF_FONT_FAMILY})
  --webauthn-rp-id H   host name of the app's page, the WebAuthn relying party of step-up proofs
                       (env OVENLARK_WEBAUTHN_RP_ID, default localhost)
  --webauthn-origins L the page origins step-up proofs may come from, comma-separated (env
                       OVENLARK_WEBAUTHN_ORIGINS; default: the relying party's host on any port)
  --print-public-key   create the sign-in key if missing, print its public half (base64 SPKI), exit
  Real push services (alarm pushes to phones that registered with them; secrets only in the files):
  --fcm-credentials FILE  Firebase service account JSON (env OVENLARK_FCM_CREDENTIALS; default: no FCM)
  --fcm-url URL           FCM API base (env OVENLARK_FCM_URL, default ${DEFAULT_FCM_URL})
  --fcm-token-url URL     OAuth2 token endpoint (env OVENLARK_FCM_TOKEN_URL, default the file's token_uri)
  --apns-key FILE         APNs .p8 key (env OVENLARK_APNS_KEY; default: no APNs); with it:
  --apns-key-id ID        the key's id (env OVENLARK_APNS_KEY_ID)
  --apns-team-id ID       the developer team's id (env OVENLARK_APNS_TEAM_ID)
  --apns-topic BUNDLE     the app's bundle id (env OVENLARK_APNS_TOPIC)
  --apns-environment ENV  production|sandbox (env OVENLARK_APNS_ENVIRONMENT, default production)
  --apns-url URL          APNs base, overriding the environment's (env OVENLARK_APNS_URL)
  --apns-critical         the app holds Apple's critical-alert entitlement (env OVENLARK_APNS_CRITICAL=1)
  --broker KIND        embedded|rabbitmq: where the apps' live messages go (env OVENLARK_BROKER, default embedded)
  With --broker rabbitmq (addresses comma-separated, one per node):
  --rabbitmq-amqp URLS        AMQP addresses, no credentials (env OVENLARK_RABBITMQ_AMQP, default amqp://127.0.0.1:5672)
  --rabbitmq-management URLS  management API addresses (env OVENLARK_RABBITMQ_MANAGEMENT, default http://127.0.0.1:15672)
  --rabbitmq-web-stomp URL    the Web STOMP address the app connects to (env OVENLARK_RABBITMQ_WEB_STOMP, default ws://127.0.0.1:15674/ws)
  --broker-address ADDRS      the nodes' addresses, the only ones answered at /broker/auth/ (env OVENLARK_BROKER_ADDRESS, default 127.0.0.1,::1)
  env OVENLARK_BROKER_USER, OVENLARK_BROKER_PASSWORD: the service's own broker account (default ovenlark-service, a new random password each start)`;

/**
 * Marks a mistake in the operator's input. Errors from `parseArgs` and from `new URL` are turned
 * into it, so a caller can tell bad settings from other failures by this one class.
 */
export class SettingsError extends Error {}

function parsePort(text: string): number {
  const port = Number(text);
  // The digit test is needed beside the range check because `Number` also accepts an empty text,
  // `0x50` and `1e3`. 0 passes and asks for a free port.
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`not a port: ${text}`);
  return port;
}

function parseLevel(text: string): LogLevel {
  // Matching is exact, so `INFO` is refused. `find` also returns the literal type, which makes a
  // cast unnecessary.
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level) throw new SettingsError(`unknown log level: ${text}`);
  return level;
}

function parseTimeZone(text: string): string {
  if (!isTimeZone(text)) throw new SettingsError(`unknown time zone: ${text} (an IANA name such as ${DEFAULT_TIME_ZONE})`);
  return text;
}

/**
 * Splits a comma-separated list of addresses and checks each one, keeping their order. Blank items
 * are dropped, so `a,,b` counts as two, but a list with nothing left is an error. `protocols` are
 * written with the colon, as `URL.protocol` reports them.
 */
function parseList(name: string, text: string, protocols: string[]): string[] {
  const items = text.split(',').map((item) => item.trim()).filter(Boolean);
  if (items.length === 0) throw new SettingsError(`${name}: no address given`);
  return items.map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      // `new URL` throws a plain TypeError that does not say which setting was wrong; this names
      // the flag and the item.
      throw new SettingsError(`${name}: not an address: ${item}`);
    }
    if (!protocols.includes(url.protocol)) throw new SettingsError(`${name}: ${item} must use ${protocols.join(' or ')}`);
    // Credentials belong in the environment, never on a command line everyone can read.
    if (url.username || url.password) throw new SettingsError(`${name}: ${url.host} carries credentials; set OVENLARK_BROKER_USER / OVENLARK_BROKER_PASSWORD instead`);
    return url.protocol.startsWith('http') ? url.href.replace(/\/?$/, '/') : url.href;
  });
}

/** The auth backend answers by the socket's peer address, so names would not do. */
function parseAddresses(text: string): string[] {
  const items = text.split(',').map((item) => item.trim()).filter(Boolean);
  // `isIP` returns 4 or 6 for an address and 0 for anything else, so `localhost` is refused here.
  const wrong = items.find((item) => isIP(item) === 0);
  // With an empty list there is no wrong item to show, so the message falls back to the whole
  // text.
  if (wrong !== undefined || items.length === 0) throw new SettingsError(`--broker-address: not an IP address: ${wrong ?? text}`);
  return items;
}

function parseBroker(kind: string): (typeof BROKER_KINDS)[number] {
  const found = BROKER_KINDS.find((k) => k === kind);
  if (!found) throw new SettingsError(`unknown broker: ${kind} (${BROKER_KINDS.join(' or ')})`);
  return found;
}

/**
 * Fractions are allowed: `0.5` gives 1,800,000 ms. Zero, negative numbers, `Infinity` and text
 * that is no number are refused.
 */
function parseHours(text: string): number {
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) throw new SettingsError(`not a positive number of hours: ${text}`);
  return hours * 60 * 60 * 1000;
}

function parseRate(text: string): number {
  const rate = Number(text);
  // Blank text needs its own test because `Number('  ')` is 0, and 0 is a valid rate that switches
  // the simulated alarms off. Both ends of the range are allowed.
  if (text.trim() === '' || !Number.isFinite(rate) || rate < 0 || rate > 3600) throw new SettingsError(`not a number of alarms per hour (0 to 3600): ${text}`);
  return rate;
}

/**
 * Empty text gives an empty list, which leaves every extension on.
 */
function parseExtOff(text: string): FeatureName[] | 'all' {
  const names = text.split(',').map((name) => name.trim()).filter((name) => name !== '');
  // Looked for before the names are checked, so `all` wins wherever it stands and the other items
  // are ignored, even unknown ones.
  if (names.includes('all')) return 'all';
  return names.map((name) => {
    if (!isFeatureName(name)) throw new SettingsError(`unknown extension: ${name}`);
    return name;
  });
}

/** A push service's address: https, or plain http to a stand-in on this machine. */
function parsePushUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) throw new SettingsError(`${name}: ${text} must use https`);
  if (url.username || url.password) throw new SettingsError(`${name}: ${url.host} carries credentials; they belong in the key files`);
  // Unlike `parseList`, this adds no slash after a path, so the path's ending stays as the
  // operator wrote it.
  return url.href;
}

/**
 * The shape required of both the key id and the team id; lower-case letters do not pass.
 */
const APPLE_ID = /^[A-Z0-9]{10}$/;

/**
 * Resolves the two push services independently, so either can be null while the other is set.
 * Flags and variables are read through the local `text`, which keeps the precedence the same for
 * all the text values.
 */
function parsePush(values: Record<string, string | boolean | undefined>, env: NodeJS.ProcessEnv): PushServiceSettings {
  const text = (flag: string, name: string): string | undefined => {
    const value = values[flag];
    // A flag's text wins over the variable, and an empty variable counts as not set.
    return typeof value === 'string' ? value : env[name] || undefined;
  };
  const credentialsFile = text('fcm-credentials', 'OVENLARK_FCM_CREDENTIALS');
  const fcmUrl = text('fcm-url', 'OVENLARK_FCM_URL');
  const tokenUrl = text('fcm-token-url', 'OVENLARK_FCM_TOKEN_URL');
  // The credentials file alone switches FCM on. Without it the two FCM addresses are ignored and
  // not checked. A null `tokenUrl` means none was given, in which case the usage text points to
  // the one in the file.
  const fcm = credentialsFile
    ? {
        credentialsFile: path.resolve(credentialsFile),
        url: parsePushUrl('--fcm-url', fcmUrl ?? DEFAULT_FCM_URL),
        tokenUrl: tokenUrl === undefined ? null : parsePushUrl('--fcm-token-url', tokenUrl),
      }
    : null;

  // Keyed by flag name so that the error below can list exactly which parts are absent.
  const apnsParts = {
    '--apns-key': text('apns-key', 'OVENLARK_APNS_KEY'),
    '--apns-key-id': text('apns-key-id', 'OVENLARK_APNS_KEY_ID'),
    '--apns-team-id': text('apns-team-id', 'OVENLARK_APNS_TEAM_ID'),
    '--apns-topic': text('apns-topic', 'OVENLARK_APNS_TOPIC'),
  };
  const given = Object.values(apnsParts).filter((v) => v !== undefined).length;
  // All four parts or none: zero leaves APNs off, and one to three are an error. With only a key
  // and a topic, the message names `--apns-key-id` and `--apns-team-id` as missing.
  if (given > 0 && given < 4) {
    const missing = Object.entries(apnsParts).filter(([, v]) => v === undefined).map(([flag]) => flag);
    throw new SettingsError(`APNs needs --apns-key, --apns-key-id, --apns-team-id and --apns-topic together; missing ${missing.join(', ')}`);
  }
  const environmentText = text('apns-environment', 'OVENLARK_APNS_ENVIRONMENT') ?? 'production';
  // The accepted names are the keys of `APNS_URLS`. This check runs even when APNs is off, so a
  // misspelled environment is reported either way.
  const environment = (Object.keys(APNS_URLS) as ApnsEnvironment[]).find((e) => e === environmentText);
  if (!environment) throw new SettingsError(`--apns-environment: production or sandbox, not ${environmentText}`);
  // Taken into separate constants so that the test on all four below narrows each from `string |
  // undefined` to `string`.
  const { '--apns-key': keyFile, '--apns-key-id': keyId, '--apns-team-id': teamId, '--apns-topic': topic } = apnsParts;
  if (keyId !== undefined && !APPLE_ID.test(keyId)) throw new SettingsError(`--apns-key-id: ten capitals and digits, not ${keyId}`);
  if (teamId !== undefined && !APPLE_ID.test(teamId)) throw new SettingsError(`--apns-team-id: ten capitals and digits, not ${teamId}`);
  // At least one dot is required: `com.example.app` passes and `app` does not.
  if (topic !== undefined && !/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(topic)) throw new SettingsError(`--apns-topic: a bundle id such as com.example.app, not ${topic}`);
  const apnsUrl = text('apns-url', 'OVENLARK_APNS_URL');
  // An address given by the operator replaces the environment's default, but goes through the same
  // https check.
  const apns =
    keyFile && keyId && teamId && topic
      ? {
          keyFile: path.resolve(keyFile),
          keyId,
          teamId,
          topic,
          environment,
          url: parsePushUrl('--apns-url', apnsUrl ?? APNS_URLS[environment]),
          critical: values['apns-critical'] === true || env.OVENLARK_APNS_CRITICAL === '1',
        }
      : null;
  return { fcm, apns };
}

/** Flags win over the environment, the environment over the defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  // Declared outside the `try` because it is read after it; its type is inferred from the
  // assignment inside.
  let values;
  try {
    // In strict mode an unknown flag or a missing value throws. A boolean flag that was not given
    // is undefined rather than false, which is what lets `??` further down move on to the
    // environment.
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
        'webauthn-rp-id': { type: 'string' },
        'webauthn-origins': { type: 'string' },
        'time-zone': { type: 'string' },
        'alarms-per-hour': { type: 'string' },
        'fake-clock': { type: 'boolean' },
        broker: { type: 'string' },
        'rabbitmq-amqp': { type: 'string' },
        'rabbitmq-management': { type: 'string' },
        'rabbitmq-web-stomp': { type: 'string' },
        'broker-address': { type: 'string' },
        'pdf-font': { type: 'string' },
        'pdf-font-family': { type: 'string' },
        'fcm-credentials': { type: 'string' },
        'fcm-url': { type: 'string' },
        'fcm-token-url': { type: 'string' },
        'apns-key': { type: 'string' },
        'apns-key-id': { type: 'string' },
        'apns-team-id': { type: 'string' },
        'apns-topic': { type: 'string' },
        'apns-environment': { type: 'string' },
        'apns-url': { type: 'string' },
        'apns-critical': { type: 'boolean' },
      },
    }));
  } catch (err) {
    // Turns the parser's own complaint into the error class used for all bad settings, keeping its
    // message.
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
  // These three are taken out first because each is tested for both undefined and empty before it
  // is parsed; an empty text selects the default instead of failing as a number.
  const portText = values.port ?? env.OVENLARK_PORT;
  const ttlText = values['token-ttl-hours'] ?? env.OVENLARK_TOKEN_TTL_HOURS;
  const rateText = values['alarms-per-hour'] ?? env.OVENLARK_ALARMS_PER_HOUR;
  // Fields are evaluated from top to bottom, so with several bad values the first one here is
  // reported. Where `||` follows a variable, an empty variable counts as unset, while `??` after a
  // flag keeps an empty text: OVENLARK_LOG_LEVEL set to nothing gives `info`, but `--log-level ""`
  // is refused. The switches that also read a variable need exactly `1`, and since their flags
  // have no negative form, a flag cannot turn off what the environment turned on.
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
    webauthnRpId: values['webauthn-rp-id'] ?? (env.OVENLARK_WEBAUTHN_RP_ID || 'localhost'),
    webauthnOrigins: (values['webauthn-origins'] ?? env.OVENLARK_WEBAUTHN_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    timeZone: parseTimeZone(values['time-zone'] ?? (env.OVENLARK_TIME_ZONE || DEFAULT_TIME_ZONE)),
    alarmsPerHour: rateText === undefined || rateText === '' ? DEFAULT_ALARMS_PER_HOUR : parseRate(rateText),
    fakeClock: values['fake-clock'] ?? env.OVENLARK_FAKE_CLOCK === '1',
    broker:
      parseBroker(values.broker ?? (env.OVENLARK_BROKER || 'embedded')) === 'rabbitmq'
        ? {
            amqpUrls: parseList('--rabbitmq-amqp', values['rabbitmq-amqp'] ?? (env.OVENLARK_RABBITMQ_AMQP || 'amqp://127.0.0.1:5672'), ['amqp:', 'amqps:']),
            managementUrls: parseList('--rabbitmq-management', values['rabbitmq-management'] ?? (env.OVENLARK_RABBITMQ_MANAGEMENT || 'http://127.0.0.1:15672'), ['http:', 'https:']),
            webStompUrl: parseList('--rabbitmq-web-stomp', values['rabbitmq-web-stomp'] ?? (env.OVENLARK_RABBITMQ_WEB_STOMP || 'ws://127.0.0.1:15674/ws'), ['ws:', 'wss:'])[0] as string,
            brokerAddresses: parseAddresses(values['broker-address'] ?? (env.OVENLARK_BROKER_ADDRESS || '127.0.0.1,::1')),
            vhost: '/',
            serviceUser: env.OVENLARK_BROKER_USER || 'ovenlark-service',
            // The broker asks this service about its own account too, so a password nobody else knows will do.
            servicePassword: env.OVENLARK_BROKER_PASSWORD || randomBytes(24).toString('base64url'),
          }
        : null,
    pdfFont: path.resolve(values['pdf-font'] ?? (env.OVENLARK_PDF_FONT || DEFAULT_PDF_FONT)),
    pdfFontFamily: values['pdf-font-family'] ?? (env.OVENLARK_PDF_FONT_FAMILY || DEFAULT_PDF_FONT_FAMILY),
    push: parsePush(values, env),
  };
}

/** Whether `host` binds to this machine only (a name is taken as loopback only when it is "localhost"). */
export function isLoopbackHost(host: string): boolean {
  // Accepts the bracketed form of an IPv6 address, so `[::1]` is compared as `::1`, and ignores
  // case.
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(bare);
}
