// The web platform's Bluetooth against the demo service's simulated locks, over real HTTP on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BLE_LOCK_GATT } from '@ovenlark/contract';
import { COMMAND, FRAME, RESULT, STATE, timedDirective } from '../../../service/src/db/lockFrames';
import { demoBleRoutes } from '../../../service/src/routes/demoBle';
import { NEW_LOCKS, seedLocks, seededLockSn } from '../../../service/src/seed/locks';
import { BLUETOOTH_ERROR, BluetoothError, type Bluetooth, type BluetoothCharacteristicValue, type BluetoothConnectionState, type Log, type ScannedDevice } from '@/platform';
import { createWebBluetooth } from '@/platform/web/bluetooth';

const silent: Log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * One seeded lock serves nearly all the tests, which is why its faults are reset after each of
 * them.
 */
const LOCK = seededLockSn(1, 1);
const WRITE = { deviceId: LOCK, serviceId: BLE_LOCK_GATT.serviceId, characteristicId: BLE_LOCK_GATT.writeCharacteristicId };
const NOTIFY = { ...WRITE, characteristicId: BLE_LOCK_GATT.notifyCharacteristicId };

let dataDir: string;
let db: BetterSqlite3.Database;
let service: FastifyInstance;
let baseUrl: string;
/**
 * Collects what bluetooth() creates, so that the clean-up can close adapters even when a test
 * fails half-way.
 */
const opened: Bluetooth[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-ble-'));
  db = new BetterSqlite3(path.join(dataDir, 'locks.sqlite'));
  // The service's schema as its migrations build it (its own migrate() resolves paths by a URL
  // that the DOM environment of these tests replaces).
  const migrations = path.resolve(import.meta.dirname, '../../../service/src/db/migrations');
  // Sorted because each migration builds on the ones before it, and the order of a directory
  // listing is not something to rely on.
  for (const name of fs.readdirSync(migrations).filter((n) => n.endsWith('.sql')).sort()) {
    db.exec(fs.readFileSync(path.join(migrations, name), 'utf8'));
  }
  db.prepare("INSERT INTO site (host, logic_group_name, province, city) VALUES ('site-a01', '天河中央厨房', '广东省', '广州市')").run();
  seedLocks(db);
  service = Fastify();
  await service.register(demoBleRoutes, { db, now: Date.now });
  // Port 0 lets the system pick a free port, so the base URL can only be put together after listen
  // has resolved.
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}/za-zuvede/`;
  // The page comes from the service, as the demo serves it: the radio is on the page's own origin.
  pageAt(baseUrl);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no adapter is closed again after a
  // later test. A failing close is ignored because the test may already have closed the adapter
  // itself.
  for (const b of opened.splice(0)) await b.closeAdapter().catch(() => undefined);
  // The adapter switch and the faults live in the service, which outlasts each test. Without this
  // reset, a lock left out of range would fail the next test that connects.
  await post('/demo/ble/adapter', { on: true });
  await post('/demo/ble/faults', { sn: LOCK, outOfRange: false, writeFails: false });
});

afterAll(async () => {
  // The service goes first because its routes use the database, and the directory goes last, once
  // the database file is closed.
  await service.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Where the page under test was loaded from. */
function pageAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/** A service without the demo radio, serving the page for the length of `work`. */
async function withoutRadio(work: (url: string) => Promise<void>): Promise<void> {
  // No routes are registered, so each request to this service is answered with 404.
  const plain = Fastify();
  await plain.listen({ host: '127.0.0.1', port: 0 });
  const address = plain.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/za-zuvede/`;
  pageAt(url);
  try {
    await work(url);
  } finally {
    // In a finally block because the page address is shared: a failed expectation in the work
    // would otherwise leave later tests on the address of a closed service.
    pageAt(baseUrl);
    await plain.close();
  }
}

function post(p: string, body: unknown): Promise<Response> {
  return fetch(new URL(p, baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

function bluetooth(): Bluetooth {
  // With null there is no browser Bluetooth to fall back to, so these tests can only succeed
  // through the service.
  const b = createWebBluetooth({ baseUrl, log: silent, webBluetooth: null });
  opened.push(b);
  return b;
}

/** Resolves with the first event the listener sees that passes `test`. */
function first<T>(subscribe: (listener: (value: T) => void) => () => void, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    // The listener stays subscribed until an event passes and then removes itself. It must not be
    // called before subscribe has returned, since stop has no value until then. If nothing passes,
    // the promise stays pending and the test's own time-out ends it.
    const stop = subscribe((value) => {
      if (!test(value)) return;
      stop();
      resolve(value);
    });
  });
}

async function failure(call: Promise<unknown>): Promise<BluetoothError> {
  // A call that succeeds turns into null, which fails this check, so a missing error cannot go
  // unnoticed.
  const error = await call.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(BluetoothError);
  return error as BluetoothError;
}

function lockKey(sn: string): Buffer {
  // pluck makes get return the column itself instead of a row object.
  return db.prepare('SELECT lock_key FROM ble_lock WHERE sn = ?').pluck().get(sn) as Buffer;
}

function nextCounter(sn: string): number {
  // Raises and reads the counter in one statement, so two calls never return the same number for a
  // lock.
  return db.prepare('UPDATE ble_lock SET counter = counter + 1 WHERE sn = ? RETURNING counter').pluck().get(sn) as number;
}

describe('web Bluetooth on the simulated locks', () => {
  it('refuses calls before the adapter is open, and reports Bluetooth off with 10001', async () => {
    const b = bluetooth();
    expect((await failure(b.connect(LOCK))).errCode).toBe(BLUETOOTH_ERROR.notInitialised);
    await post('/demo/ble/adapter', { on: false });
    expect((await failure(b.openAdapter())).errCode).toBe(BLUETOOTH_ERROR.adapterOff);
    await post('/demo/ble/adapter', { on: true });
    await b.openAdapter();
  });

  it('reports found devices in batches, again while duplicates are allowed', async () => {
    const b = bluetooth();
    const batches: ScannedDevice[][] = [];
    b.onDeviceFound((devices) => batches.push(devices));
    await b.openAdapter();
    await b.startDiscovery({ allowDuplicates: true });
    // The condition ignores the event it is given and looks at the count kept by the listener
    // above, so the wait ends once two batches are in.
    await first<ScannedDevice[]>((l) => b.onDeviceFound(l), () => batches.length >= 2);
    await b.stopDiscovery();
    const names = batches[0]!.map((d) => d.name);
    expect(names).toEqual(expect.arrayContaining([NEW_LOCKS[0]!.name, 'BLE-00236']));
    expect(batches[1]!.map((d) => d.deviceId)).toEqual(batches[0]!.map((d) => d.deviceId));
  });

  it('connects, turns notification on, relays an unlock and hears the lock open, then close', async () => {
    const b = bluetooth();
    const states: BluetoothConnectionState[] = [];
    b.onConnectionStateChange((s) => states.push(s));
    await b.openAdapter();
    await b.connect(LOCK, { timeoutMs: 10_000 });
    await b.enableNotification(NOTIFY);
    // Both waits are set up before the write, because a report that came in before its listener
    // existed would be lost.
    const openReport = first<BluetoothCharacteristicValue>((l) => b.onCharacteristicValue(l), (v) => v.value[0] === FRAME.result);
    // The state is in the low five bits of byte 16, and the mask drops the upper three: 0xe3 &
    // 0x1f gives 3. A frame too short to have that byte counts as 0.
    const closedStatus = first<BluetoothCharacteristicValue>(
      (l) => b.onCharacteristicValue(l),
      (v) => v.value[0] === FRAME.status && ((v.value[16] ?? 0) & 0x1f) === STATE.closed,
    );
    // The directive is made with the lock's own key and serial, a fresh counter value and the
    // current time.
    await b.write({ ...WRITE, value: timedDirective(lockKey(LOCK), LOCK, COMMAND.unlock, nextCounter(LOCK), Date.now()) });
    const report = await openReport;
    expect(report.value).toBeInstanceOf(Uint8Array);
    expect([report.deviceId, report.characteristicId, report.value[5]]).toEqual([LOCK, BLE_LOCK_GATT.notifyCharacteristicId, RESULT.opened]);
    // Byte 16 is the seventeenth, so a shorter frame could not have carried the state that was
    // matched.
    expect((await closedStatus).value.length).toBeGreaterThanOrEqual(17);
    await b.disconnect(LOCK);
    expect(states).toEqual([
      { deviceId: LOCK, connected: true },
      { deviceId: LOCK, connected: false },
    ]);
  }, 10_000);

  it('tells of the dropped links when the adapter closes', async () => {
    const b = bluetooth();
    await b.openAdapter();
    await b.connect(LOCK);
    // Subscribed after connect has resolved, so that the event awaited is the drop and not the
    // connection.
    const down = first<BluetoothConnectionState>((l) => b.onConnectionStateChange(l));
    await b.closeAdapter();
    expect(await down).toEqual({ deviceId: LOCK, connected: false });
    // Closing puts the object back to its state before opening, so the code is notInitialised and
    // not one about a missing connection.
    expect((await failure(b.write({ ...WRITE, value: new Uint8Array([1]) }))).errCode).toBe(BLUETOOTH_ERROR.notInitialised);
  });

  it('reaches the lock again right after closing without waiting, as the control screen leaves for settings', async () => {
    const b = bluetooth();
    await b.openAdapter();
    await b.connect(LOCK);
    // Neither call is awaited, so the adapter is opened again while the teardown may still be
    // running. A late end of that teardown must not take down the new link.
    void b.disconnect(LOCK);
    void b.closeAdapter();
    await b.openAdapter();
    await b.connect(LOCK);
    // There is no expectation because the write resolving is the check: it would reject if the new
    // link were gone.
    await b.write({ ...WRITE, value: new Uint8Array([0xa5]) });
  });

  it('fails a connection to a lock out of range when its time-out ends', async () => {
    await post('/demo/ble/faults', { sn: LOCK, outOfRange: true });
    const b = bluetooth();
    await b.openAdapter();
    const error = await failure(b.connect(LOCK, { timeoutMs: 200 }));
    expect([error.errCode, error.errMsg]).toEqual([BLUETOOTH_ERROR.timedOut, '连接超时']);
  });

  it('fails a write the lock does not take, in words', async () => {
    const b = bluetooth();
    await b.openAdapter();
    await b.connect(LOCK);
    // Set after connecting, so that the write is the step that fails.
    await post('/demo/ble/faults', { sn: LOCK, writeFails: true });
    const error = await failure(b.write({ ...WRITE, value: new Uint8Array([0xa5]) }));
    expect([error.errCode, error.errMsg]).toEqual([BLUETOOTH_ERROR.other, '写入特征值失败']);
  });
});

describe('web Bluetooth without the demo radio', () => {
  it('reports Bluetooth as off when neither the service nor the browser offers it', async () => {
    await withoutRadio(async (url) => {
      const b = createWebBluetooth({ baseUrl: url, log: silent, webBluetooth: null });
      expect((await failure(b.openAdapter())).errCode).toBe(BLUETOOTH_ERROR.adapterOff);
    });
  });

  it('falls back to the browser\'s own Bluetooth, and reports it off when it has no adapter', async () => {
    // Counts the availability queries. The expected 1 shows that the fallback did reach the
    // browser's Bluetooth, and asked it just once.
    let asked = 0;
    const webBluetooth = {
      getAvailability: async () => {
        asked += 1;
        return false;
      },
      requestDevice: () => Promise.reject(new Error('no chooser in a test')),
    };
    await withoutRadio(async (url) => {
      const b = createWebBluetooth({ baseUrl: url, log: silent, webBluetooth });
      const error = await failure(b.openAdapter());
      expect([error.errCode, error.errMsg, asked]).toEqual([BLUETOOTH_ERROR.adapterOff, '蓝牙未打开', 1]);
    });
  });
});
