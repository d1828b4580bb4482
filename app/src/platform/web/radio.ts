import type { BluetoothCharacteristicRef, BluetoothCharacteristicValue, BluetoothConnectionState, BluetoothWrite, ScannedDevice } from '../types';

/** What a radio tells the app while it works. */
export interface RadioEvents {
  found(devices: ScannedDevice[]): void;
  state(state: BluetoothConnectionState): void;
  value(value: BluetoothCharacteristicValue): void;
}

/** One way of reaching locks: the calls of Bluetooth without its listeners. */
export interface RadioBackend {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  startDiscovery(options?: { allowDuplicates?: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  enableNotification(target: BluetoothCharacteristicRef): Promise<void>;
  write(request: BluetoothWrite): Promise<void>;
}
