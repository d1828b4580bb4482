import {
  BLUETOOTH_ERROR,
  BluetoothError,
  type Bluetooth,
  type BluetoothCharacteristicValue,
  type BluetoothConnectionState,
  type Log,
  type ScannedDevice,
} from '../types';
import { SimRadio, SimUnavailable } from './bluetoothSim';
import { browserBluetooth, WebBluetoothRadio, type WebBluetoothApi } from './bluetoothWeb';
import type { RadioBackend, RadioEvents } from './radio';

export interface WebBluetoothOptions {
  /** The service's base URL; the demo radio lives beside it, not under its base path. */
  baseUrl: string;
  log: Log;
  fetch?: typeof fetch;
  /** The browser's Web Bluetooth; found on `navigator` when not given, null for none. */
  webBluetooth?: WebBluetoothApi | null;
}

/** Where the demo service's simulated locks are reached. */
export function demoRadioUrls(baseUrl: string): { eventsUrl: string; radioUrl: string } {
  return { eventsUrl: new URL('/demo/ble/events', baseUrl).toString(), radioUrl: new URL('/demo/ble/radio', baseUrl).toString() };
}

function asBluetoothError(error: unknown): BluetoothError {
  if (error instanceof BluetoothError) return error;
  return new BluetoothError(error instanceof Error && error.message ? error.message : '蓝牙操作失败', BLUETOOTH_ERROR.other);
}

/**
 * Bluetooth in a browser. The demo service's simulated locks come first when it offers them, as
 * a demo has no real locks to find; otherwise the browser's own Web Bluetooth; otherwise none
 * (reported as Bluetooth being off). The choice is made when the adapter is first opened.
 */
export function createWebBluetooth(options: WebBluetoothOptions): Bluetooth {
  const { log } = options;
  const found = new Set<(devices: ScannedDevice[]) => void>();
  const states = new Set<(state: BluetoothConnectionState) => void>();
  const values = new Set<(value: BluetoothCharacteristicValue) => void>();

  const tell = <T>(listeners: Set<(value: T) => void>, value: T): void => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        log.error('bluetooth: a listener failed', error);
      }
    }
  };
  const events: RadioEvents = {
    found: (devices) => tell(found, devices),
    state: (state) => tell(states, state),
    value: (value) => tell(values, value),
  };

  const sim = new SimRadio({ ...demoRadioUrls(options.baseUrl), ...(options.fetch ? { fetch: options.fetch } : {}) }, events);
  const api = options.webBluetooth === undefined ? browserBluetooth() : options.webBluetooth;
  const web = api ? new WebBluetoothRadio(api, events) : null;
  let backend: RadioBackend | null = null;

  const choose = async (): Promise<RadioBackend> => {
    try {
      await sim.openAdapter();
      log.info('bluetooth: the demo service\'s simulated locks');
      return sim;
    } catch (error) {
      if (!(error instanceof SimUnavailable)) throw error;
    }
    if (!web) throw new BluetoothError('此浏览器不支持蓝牙', BLUETOOTH_ERROR.adapterOff);
    await web.openAdapter();
    log.info('bluetooth: Web Bluetooth');
    return web;
  };

  const run = async <T>(work: (radio: RadioBackend) => Promise<T>): Promise<T> => {
    if (!backend) throw new BluetoothError('蓝牙适配器未初始化', BLUETOOTH_ERROR.notInitialised);
    try {
      return await work(backend);
    } catch (error) {
      throw asBluetoothError(error);
    }
  };

  const listen = <T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };

  return {
    async openAdapter() {
      try {
        if (backend) {
          await backend.openAdapter();
          return;
        }
        backend = await choose();
      } catch (error) {
        // The demo service went away since it was chosen: look again next time.
        if (error instanceof SimUnavailable) {
          backend = null;
          throw new BluetoothError('蓝牙未打开', BLUETOOTH_ERROR.adapterOff);
        }
        throw asBluetoothError(error);
      }
    },
    async closeAdapter() {
      if (!backend) return;
      await run((radio) => radio.closeAdapter());
    },
    startDiscovery: (o) => run((radio) => radio.startDiscovery(o)),
    stopDiscovery: () => run((radio) => radio.stopDiscovery()),
    onDeviceFound: (listener) => listen(found, listener),
    connect: (deviceId, o) => run((radio) => radio.connect(deviceId, o)),
    disconnect: (deviceId) => run((radio) => radio.disconnect(deviceId)),
    onConnectionStateChange: (listener) => listen(states, listener),
    enableNotification: (target) => run((radio) => radio.enableNotification(target)),
    onCharacteristicValue: (listener) => listen(values, listener),
    write: (request) => run((radio) => radio.write(request)),
  };
}
