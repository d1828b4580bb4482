import {
  BLUETOOTH_ERROR,
  BluetoothError,
  type Bluetooth,
  type BluetoothCharacteristicRef,
  type BluetoothCharacteristicValue,
  type BluetoothConnectionState,
  type BluetoothWrite,
  type ScannedDevice,
} from '../types';

export type BluetoothOp =
  | 'openAdapter'
  | 'closeAdapter'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'connect'
  | 'disconnect'
  | 'enableNotification'
  | 'write';

interface Failure {
  error: BluetoothError;
  once: boolean;
}

interface Held {
  op: BluetoothOp;
  go: () => void;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/**
 * Bluetooth the test drives. Every call and its outcome go into `log` ("connect D1", then
 * "connect D1: ok" or "connect D1: <errMsg>"), so a test can read the order of operations.
 * Script it with fail/failOnce (errors), delay (completion after a timer), hold/release (completion
 * when the test says), `reachable` (devices that can be connected to) and `poweredOn`; play the
 * radio's part with found, drop, notify and replyToWrites.
 */
export class FakeBluetooth implements Bluetooth {
  readonly log: string[] = [];
  readonly writes: BluetoothWrite[] = [];
  readonly notifying: BluetoothCharacteristicRef[] = [];
  readonly connected = new Set<string>();
  readonly connectOptions: { deviceId: string; timeoutMs?: number }[] = [];
  poweredOn = true;
  adapterOpen = false;
  discovering = false;
  discoveryOptions: { allowDuplicates?: boolean } | undefined;
  /** Devices a connection can be made to; null lets every device be reached. */
  reachable: Set<string> | null = null;
  /** What the device sends back on a characteristic right after each write it takes; null: nothing. */
  replyToWrites: ((write: BluetoothWrite) => number[] | null) | null = null;

  private readonly failures = new Map<BluetoothOp, Failure>();
  private readonly delays = new Map<BluetoothOp, number>();
  private readonly holding = new Set<BluetoothOp>();
  private readonly held: Held[] = [];
  private readonly foundListeners = new Set<(devices: ScannedDevice[]) => void>();
  private readonly stateListeners = new Set<(state: BluetoothConnectionState) => void>();
  private readonly valueListeners = new Set<(value: BluetoothCharacteristicValue) => void>();

  // ---- scripting ----

  /** Every later call of `op` fails with this error until `succeed(op)`. */
  fail(op: BluetoothOp, errMsg = `${op}:fail`, errCode: number = BLUETOOTH_ERROR.other): void {
    this.failures.set(op, { error: new BluetoothError(errMsg, errCode), once: false });
  }
  /** The next call of `op` fails with this error. */
  failOnce(op: BluetoothOp, errMsg = `${op}:fail`, errCode: number = BLUETOOTH_ERROR.other): void {
    this.failures.set(op, { error: new BluetoothError(errMsg, errCode), once: true });
  }
  succeed(op: BluetoothOp): void {
    this.failures.delete(op);
  }
  /** Calls of `op` complete after `ms` (a timer, so fake timers drive it). */
  delay(op: BluetoothOp, ms: number): void {
    this.delays.set(op, ms);
  }
  /** Calls of `op` stay pending until `release(op)`. */
  hold(op: BluetoothOp): void {
    this.holding.add(op);
  }
  /** Lets held calls of `op` complete and stops holding it. */
  release(op: BluetoothOp): void {
    this.holding.delete(op);
    for (const entry of this.held.filter((h) => h.op === op)) {
      this.held.splice(this.held.indexOf(entry), 1);
      entry.go();
    }
  }
  get pendingCount(): number {
    return this.held.length;
  }

  // ---- the radio's part ----

  found(devices: ScannedDevice[]): void {
    for (const listener of [...this.foundListeners]) listener(devices);
  }
  /** The link to the device is lost without the app asking. */
  drop(deviceId: string): void {
    this.connected.delete(deviceId);
    this.log.push(`drop ${deviceId}`);
    this.emitState({ deviceId, connected: false });
  }
  /** The device sends a value on a characteristic. */
  notify(deviceId: string, bytes: number[] | Uint8Array, serviceId = '', characteristicId = ''): void {
    const value = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    for (const listener of [...this.valueListeners]) listener({ deviceId, serviceId, characteristicId, value });
  }
  get listenerCount(): { found: number; state: number; value: number } {
    return { found: this.foundListeners.size, state: this.stateListeners.size, value: this.valueListeners.size };
  }

  // ---- Bluetooth ----

  openAdapter(): Promise<void> {
    return this.run('openAdapter', '', () => {
      if (!this.poweredOn) throw new BluetoothError('openBluetoothAdapter:fail not available', BLUETOOTH_ERROR.adapterOff);
      this.adapterOpen = true;
    });
  }
  closeAdapter(): Promise<void> {
    return this.run('closeAdapter', '', () => {
      this.adapterOpen = false;
      this.discovering = false;
      for (const deviceId of [...this.connected]) {
        this.connected.delete(deviceId);
        this.emitState({ deviceId, connected: false });
      }
    });
  }
  startDiscovery(options?: { allowDuplicates?: boolean }): Promise<void> {
    return this.run('startDiscovery', options?.allowDuplicates ? 'duplicates' : '', () => {
      this.requireAdapter();
      this.discovering = true;
      this.discoveryOptions = options;
    });
  }
  stopDiscovery(): Promise<void> {
    return this.run('stopDiscovery', '', () => {
      this.discovering = false;
    });
  }
  onDeviceFound(listener: (devices: ScannedDevice[]) => void): () => void {
    this.foundListeners.add(listener);
    return () => this.foundListeners.delete(listener);
  }
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void> {
    this.connectOptions.push({ deviceId, timeoutMs: options?.timeoutMs });
    const detail = options?.timeoutMs === undefined ? deviceId : `${deviceId} ${options.timeoutMs}`;
    return this.run(
      'connect',
      detail,
      () => {
        this.requireAdapter();
        if (this.reachable && !this.reachable.has(deviceId)) {
          throw new BluetoothError('createBLEConnection:fail no device', BLUETOOTH_ERROR.connectionFailed);
        }
        this.connected.add(deviceId);
        this.emitState({ deviceId, connected: true });
      },
      options?.timeoutMs,
    );
  }
  disconnect(deviceId: string): Promise<void> {
    return this.run('disconnect', deviceId, () => {
      if (!this.connected.delete(deviceId)) {
        throw new BluetoothError('closeBLEConnection:fail no connection', BLUETOOTH_ERROR.notConnected);
      }
      this.emitState({ deviceId, connected: false });
    });
  }
  onConnectionStateChange(listener: (state: BluetoothConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  enableNotification(target: BluetoothCharacteristicRef): Promise<void> {
    return this.run('enableNotification', `${target.deviceId} ${target.serviceId} ${target.characteristicId}`, () => {
      this.requireConnection(target.deviceId);
      this.notifying.push({ ...target });
    });
  }
  onCharacteristicValue(listener: (value: BluetoothCharacteristicValue) => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }
  write(request: BluetoothWrite): Promise<void> {
    const detail = `${request.deviceId} ${request.serviceId} ${request.characteristicId} ${hex(request.value)}`;
    return this.run('write', detail, () => {
      this.requireConnection(request.deviceId);
      this.writes.push({ ...request, value: new Uint8Array(request.value) });
      const reply = this.replyToWrites?.(request);
      if (reply) queueMicrotask(() => this.notify(request.deviceId, reply, request.serviceId));
    });
  }

  // ---- inside ----

  private requireAdapter(): void {
    if (!this.adapterOpen) throw new BluetoothError('not init', BLUETOOTH_ERROR.notInitialised);
  }
  private requireConnection(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new BluetoothError('no connection', BLUETOOTH_ERROR.notConnected);
  }
  private emitState(state: BluetoothConnectionState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Logs the call, waits as scripted, then applies the effect (or the scripted failure). */
  private run(op: BluetoothOp, detail: string, effect: () => void, timeoutMs?: number): Promise<void> {
    const name = detail ? `${op} ${detail}` : op;
    this.log.push(name);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (error: BluetoothError | null): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        this.log.push(`${name}: ${error ? error.errMsg : 'ok'}`);
        if (error) reject(error);
        else resolve();
      };
      const complete = (): void => {
        if (settled) return;
        const failure = this.failures.get(op);
        if (failure) {
          if (failure.once) this.failures.delete(op);
          settle(failure.error);
          return;
        }
        try {
          effect();
          settle(null);
        } catch (error) {
          settle(error instanceof BluetoothError ? error : new BluetoothError(String(error)));
        }
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => settle(new BluetoothError('createBLEConnection:fail timeout', BLUETOOTH_ERROR.timedOut)), timeoutMs);
      }
      const delayMs = this.delays.get(op);
      const go = (): void => {
        if (delayMs !== undefined) setTimeout(complete, delayMs);
        else void Promise.resolve().then(complete);
      };
      if (this.holding.has(op)) this.held.push({ op, go });
      else go();
    });
  }
}
