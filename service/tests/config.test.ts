import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, DEFAULT_TOKEN_TTL_MS, isLoopbackHost, readSettings, SettingsError } from '../src/config';

describe('readSettings', () => {
  it('defaults to loopback, port 8880, service/data and demo mode', () => {
    expect(readSettings([], {})).toMatchObject({
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      dataDir: DEFAULT_DATA_DIR,
      demo: true,
      reset: false,
      logLevel: 'info',
      tokenTtlMs: DEFAULT_TOKEN_TTL_MS,
      allowRemoteDemo: false,
      timeZone: 'Asia/Shanghai',
    });
    expect(DEFAULT_DATA_DIR.endsWith(path.join('service', 'data'))).toBe(true);
  });

  it.each([
    ['the port from the environment', [], { OVENLARK_PORT: '9001' }, { port: 9001 }],
    ['the port flag over the environment', ['--port', '0'], { OVENLARK_PORT: '9001' }, { port: 0 }],
    ['the data folder, resolved', ['--data', 'tmp/d'], {}, { dataDir: path.resolve('tmp/d') }],
    ['the data folder from the environment', [], { OVENLARK_DATA: '/x/y' }, { dataDir: '/x/y' }],
    ['demo off by flag', ['--no-demo'], {}, { demo: false }],
    ['demo off by environment', [], { OVENLARK_DEMO: '0' }, { demo: false }],
    ['a reset', ['--reset'], {}, { reset: true }],
    ['the log level', ['--log-level', 'warn'], { OVENLARK_LOG_LEVEL: 'debug' }, { logLevel: 'warn' }],
    ['the token lifetime', [], { OVENLARK_TOKEN_TTL_HOURS: '0.5' }, { tokenTtlMs: 30 * 60 * 1000 }],
    ['printing the public key', ['--print-public-key'], {}, { printPublicKey: true }],
    ['remote demo allowed by flag', ['--allow-remote-demo'], {}, { allowRemoteDemo: true }],
    ['remote demo allowed by environment', [], { OVENLARK_ALLOW_REMOTE_DEMO: '1' }, { allowRemoteDemo: true }],
    ['the time zone by flag', ['--time-zone', 'Europe/Berlin'], { OVENLARK_TIME_ZONE: 'UTC' }, { timeZone: 'Europe/Berlin' }],
    ['the time zone from the environment', [], { OVENLARK_TIME_ZONE: 'America/New_York' }, { timeZone: 'America/New_York' }],
    ['remote demo not allowed by another value', [], { OVENLARK_ALLOW_REMOTE_DEMO: 'yes' }, { allowRemoteDemo: false }],
    ['every extension on by default', [], {}, { extOff: [] }],
    ['an extension switched off', ['--ext-off', ' ping, '], {}, { extOff: ['ping'] }],
    ['all extensions off from the environment', [], { OVENLARK_EXT_OFF: 'all' }, { extOff: 'all' }],
    ['a few simulated alarms per hour by default, on the real clock', [], {}, { alarmsPerHour: 3, fakeClock: false }],
    ['no simulated alarms from the environment', [], { OVENLARK_ALARMS_PER_HOUR: '0' }, { alarmsPerHour: 0 }],
    ['the alarm rate flag over the environment', ['--alarms-per-hour', '0.5'], { OVENLARK_ALARMS_PER_HOUR: '0' }, { alarmsPerHour: 0.5 }],
    ['a fake clock', ['--fake-clock'], {}, { fakeClock: true }],
    ['the embedded broker by default', [], {}, { broker: null }],
    [
      'RabbitMQ on loopback by default',
      ['--broker', 'rabbitmq'],
      { OVENLARK_BROKER_PASSWORD: 'pw' },
      {
        broker: {
          amqpUrls: ['amqp://127.0.0.1:5672'],
          managementUrls: ['http://127.0.0.1:15672/'],
          webStompUrl: 'ws://127.0.0.1:15674/ws',
          brokerAddresses: ['127.0.0.1', '::1'],
          vhost: '/',
          serviceUser: 'ovenlark-service',
          servicePassword: 'pw',
        },
      },
    ],
    [
      'the nodes of a cluster',
      ['--rabbitmq-amqp', 'amqp://192.0.2.1:5672, amqp://192.0.2.2:5672', '--rabbitmq-management', 'https://192.0.2.1/mgmt', '--broker-address', '192.0.2.1,192.0.2.2'],
      { OVENLARK_BROKER: 'rabbitmq' },
      { broker: { amqpUrls: ['amqp://192.0.2.1:5672', 'amqp://192.0.2.2:5672'], managementUrls: ['https://192.0.2.1/mgmt/'], brokerAddresses: ['192.0.2.1', '192.0.2.2'] } },
    ],
    ['no real push service by default', [], {}, { push: { fcm: null, apns: null } }],
    [
      'FCM from its credentials file, at Google by default',
      [],
      { OVENLARK_FCM_CREDENTIALS: 'keys/fcm.json' },
      { push: { fcm: { credentialsFile: path.resolve('keys/fcm.json'), url: 'https://fcm.googleapis.com/', tokenUrl: null }, apns: null } },
    ],
    [
      'APNs in production by default, without the critical entitlement',
      ['--apns-key', 'k.p8', '--apns-key-id', 'ABC123DEFG', '--apns-team-id', 'TEAM123456', '--apns-topic', 'com.example.ovenlark'],
      {},
      { push: { apns: { keyFile: path.resolve('k.p8'), keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'com.example.ovenlark', environment: 'production', url: 'https://api.push.apple.com/', critical: false } } },
    ],
    [
      'APNs in the sandbox, critical, from the environment',
      [],
      { OVENLARK_APNS_KEY: 'k.p8', OVENLARK_APNS_KEY_ID: 'ABC123DEFG', OVENLARK_APNS_TEAM_ID: 'TEAM123456', OVENLARK_APNS_TOPIC: 'com.example.ovenlark', OVENLARK_APNS_ENVIRONMENT: 'sandbox', OVENLARK_APNS_CRITICAL: '1' },
      { push: { apns: { environment: 'sandbox', url: 'https://api.sandbox.push.apple.com/', critical: true } } },
    ],
    ['a push stand-in on loopback over plain http', ['--fcm-credentials', 'f.json', '--fcm-url', 'http://127.0.0.1:9999/'], {}, { push: { fcm: { url: 'http://127.0.0.1:9999/' } } }],
  ])('reads %s', (_, argv, env, expected) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    ['a port that is not a number', ['--port', 'http']],
    ['a port out of range', ['--port', '70000']],
    ['an unknown flag', ['--prot', '1']],
    ['an unknown log level', ['--log-level', 'loud']],
    ['a lifetime of zero', ['--token-ttl-hours', '0']],
    ['an unknown extension', ['--ext-off', 'ping,pong']],
    ['an unknown time zone', ['--time-zone', 'Mars/Olympus']],
    ['a time zone that is an offset text', ['--time-zone', '+08:00; DROP']],
    ['a negative alarm rate', ['--alarms-per-hour', '-1']],
    ['an alarm rate that is not a number', ['--alarms-per-hour', 'many']],
    ['an unknown broker', ['--broker', 'kafka']],
    ['credentials in a broker address', ['--broker', 'rabbitmq', '--rabbitmq-amqp', 'amqp://guest:guest@127.0.0.1:5672']],
    ['a management address that is not http', ['--broker', 'rabbitmq', '--rabbitmq-management', 'amqp://127.0.0.1:15672']],
    ['a broker address that is no IP address', ['--broker', 'rabbitmq', '--broker-address', 'broker.example.com']],
    ['APNs without its team and topic', ['--apns-key', 'k.p8', '--apns-key-id', 'ABC123DEFG']],
    ['an APNs key id that is not one', ['--apns-key', 'k.p8', '--apns-key-id', 'abc', '--apns-team-id', 'TEAM123456', '--apns-topic', 'com.example.app']],
    ['an unknown APNs environment', ['--apns-environment', 'staging']],
    ['a push service over plain http off this machine', ['--fcm-credentials', 'f.json', '--fcm-url', 'http://fcm.example.com/']],
    ['credentials in a push service address', ['--fcm-credentials', 'f.json', '--fcm-token-url', 'https://user:pw@oauth.example.com/token']],
  ])('refuses %s', (_, argv) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
