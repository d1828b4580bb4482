import { randomBytes } from 'node:crypto';
import { BLE_LOCK_GATT } from '@ovenlark/contract';
import type { Database } from '../db';
import {
  COMMAND,
  FRAME,
  RESULT,
  STATE,
  UNLOCK_VALID_S,
  directiveTagMatches,
  parseDirective,
  recordFrame,
  resultFrame,
  statusFrame,
  toHex,
  unmaskKey,
  type ParsedDirective,
} from '../db/lockFrames';
import { allSimLocks, saveSimLock, type SimLockRow } from '../db/simLocks';

// The demo's Bluetooth: virtual locks in one room with every browser that opens a radio session.
// A session is what a phone's Bluetooth stack would be: its adapter, its discovery and its
// connections. Each lock checks every directive itself, with the keys it holds.

/** Error codes as the app's platform layer names them. */
export const RADIO_ERROR = {
  notInitialised: 10000,
  adapterOff: 10001,
  connectionFailed: 10003,
  noCharacteristic: 10005,
  notConnected: 10006,
  other: 10008,
  timedOut: 10012,
} as const;

export interface LockFaults {
  /** Not heard by discovery; a connection attempt runs into its time-out. */
  outOfRange: boolean;
  /** Every write fails. */
  writeFails: boolean;
  /** The lock drops the link right after taking a write, without acting on it. */
  dropLink: boolean;
  /** Every frame the lock sends is damaged. */
  garbage: boolean;
}

const NO_FAULTS: LockFaults = { outOfRange: false, writeFails: false, dropLink: false, garbage: false };

export interface FoundDevice {
  name: string;
  deviceId: string;
  RSSI: number;
  localName: string;
  advertisServiceUUIDs: string[];
}

export type RadioEvent =
  | { type: 'found'; devices: FoundDevice[] }
  | { type: 'state'; deviceId: string; connected: boolean }
  | { type: 'value'; deviceId: string; serviceId: string; characteristicId: string; value: string };

export interface RadioSink {
  send(event: RadioEvent): void;
  end(): void;
}

export type RadioAnswer = { ok: true } | { ok: false; errCode: number; errMsg: string };

export type RadioRequest =
  | { op: 'openAdapter' | 'closeAdapter' | 'stopDiscovery' }
  | { op: 'startDiscovery'; allowDuplicates?: boolean }
  | { op: 'connect'; deviceId: string; timeoutMs?: number }
  | { op: 'disconnect'; deviceId: string }
  | { op: 'enableNotification'; deviceId: string; serviceId: string; characteristicId: string }
  | { op: 'write'; deviceId: string; serviceId: string; characteristicId: string; value: string };

export interface RadioOptions {
  now: () => number;
  /** How long an opened lock stays open. */
  closeAfterMs: number;
  /** How long a connection attempt without a time-out of its own waits for a lock out of reach. */
  connectLimitMs: number;
  /** Longest wait a caller may ask a connection attempt for. */
  maxConnectWaitMs: number;
  scanEveryMs: number;
  /** Discovery left running stops by itself after this. */
  scanMaxMs: number;
  maxSessions: number;
  maxSessionsPerAddress: number;
}

export const RADIO_DEFAULTS: Omit<RadioOptions, 'now'> = {
  closeAfterMs: 3000,
  connectLimitMs: 5000,
  maxConnectWaitMs: 30_000,
  scanEveryMs: 700,
  scanMaxMs: 120_000,
  maxSessions: 200,
  maxSessionsPerAddress: 20,
};

/** Devices in the room that are not locks: discovery hears them, the lock screens must not list them. */
const OTHER_DEVICES: FoundDevice[] = [
  { name: 'BLE-00236', deviceId: 'D8:00:23:60:00:01', RSSI: -71, localName: 'BLE-00236', advertisServiceUUIDs: [] },
  { name: '', deviceId: 'D8:00:00:00:00:02', RSSI: -84, localName: '', advertisServiceUUIDs: [] },
  { name: '后厨音箱', deviceId: 'D8:00:00:00:00:03', RSSI: -62, localName: '后厨音箱', advertisServiceUUIDs: [] },
];

const SERVICE = BLE_LOCK_GATT.serviceId;
const WRITE = BLE_LOCK_GATT.writeCharacteristicId;
const NOTIFY = BLE_LOCK_GATT.notifyCharacteristicId;
/** A lock uses a little battery each time it throws its bolt. */
const OPENS_PER_PERCENT = 4;
const LOWEST_BATTERY = 5;

interface VirtualLock {
  row: SimLockRow;
  /** Signal strength before the jitter of each report. */
  rssi: number;
  open: boolean;
  /** Counter of the unlock that opened it: the close is credited to it too. */
  openedBy: number;
  closeTimer: NodeJS.Timeout | null;
  /** The lock's clock runs this far from the service's until a session start sets it. */
  clockOffsetMs: number;
  opens: number;
  holder: string | null;
  faults: LockFaults;
  garbageTurn: number;
}

interface Discovery {
  allowDuplicates: boolean;
  reported: Set<string>;
  timer: NodeJS.Timeout;
  stopAt: number;
}

interface Session {
  id: string;
  address: string;
  sink: RadioSink;
  adapterOpen: boolean;
  discovery: Discovery | null;
  notifying: Set<string>;
  /** Resolves the connection attempts that are waiting, when the session ends. */
  waits: Set<() => void>;
}

export interface LockView {
  sn: string;
  name: string;
  keyed: boolean;
  open: boolean;
  battery: number;
  connected: boolean;
  faults: LockFaults;
}

const fail = (errCode: number, errMsg: string): RadioAnswer => ({ ok: false, errCode, errMsg });
const OK: RadioAnswer = { ok: true };

function sameUuid(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b;
}

export class LockRadio {
  private readonly locks = new Map<string, VirtualLock>();
  private readonly sessions = new Map<string, Session>();
  private readonly perAddress = new Map<string, number>();
  private readonly options: RadioOptions;
  /** The demo's switch for "Bluetooth is off" on every phone. */
  adapterOn = true;

  constructor(
    private readonly db: Database,
    options: Partial<RadioOptions> & { now: () => number },
  ) {
    this.options = { ...RADIO_DEFAULTS, ...options };
    allSimLocks(db).forEach((row, i) => {
      this.locks.set(row.sn, {
        row,
        rssi: -48 - ((i * 7) % 30),
        open: false,
        openedBy: 0,
        closeTimer: null,
        clockOffsetMs: 0,
        opens: 0,
        holder: null,
        faults: { ...NO_FAULTS },
        garbageTurn: 0,
      });
    });
  }

  /** The new session's id, or null when there are too many. */
  addSession(address: string, sink: RadioSink): string | null {
    const held = this.perAddress.get(address) ?? 0;
    if (this.sessions.size >= this.options.maxSessions || held >= this.options.maxSessionsPerAddress) return null;
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, { id, address, sink, adapterOpen: false, discovery: null, notifying: new Set(), waits: new Set() });
    this.perAddress.set(address, held + 1);
    return id;
  }

  removeSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.closeAdapter(session);
    for (const wake of session.waits) wake();
    this.sessions.delete(id);
    const held = (this.perAddress.get(session.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(session.address, held);
    else this.perAddress.delete(session.address);
  }

  hasSession(id: string): boolean {
    return this.sessions.has(id);
  }

  async request(sessionId: string, req: RadioRequest): Promise<RadioAnswer | null> {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    if (req.op === 'openAdapter') {
      if (!this.adapterOn) return fail(RADIO_ERROR.adapterOff, '蓝牙未打开');
      session.adapterOpen = true;
      return OK;
    }
    if (req.op === 'closeAdapter') {
      this.closeAdapter(session);
      return OK;
    }
    if (!session.adapterOpen) return fail(RADIO_ERROR.notInitialised, '蓝牙适配器未初始化');
    switch (req.op) {
      case 'startDiscovery':
        return this.startDiscovery(session, req.allowDuplicates === true);
      case 'stopDiscovery':
        this.stopDiscovery(session);
        return OK;
      case 'connect':
        return this.connect(session, req.deviceId, req.timeoutMs);
      case 'disconnect':
        this.disconnect(session, req.deviceId);
        return OK;
      case 'enableNotification':
        return this.enableNotification(session, req);
      case 'write':
        return this.write(session, req);
    }
  }

  /** Switches faults of one lock; false for an unknown lock. */
  setFaults(sn: string, faults: Partial<LockFaults>): boolean {
    const lock = this.locks.get(sn);
    if (!lock) return false;
    lock.faults = { ...lock.faults, ...faults };
    if (lock.faults.outOfRange) this.dropLink(lock);
    return true;
  }

  view(): LockView[] {
    return [...this.locks.values()].map((l) => ({
      sn: l.row.sn,
      name: l.row.name,
      keyed: l.row.lockKey !== null,
      open: l.open,
      battery: l.row.battery,
      connected: l.holder !== null,
      faults: { ...l.faults },
    }));
  }

  close(): void {
    for (const id of [...this.sessions.keys()]) {
      this.sessions.get(id)?.sink.end();
      this.removeSession(id);
    }
    for (const lock of this.locks.values()) if (lock.closeTimer) clearTimeout(lock.closeTimer);
  }

  private closeAdapter(session: Session): void {
    this.stopDiscovery(session);
    for (const lock of this.locks.values()) if (lock.holder === session.id) this.release(lock, session);
    session.adapterOpen = false;
  }

  private startDiscovery(session: Session, allowDuplicates: boolean): RadioAnswer {
    this.stopDiscovery(session);
    const discovery: Discovery = {
      allowDuplicates,
      reported: new Set(),
      stopAt: this.options.now() + this.options.scanMaxMs,
      timer: setInterval(() => this.scanTick(session, discovery), this.options.scanEveryMs),
    };
    discovery.timer.unref();
    session.discovery = discovery;
    return OK;
  }

  private stopDiscovery(session: Session): void {
    if (session.discovery) clearInterval(session.discovery.timer);
    session.discovery = null;
  }

  private scanTick(session: Session, discovery: Discovery): void {
    if (this.options.now() >= discovery.stopAt) {
      this.stopDiscovery(session);
      return;
    }
    const jitter = (): number => Math.round(Math.random() * 6 - 3);
    const heard: FoundDevice[] = [
      // Locks waiting to be added first, as a person setting one up stands next to it.
      ...[...this.locks.values()]
        .filter((l) => !l.faults.outOfRange)
        .sort((a, b) => Number(a.row.lockKey !== null) - Number(b.row.lockKey !== null))
        .map((l) => ({ name: l.row.name, deviceId: l.row.sn, RSSI: l.rssi + jitter(), localName: l.row.name, advertisServiceUUIDs: [SERVICE] })),
      ...OTHER_DEVICES.map((d) => ({ ...d, RSSI: d.RSSI + jitter() })),
    ];
    const devices = discovery.allowDuplicates ? heard : heard.filter((d) => !discovery.reported.has(d.deviceId));
    for (const d of devices) discovery.reported.add(d.deviceId);
    if (devices.length > 0) session.sink.send({ type: 'found', devices });
  }

  private async connect(session: Session, deviceId: string, timeoutMs: number | undefined): Promise<RadioAnswer> {
    const lock = this.locks.get(deviceId);
    if (!lock) return fail(RADIO_ERROR.connectionFailed, '未找到该设备');
    if (lock.holder === session.id) return OK;
    if (lock.faults.outOfRange) {
      // Nothing answers: the attempt runs until its time-out.
      await this.wait(session, Math.min(timeoutMs ?? this.options.connectLimitMs, this.options.maxConnectWaitMs));
      return fail(RADIO_ERROR.timedOut, '连接超时');
    }
    if (!this.sessions.has(session.id) || !session.adapterOpen) return fail(RADIO_ERROR.notInitialised, '蓝牙适配器未初始化');
    if (lock.holder !== null) return fail(RADIO_ERROR.connectionFailed, '设备已被其他手机连接');
    lock.holder = session.id;
    session.sink.send({ type: 'state', deviceId, connected: true });
    return OK;
  }

  private wait(session: Session, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        session.waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      session.waits.add(wake);
    });
  }

  private disconnect(session: Session, deviceId: string): void {
    const lock = this.locks.get(deviceId);
    if (lock && lock.holder === session.id) this.release(lock, session);
  }

  private release(lock: VirtualLock, session: Session): void {
    lock.holder = null;
    session.notifying.delete(lock.row.sn);
    session.sink.send({ type: 'state', deviceId: lock.row.sn, connected: false });
  }

  private dropLink(lock: VirtualLock): void {
    const session = lock.holder ? this.sessions.get(lock.holder) : undefined;
    if (session) this.release(lock, session);
    else lock.holder = null;
  }

  private heldLock(session: Session, deviceId: string): VirtualLock | null {
    const lock = this.locks.get(deviceId);
    return lock && lock.holder === session.id ? lock : null;
  }

  private enableNotification(session: Session, req: { deviceId: string; serviceId: string; characteristicId: string }): RadioAnswer {
    const lock = this.heldLock(session, req.deviceId);
    if (!lock) return fail(RADIO_ERROR.notConnected, '设备未连接');
    if (!sameUuid(req.serviceId, SERVICE) || !sameUuid(req.characteristicId, NOTIFY)) return fail(RADIO_ERROR.noCharacteristic, '未找到指定的服务或特征值');
    session.notifying.add(lock.row.sn);
    return OK;
  }

  private write(session: Session, req: { deviceId: string; serviceId: string; characteristicId: string; value: string }): RadioAnswer {
    const lock = this.heldLock(session, req.deviceId);
    if (!lock) return fail(RADIO_ERROR.notConnected, '设备未连接');
    if (!sameUuid(req.serviceId, SERVICE) || !sameUuid(req.characteristicId, WRITE)) return fail(RADIO_ERROR.noCharacteristic, '未找到指定的服务或特征值');
    if (lock.faults.writeFails) return fail(RADIO_ERROR.other, '写入特征值失败');
    const bytes = Buffer.from(req.value, 'hex');
    if (lock.faults.dropLink) {
      setImmediate(() => this.dropLink(lock));
      return OK;
    }
    // The lock acts once the write has been acknowledged, as a real one does.
    setImmediate(() => this.take(lock, bytes));
    return OK;
  }

  private lockClockMs(lock: VirtualLock): number {
    return this.options.now() + lock.clockOffsetMs;
  }

  private state(lock: VirtualLock): number {
    return (lock.row.lockKey ? STATE.keyed : 0) | (lock.open ? STATE.open : STATE.closed);
  }

  private save(lock: VirtualLock): void {
    saveSimLock(this.db, lock.row);
  }

  /** A frame on the notify characteristic, heard only by a connection that turned notification on. */
  private notify(lock: VirtualLock, frame: Buffer): void {
    const session = lock.holder ? this.sessions.get(lock.holder) : undefined;
    if (!session?.notifying.has(lock.row.sn)) return;
    const bytes = lock.faults.garbage ? this.garbage(lock, frame) : frame;
    session.sink.send({ type: 'value', deviceId: lock.row.sn, serviceId: SERVICE, characteristicId: NOTIFY, value: toHex(bytes) });
  }

  // Damage that a worn radio or buggy firmware gives: cut short, bits flipped, noise.
  private garbage(lock: VirtualLock, frame: Buffer): Buffer {
    const turn = lock.garbageTurn++ % 4;
    if (turn === 0) return Buffer.concat([Buffer.of(FRAME.status), randomBytes(9)]);
    if (turn === 1) {
      const flipped = Buffer.from(frame);
      flipped[0] = FRAME.record;
      flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 0xff;
      return flipped;
    }
    if (turn === 2) return Buffer.concat([Buffer.of(0x5a), randomBytes(11)]);
    return Buffer.concat([Buffer.of(FRAME.result), randomBytes(4), Buffer.of(RESULT.badTag)]);
  }

  private sendStatus(lock: VirtualLock): void {
    const { row } = lock;
    const key = row.lockKey ?? row.factoryKey;
    const clockS = Math.floor(this.lockClockMs(lock) / 1000);
    this.notify(lock, statusFrame(key, row.sn, { clockS, battery: row.battery, counter: row.counter, records: row.records, state: this.state(lock) }));
  }

  private sendResult(lock: VirtualLock, counter: number, result: number): void {
    const { row } = lock;
    this.notify(lock, resultFrame(row.lockKey ?? row.factoryKey, row.sn, counter, result, row.battery));
  }

  private sendRecord(lock: VirtualLock, opened: boolean): void {
    const { row } = lock;
    if (!row.lockKey) return;
    row.records += 1;
    this.save(lock);
    const clockS = Math.floor(this.lockClockMs(lock) / 1000);
    this.notify(lock, recordFrame(row.lockKey, row.sn, { opened, clockS, battery: row.battery, sequence: row.records, counter: lock.openedBy }));
  }

  private refuse(lock: VirtualLock, counter: number, result: number): void {
    this.sendResult(lock, counter, result);
    // The app shows the lock open as soon as it asks; the closed state puts that right.
    this.sendStatus(lock);
  }

  /** What the lock does with the bytes written to it. */
  private take(lock: VirtualLock, bytes: Buffer): void {
    const d = parseDirective(bytes);
    if (!d) return this.refuse(lock, 0, RESULT.malformed);
    if (d.command === COMMAND.setKey) return this.setKey(lock, d);
    const { row } = lock;
    if (!row.lockKey) return this.refuse(lock, d.counter, RESULT.notKeyed);
    if (!directiveTagMatches(row.lockKey, row.sn, d)) return this.refuse(lock, d.counter, RESULT.badTag);
    if (d.counter <= row.counter) return this.refuse(lock, d.counter, RESULT.replayed);
    if (d.command === COMMAND.reset) {
      row.counter = 0;
      row.lockKey = null;
      this.closeNow(lock);
      this.save(lock);
      this.sendStatus(lock);
      return;
    }
    if (d.command !== COMMAND.session && d.command !== COMMAND.unlock) return this.refuse(lock, d.counter, RESULT.malformed);
    if (d.payload.length !== 4) return this.refuse(lock, d.counter, RESULT.malformed);
    const issuedMs = d.payload.readUInt32BE(0) * 1000;
    const clockMs = this.lockClockMs(lock);
    const tooOld = clockMs - issuedMs > UNLOCK_VALID_S * 1000;
    if (d.command === COMMAND.session) {
      // A session start older than an unlock may be is refused like one: kept back with an unlock
      // of its time, it would otherwise turn the clock back and make that unlock fresh again.
      if (tooOld) return this.refuse(lock, d.counter, RESULT.expired);
      row.counter = d.counter;
      // The clock only ever moves on, so no record is dated before one already made.
      if (issuedMs > clockMs) lock.clockOffsetMs = issuedMs - this.options.now();
      this.save(lock);
      this.sendStatus(lock);
      return;
    }
    if (tooOld || issuedMs - clockMs > UNLOCK_VALID_S * 1000) return this.refuse(lock, d.counter, RESULT.expired);
    row.counter = d.counter;
    this.open(lock, d.counter);
  }

  private setKey(lock: VirtualLock, d: ParsedDirective): void {
    const { row } = lock;
    if (!directiveTagMatches(row.factoryKey, row.sn, d)) return this.refuse(lock, d.counter, RESULT.badTag);
    if (d.counter <= row.factoryCounter) return this.refuse(lock, d.counter, RESULT.replayed);
    const key = unmaskKey(row.factoryKey, row.sn, d);
    if (!key) return this.refuse(lock, d.counter, RESULT.malformed);
    row.factoryCounter = d.counter;
    row.lockKey = key;
    row.counter = 0;
    this.closeNow(lock);
    this.save(lock);
    this.sendResult(lock, d.counter, RESULT.done);
    this.sendStatus(lock);
  }

  private open(lock: VirtualLock, counter: number): void {
    lock.open = true;
    lock.openedBy = counter;
    lock.opens += 1;
    if (lock.opens % OPENS_PER_PERCENT === 0) lock.row.battery = Math.max(LOWEST_BATTERY, lock.row.battery - 1);
    this.save(lock);
    this.sendResult(lock, counter, RESULT.opened);
    this.sendRecord(lock, true);
    if (lock.closeTimer) clearTimeout(lock.closeTimer);
    lock.closeTimer = setTimeout(() => {
      lock.closeTimer = null;
      lock.open = false;
      this.sendStatus(lock);
      this.sendRecord(lock, false);
    }, this.options.closeAfterMs);
    lock.closeTimer.unref();
  }

  private closeNow(lock: VirtualLock): void {
    if (lock.closeTimer) clearTimeout(lock.closeTimer);
    lock.closeTimer = null;
    lock.open = false;
  }
}
