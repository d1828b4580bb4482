import {
  BluetoothError,
  platform,
  type Bluetooth,
  type BluetoothCharacteristicRef,
  type BluetoothWrite,
} from '@/platform';

/** The longest one Bluetooth call may hold the queue; a platform that never answers must not stall every later call. */
export const BLE_CALL_LIMIT_MS = 30000;
export const BLE_CALL_STUCK = '蓝牙操作无响应';

/**
 * Runs tasks one after another: each starts when the one before it has settled, whatever its
 * outcome. The radio takes one GATT operation at a time, and the screens fire some calls
 * (closing on leave) without waiting for them.
 */
export class PromiseQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly limitMs: number) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(() => this.bounded(task));
    this.tail = result.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return result;
  }

  /** Tasks queued or running. */
  get size(): number {
    return this.waiting;
  }

  private bounded<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BluetoothError(BLE_CALL_STUCK)), this.limitMs);
      let started: Promise<T>;
      try {
        started = task();
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      started.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

const queues = new WeakMap<Bluetooth, { queue: PromiseQueue; view: Bluetooth }>();

/**
 * The platform's Bluetooth with every call queued; the listener registrations go straight through.
 * One queue per platform Bluetooth, so all screens share it.
 */
export function queuedBluetooth(bluetooth: Bluetooth = platform().bluetooth): Bluetooth {
  const known = queues.get(bluetooth);
  if (known) return known.view;
  const queue = new PromiseQueue(BLE_CALL_LIMIT_MS);
  const view: Bluetooth = {
    openAdapter: () => queue.run(() => bluetooth.openAdapter()),
    closeAdapter: () => queue.run(() => bluetooth.closeAdapter()),
    startDiscovery: (options?: { allowDuplicates?: boolean }) => queue.run(() => bluetooth.startDiscovery(options)),
    stopDiscovery: () => queue.run(() => bluetooth.stopDiscovery()),
    onDeviceFound: (listener) => bluetooth.onDeviceFound(listener),
    connect: (deviceId: string, options?: { timeoutMs?: number }) => queue.run(() => bluetooth.connect(deviceId, options)),
    disconnect: (deviceId: string) => queue.run(() => bluetooth.disconnect(deviceId)),
    onConnectionStateChange: (listener) => bluetooth.onConnectionStateChange(listener),
    enableNotification: (target: BluetoothCharacteristicRef) => queue.run(() => bluetooth.enableNotification(target)),
    onCharacteristicValue: (listener) => bluetooth.onCharacteristicValue(listener),
    write: (request: BluetoothWrite) => queue.run(() => bluetooth.write(request)),
  };
  queues.set(bluetooth, { queue, view });
  return view;
}

/** The shared queued Bluetooth of the installed platform. */
export function ble(): Bluetooth {
  return queuedBluetooth(platform().bluetooth);
}
