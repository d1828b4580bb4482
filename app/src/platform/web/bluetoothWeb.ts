/*
 * Adapts the browser's GATT objects to the radio interface: calls return promises, while found
 * devices, link changes and incoming values go out through the events object. The chosen device is
 * kept in a map by its id, and connecting, disconnecting, notifications and writes look it up
 * there, so an id is unknown until discovery has delivered it. Discovery and connecting need a
 * successful openAdapter first; notifications and writes need a live GATT connection instead.
 * Failed GATT calls reach the caller as BluetoothError with a code.
 */
import { BLE_LOCK_GATT } from '@ovenlark/contract';
import { BLUETOOTH_ERROR, BluetoothError, type BluetoothCharacteristicRef, type BluetoothWrite } from '../types';
import type { RadioBackend, RadioEvents } from './radio';

// The browser's own Bluetooth (Web Bluetooth), where it has one. The browser shows its own chooser
// instead of a scan: starting discovery opens it (it needs the user's tap, which the scan button
// is), and the one device chosen there is reported as found.

interface GattCharacteristic extends EventTarget {
  value?: DataView;
  startNotifications(): Promise<GattCharacteristic>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

interface GattService {
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}

interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}

interface BleDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
}

export interface WebBluetoothApi {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BleDevice>;
}

/** The browser's Web Bluetooth, when it has one. */
export function browserBluetooth(): WebBluetoothApi | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetoothApi });
  return nav?.bluetooth ?? null;
}

// Web Bluetooth takes UUIDs in lower case only.
const uuid = (id: string): string => id.trim().toLowerCase();
/**
 * Web Bluetooth opens only services named when the device is requested; one missing here makes
 * getPrimaryService reject even on a connected device.
 */
const LOCK_SERVICES = [uuid(BLE_LOCK_GATT.serviceId), '0000180f-0000-1000-8000-00805f9b34fb'];

/**
 * An error that is already a BluetoothError keeps its own code, so a timeout inside connect is not
 * relabelled as connectionFailed.
 */
function failure(error: unknown, errCode: number = BLUETOOTH_ERROR.other): BluetoothError {
  if (error instanceof BluetoothError) return error;
  return new BluetoothError(error instanceof Error && error.message ? error.message : '蓝牙操作失败', errCode);
}

export class WebBluetoothRadio implements RadioBackend {
  /**
   * Entries outlive a disconnect and a closed adapter, so a device can be connected again without
   * the chooser.
   */
  private readonly devices = new Map<string, BleDevice>();
  /**
   * Keyed by the device object, not its id, and weak, so it does not keep a replaced object in
   * memory.
   */
  private readonly watched = new WeakSet<BleDevice>();
  private open = false;

  constructor(
    private readonly api: WebBluetoothApi,
    private readonly events: RadioEvents,
  ) {}

  async openAdapter(): Promise<void> {
    const available = await this.api.getAvailability().catch(() => false);
    if (!available) throw new BluetoothError('蓝牙未打开', BLUETOOTH_ERROR.adapterOff);
    this.open = true;
  }

  async closeAdapter(): Promise<void> {
    for (const device of this.devices.values()) if (device.gatt?.connected) device.gatt.disconnect();
    this.open = false;
  }

  async startDiscovery(): Promise<void> {
    this.requireOpen();
    // The chooser stays up while the user picks; discovery counts as started at once.
    this.api
      .requestDevice({ acceptAllDevices: true, optionalServices: LOCK_SERVICES })
      .then((device) => {
        // Stored before it is reported, so a listener can connect at once. A dismissed chooser
        // rejects and is swallowed: discovery then simply finds nothing.
        this.devices.set(device.id, device);
        this.events.found([{ name: device.name ?? '', deviceId: device.id, RSSI: 0 }]);
      })
      .catch(() => undefined);
  }

  async stopDiscovery(): Promise<void> {
    // The chooser ends itself.
  }

  async connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void> {
    this.requireOpen();
    const gatt = this.device(deviceId).gatt;
    if (!gatt) throw new BluetoothError('设备不支持连接', BLUETOOTH_ERROR.connectionFailed);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      // Without a timeoutMs, or with 0, this promise never settles and the browser's own result
      // decides the race.
      if (options?.timeoutMs) timer = setTimeout(() => reject(new BluetoothError('连接超时', BLUETOOTH_ERROR.timedOut)), options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } catch (error) {
      // Losing the race does not stop the browser's attempt; without this the link could still
      // come up after the caller was told it failed.
      gatt.disconnect();
      throw failure(error, BLUETOOTH_ERROR.connectionFailed);
    } finally {
      clearTimeout(timer);
    }
    // The browser fires no event for a new connection, so it is reported here; the loss of one is
    // reported by the listener added in device().
    this.events.state({ deviceId, connected: true });
  }

  async disconnect(deviceId: string): Promise<void> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }

  async enableNotification(target: BluetoothCharacteristicRef): Promise<void> {
    const characteristic = await this.characteristic(target);
    // Listening starts before notifications do, so the first value cannot slip past.
    characteristic.addEventListener('characteristicvaluechanged', () => {
      const view = characteristic.value;
      if (!view) return;
      // The view may cover only part of its buffer: with byteOffset 2 and byteLength 3, bytes 2 to
      // 4 are copied.
      this.events.value({ ...target, value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)) });
    });
    await characteristic.startNotifications().catch((error: unknown) => Promise.reject(failure(error)));
  }

  async write({ value, ...target }: BluetoothWrite): Promise<void> {
    const characteristic = await this.characteristic(target);
    const bytes = Uint8Array.from(value);
    try {
      await (characteristic.writeValueWithResponse ? characteristic.writeValueWithResponse(bytes) : characteristic.writeValue(bytes));
    } catch (error) {
      throw failure(error);
    }
  }

  private requireOpen(): void {
    if (!this.open) throw new BluetoothError('蓝牙适配器未初始化', BLUETOOTH_ERROR.notInitialised);
  }

  private device(deviceId: string): BleDevice {
    const device = this.devices.get(deviceId);
    if (!device) throw new BluetoothError('未找到该设备', BLUETOOTH_ERROR.connectionFailed);
    // One listener for each device object; adding it on every connect would report a single drop
    // several times.
    if (!this.watched.has(device)) {
      this.watched.add(device);
      device.addEventListener('gattserverdisconnected', () => this.events.state({ deviceId, connected: false }));
    }
    return device;
  }

  /**
   * Fetched anew for each call, because services and characteristics obtained before a disconnect
   * are no longer valid after reconnecting.
   */
  private async characteristic(target: BluetoothCharacteristicRef): Promise<GattCharacteristic> {
    const gatt = this.devices.get(target.deviceId)?.gatt;
    if (!gatt?.connected) throw new BluetoothError('设备未连接', BLUETOOTH_ERROR.notConnected);
    try {
      const service = await gatt.getPrimaryService(uuid(target.serviceId));
      return await service.getCharacteristic(uuid(target.characteristicId));
    } catch (error) {
      throw failure(error);
    }
  }
}
