import {
  BLUETOOTH_ERROR,
  BluetoothError,
  type Bluetooth,
  type BluetoothCharacteristicValue,
  type BluetoothConnectionState,
  type ScannedDevice,
} from '../types';
import type { WebBluetoothOptions } from './bluetooth';

type Listeners<T> = Set<(value: T) => void>;

function subscribe<T>(listeners: Listeners<T>): (listener: (value: T) => void) => () => void {
  return (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
}

/**
 * Web Bluetooth and the demo's simulated locks, loaded on the first call: only the lock screens
 * use them, so they stay out of the first load. Listeners may be added before that.
 */
export function createLazyWebBluetooth(options: WebBluetoothOptions): Bluetooth {
  const found: Listeners<ScannedDevice[]> = new Set();
  const states: Listeners<BluetoothConnectionState> = new Set();
  const values: Listeners<BluetoothCharacteristicValue> = new Set();
  let loading: Promise<Bluetooth> | null = null;

  const load = (): Promise<Bluetooth> =>
    (loading ??= import('./bluetooth').then(
      ({ createWebBluetooth }) => {
        const bluetooth = createWebBluetooth(options);
        bluetooth.onDeviceFound((devices) => found.forEach((listener) => listener(devices)));
        bluetooth.onConnectionStateChange((state) => states.forEach((listener) => listener(state)));
        bluetooth.onCharacteristicValue((value) => values.forEach((listener) => listener(value)));
        return bluetooth;
      },
      (error: unknown) => {
        // A lost chunk (the app was updated, the network dropped): the next call tries again.
        loading = null;
        options.log.warn('蓝牙模块加载失败', error);
        throw new BluetoothError('蓝牙模块加载失败，请重试', BLUETOOTH_ERROR.other);
      },
    ));

  return {
    openAdapter: () => load().then((b) => b.openAdapter()),
    closeAdapter: () => (loading ? load().then((b) => b.closeAdapter()) : Promise.resolve()),
    startDiscovery: (discovery) => load().then((b) => b.startDiscovery(discovery)),
    stopDiscovery: () => load().then((b) => b.stopDiscovery()),
    onDeviceFound: subscribe(found),
    connect: (deviceId, connect) => load().then((b) => b.connect(deviceId, connect)),
    disconnect: (deviceId) => load().then((b) => b.disconnect(deviceId)),
    onConnectionStateChange: subscribe(states),
    enableNotification: (target) => load().then((b) => b.enableNotification(target)),
    onCharacteristicValue: subscribe(values),
    write: (request) => load().then((b) => b.write(request)),
  };
}
