/*
 * Wraps a callback-based Bluetooth LE plugin in the app's own Bluetooth interface: hex text
 * becomes bytes, plugin events become listener calls, and failures become `BluetoothError`. Public
 * async methods run their work through `call`, which translates rejections. The set of held device
 * ids is the shared record of open links; `connect` adds to it and `lost` takes away, and both
 * report a state change just when the set really changes. Plugin listeners are registered before
 * the operation that triggers them, and their handles are kept so that a repeat or a close can
 * remove them.
 */
import {
  BLUETOOTH_ERROR,
  BluetoothError,
  type Bluetooth,
  type BluetoothCharacteristicRef,
  type BluetoothCharacteristicValue,
  type BluetoothConnectionState,
  type BluetoothWrite,
  type Log,
  type ScannedDevice,
} from '../types';
import { toBluetoothError } from './bluetoothErrors';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The calls of the Bluetooth LE plugin used here; values cross the bridge as hex text. */
export interface BluetoothLeApi {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<{ value: boolean }>;
  requestLEScan(options?: { allowDuplicates?: boolean }): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(options: { deviceId: string; timeout?: number }): Promise<void>;
  disconnect(options: { deviceId: string }): Promise<void>;
  startNotifications(options: { deviceId: string; service: string; characteristic: string }): Promise<void>;
  write(options: { deviceId: string; service: string; characteristic: string; value: string }): Promise<void>;
  /** Events: "onScanResult", "disconnected|<device>", "notification|<device>|<service>|<characteristic>". */
  addListener(eventName: string, listener: (event: PluginEvent) => void): Promise<ListenerHandle>;
}

/** What a plugin event carries; a scan result carries more, read field by field. */
export interface PluginEvent {
  value?: unknown;
}

const UUID_128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Pads each byte to two digits, since the far side reads pairs: [10, 255] gives "0aff", where
 * unpadded text would be "aff".
 */
export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The plugin's hex text (with or without blanks) as bytes; a DataView from the web side passes through. */
export function hexToBytes(value: unknown): Uint8Array {
  // Copies just the view's window, because the underlying buffer may be larger: offset 4 and
  // length 2 yield two bytes.
  if (value instanceof DataView) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (typeof value !== 'string') return new Uint8Array(0);
  const digits = value.replace(/[^0-9a-f]/gi, '');
  // Halving rounds down, so a trailing odd digit is dropped: "0A ff" gives [10, 255], and "abc"
  // gives [171].
  const bytes = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

// The plugin takes lower-case 128-bit UUIDs only, and keys its notification events by them.
function uuid(value: string, what: string): string {
  const lower = value.trim().toLowerCase();
  if (!UUID_128.test(lower)) throw new BluetoothError(`${what}无效: ${value || '(空)'}`, BLUETOOTH_ERROR.other);
  return lower;
}

interface ScanEvent {
  device?: { deviceId?: unknown; name?: unknown };
  localName?: unknown;
  rssi?: unknown;
  [field: string]: unknown;
}

/**
 * Returns null for an event without a usable device id, which the caller skips. The advertised
 * name wins over the device's own name, and an empty one falls through to it.
 */
function scannedDevice(event: ScanEvent): ScannedDevice | null {
  const deviceId = event.device?.deviceId;
  if (typeof deviceId !== 'string' || !deviceId) return null;
  const { device, localName, rssi, ...rest } = event;
  const name = typeof localName === 'string' && localName ? localName : typeof device?.name === 'string' ? device.name : '';
  // The remaining fields are spread first so that the normalised ones override any of the same
  // name. A missing signal strength becomes 0.
  return { ...rest, name, deviceId, RSSI: typeof rssi === 'number' ? rssi : 0 };
}

/**
 * Bluetooth over the community Bluetooth LE plugin. The lock screens reach it through the app's
 * promise queue, so each call here runs alone.
 */
export class NativeBluetooth implements Bluetooth {
  private readonly foundListeners = new Set<(devices: ScannedDevice[]) => void>();
  private readonly stateListeners = new Set<(state: BluetoothConnectionState) => void>();
  private readonly valueListeners = new Set<(value: BluetoothCharacteristicValue) => void>();
  /**
   * Ids of devices whose connect succeeded and whose loss has not been reported yet.
   */
  private readonly held = new Set<string>();
  private readonly disconnectHandles = new Map<string, ListenerHandle>();
  /**
   * Keyed by the full event name, with lower-cased UUIDs, so the same characteristic in another
   * spelling finds the same handle.
   */
  private readonly notificationHandles = new Map<string, ListenerHandle>();
  private scanHandle: ListenerHandle | null = null;

  constructor(
    private readonly plugin: BluetoothLeApi,
    private readonly log: Log,
  ) {}

  openAdapter(): Promise<void> {
    return this.call(async () => {
      // Android 12 and later: scanning for locks needs no location permission.
      await this.plugin.initialize({ androidNeverForLocation: true });
      const { value } = await this.plugin.isEnabled();
      // Already a `BluetoothError`, so `call` passes it on with its code unchanged.
      if (!value) throw new BluetoothError('蓝牙未打开', BLUETOOTH_ERROR.adapterOff);
    });
  }

  closeAdapter(): Promise<void> {
    return this.call(async () => {
      // A failed stop is logged and swallowed so that the links below are still closed.
      await this.stopScan().catch((error: unknown) => this.log.debug('ble: stopping discovery on close', toBluetoothError(error).errMsg));
      // Iterates over a copy, as `lost` deletes from the set. It runs even when the disconnect was
      // refused, so listeners still hear that the link is gone.
      for (const deviceId of [...this.held]) {
        await this.plugin.disconnect({ deviceId }).catch((error: unknown) => this.log.debug('ble: disconnect on close', toBluetoothError(error).errMsg));
        this.lost(deviceId);
      }
      for (const handle of [...this.notificationHandles.values(), ...this.disconnectHandles.values()]) await handle.remove();
      this.notificationHandles.clear();
      this.disconnectHandles.clear();
    });
  }

  startDiscovery(options?: { allowDuplicates?: boolean }): Promise<void> {
    return this.call(async () => {
      // A second start keeps the existing listener; registering another would deliver each scan
      // result twice.
      this.scanHandle ??= await this.plugin.addListener('onScanResult', (event) => {
        const device = scannedDevice(event as ScanEvent);
        if (!device) return;
        for (const listener of [...this.foundListeners]) listener([device]);
      });
      await this.plugin.requestLEScan({ allowDuplicates: !!options?.allowDuplicates });
    });
  }

  stopDiscovery(): Promise<void> {
    return this.call(() => this.stopScan());
  }

  onDeviceFound(listener: (devices: ScannedDevice[]) => void): () => void {
    this.foundListeners.add(listener);
    return () => this.foundListeners.delete(listener);
  }

  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void> {
    return this.call(async () => {
      // Drops the listener of an earlier connect to the same device, leaving one per device.
      await this.disconnectHandles.get(deviceId)?.remove();
      this.disconnectHandles.set(
        deviceId,
        await this.plugin.addListener(`disconnected|${deviceId}`, () => this.lost(deviceId)),
      );
      // Without a timeout the key is left out, so the plugin's own default applies.
      await this.plugin.connect(options?.timeoutMs === undefined ? { deviceId } : { deviceId, timeout: options.timeoutMs });
      // Connecting again to a held device succeeds without a second "connected" report.
      if (!this.held.has(deviceId)) {
        this.held.add(deviceId);
        this.emitState({ deviceId, connected: true });
      }
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.call(async () => {
      // Also the result after a link dropped by itself, since `lost` has then removed the id.
      if (!this.held.has(deviceId)) throw new BluetoothError('设备未连接', BLUETOOTH_ERROR.notConnected);
      await this.plugin.disconnect({ deviceId });
      // The plugin's own disconnect event may call this too; whichever comes second finds the id
      // gone and stays silent.
      this.lost(deviceId);
      await this.disconnectHandles.get(deviceId)?.remove();
      this.disconnectHandles.delete(deviceId);
    });
  }

  onConnectionStateChange(listener: (state: BluetoothConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  enableNotification(target: BluetoothCharacteristicRef): Promise<void> {
    return this.call(async () => {
      const service = uuid(target.serviceId, '服务UUID');
      const characteristic = uuid(target.characteristicId, '特征值UUID');
      const key = `notification|${target.deviceId}|${service}|${characteristic}`;
      await this.notificationHandles.get(key)?.remove();
      const handle = await this.plugin.addListener(key, (event) => {
        // Spreads the caller's reference, so listeners see the ids as the caller spelled them, not
        // the lower-cased form.
        const value = { ...target, value: hexToBytes(event?.value) };
        for (const listener of [...this.valueListeners]) listener(value);
      });
      this.notificationHandles.set(key, handle);
      try {
        await this.plugin.startNotifications({ deviceId: target.deviceId, service, characteristic });
      } catch (error) {
        // Undoes the registration when the plugin refuses, so no listener stays behind for a
        // subscription that never started.
        this.notificationHandles.delete(key);
        await handle.remove();
        throw error;
      }
    });
  }

  onCharacteristicValue(listener: (value: BluetoothCharacteristicValue) => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  write(request: BluetoothWrite): Promise<void> {
    return this.call(async () => {
      const service = uuid(request.serviceId, '服务UUID');
      const characteristic = uuid(request.characteristicId, '特征值UUID');
      await this.plugin.write({ deviceId: request.deviceId, service, characteristic, value: bytesToHex(request.value) });
    });
  }

  private async stopScan(): Promise<void> {
    const handle = this.scanHandle;
    // Cleared before the awaits, so a later start registers anew even if removal fails here.
    this.scanHandle = null;
    await handle?.remove();
    await this.plugin.stopLEScan();
  }

  /** A link that is gone, whoever ended it: reported once. */
  private lost(deviceId: string): void {
    if (!this.held.delete(deviceId)) return;
    this.emitState({ deviceId, connected: false });
  }

  private emitState(state: BluetoothConnectionState): void {
    // Works on a copy, so a listener may unsubscribe while being called without disturbing the
    // round.
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /**
   * Does not queue or serialise anything; it translates failures. As tasks are async functions, a
   * throw from `uuid` arrives here as a rejection too.
   */
  private async call(task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (error) {
      throw toBluetoothError(error);
    }
  }
}
