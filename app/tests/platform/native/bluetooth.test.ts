/*
 * Drives NativeBluetooth against a scripted plugin and checks both sides of it: the calls that
 * reach the plugin and the errors, events and bytes that come back to the app. setUp wires the two
 * together and collects connection changes from the start, while failure turns an expected
 * rejection into a value to compare. Plugin events are played with emit under names built from the
 * device, service and characteristic. The message table at the top covers toBluetoothError alone,
 * and the last case puts queuedBluetooth in front of the same object.
 */
import { describe, expect, it } from 'vitest';
import { BLUETOOTH_ERROR, BluetoothError, type BluetoothConnectionState, type ScannedDevice } from '@/platform';
import { NativeBluetooth } from '@/platform/native/bluetooth';
import { toBluetoothError } from '@/platform/native/bluetoothErrors';
import { queuedBluetooth } from '@/utils/bleLock/queue';
import { FakeBluetoothLe, silentLog } from './fakes';

/**
 * The UUIDs are in upper case on purpose of the checks below: the plugin must see them in lower
 * case, while the app gets back the spelling it passed in.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF1-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF2-0000-1000-8000-00805F9B34FB';
const MAC = 'AA:BB:CC:DD:EE:FF';

function setUp() {
  const plugin = new FakeBluetoothLe();
  const bluetooth = new NativeBluetooth(plugin, silentLog());
  const states: BluetoothConnectionState[] = [];
  // Subscribed before a test connects, so the first connected state is recorded too.
  bluetooth.onConnectionStateChange((state) => states.push(state));
  return { plugin, bluetooth, states };
}

/**
 * Gives back the BluetoothError a promise rejects with. A promise that resolves yields null here,
 * which fails the instanceof check below, so an unexpected success fails the test as well as an
 * error of another class.
 */
async function failure(promise: Promise<unknown>): Promise<BluetoothError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof BluetoothError)) throw new Error(`expected a BluetoothError, got ${String(error)}`);
  return error;
}

describe('plugin failures in the lock screens\' terms', () => {
  it.each([
    ['Connection timeout.', BLUETOOTH_ERROR.timedOut, '连接超时'],
    ['Bluetooth LE not initialized.', BLUETOOTH_ERROR.notInitialised, '蓝牙未初始化'],
    ['BLE permission denied', BLUETOOTH_ERROR.adapterOff, '没有使用蓝牙的权限'],
    ['Permission denied.', BLUETOOTH_ERROR.adapterOff, '没有使用蓝牙的权限'],
    ['BLE unsupported', BLUETOOTH_ERROR.adapterOff, '此设备不支持蓝牙'],
    ['BLE is not available.', BLUETOOTH_ERROR.adapterOff, '此设备不支持蓝牙'],
    ['Not connected to device.', BLUETOOTH_ERROR.notConnected, '设备未连接'],
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', BLUETOOTH_ERROR.connectionFailed, '无法连接设备'],
    ['Failed to connect.', BLUETOOTH_ERROR.connectionFailed, '无法连接设备'],
    ['Service discovery failed.', BLUETOOTH_ERROR.connectionFailed, '无法连接设备'],
    ['Writing characteristic failed with status code 3.', BLUETOOTH_ERROR.other, 'Writing characteristic failed with status code 3.'],
    ['', BLUETOOTH_ERROR.other, '未知错误'],
  ])('%j → %i %s', (message, errCode, errMsg) => {
    // Only the code and the text are compared. An unknown message keeps its own words under the
    // code other, and an empty one gets a general text, so the user does not see a blank error.
    expect(toBluetoothError(new Error(message))).toMatchObject({ errCode, errMsg });
  });

  it('keeps an error that is already the app\'s', () => {
    const own = new BluetoothError('x', BLUETOOTH_ERROR.timedOut);
    // toBe asks for the same object, not an equal one: converting twice must not wrap the error or
    // lose its code.
    expect(toBluetoothError(own)).toBe(own);
  });
});

describe('native Bluetooth', () => {
  it('opening the adapter with Bluetooth switched off fails with 10001, which the scan screen tells apart', async () => {
    const { plugin, bluetooth } = setUp();
    plugin.enabled = false;
    expect(await failure(bluetooth.openAdapter())).toMatchObject({ errCode: BLUETOOTH_ERROR.adapterOff, errMsg: '蓝牙未打开' });
    // The order matters: the adapter is asked for its state only after initialize, and nothing
    // further is called once it says it is off.
    expect(plugin.calls).toEqual(['initialize {"androidNeverForLocation":true}', 'isEnabled']);
  });

  it('scans with duplicates and hands each result over as a scanned device, extra fields kept', async () => {
    const { plugin, bluetooth } = setUp();
    const batches: ScannedDevice[][] = [];
    bluetooth.onDeviceFound((devices) => batches.push(devices));
    await bluetooth.startDiscovery({ allowDuplicates: true });
    // The advertised localName wins over device.name, rssi becomes RSSI, and a field the app does
    // not know, txPower, is carried along.
    plugin.emit('onScanResult', { device: { deviceId: MAC, name: 'dev' }, localName: 'LOCK-1', rssi: -61, txPower: 4 });
    // Without localName the device's name is used, and a missing rssi becomes 0.
    plugin.emit('onScanResult', { device: { deviceId: 'X', name: 'plain' } });
    // A result without a deviceId could not be connected to, so it is dropped: three results give
    // two batches.
    plugin.emit('onScanResult', { device: {} });
    expect(plugin.calls).toContain('requestLEScan {"allowDuplicates":true}');
    expect(batches).toEqual([[{ name: 'LOCK-1', deviceId: MAC, RSSI: -61, txPower: 4 }], [{ name: 'plain', deviceId: 'X', RSSI: 0 }]]);
    await bluetooth.stopDiscovery();
    // A result that comes in after the stop must not reach the app, so the count stays at 2.
    plugin.emit('onScanResult', { device: { deviceId: 'late' } });
    expect(batches).toHaveLength(2);
  });

  it('passes the connection time-out on, and reports the link made and a link dropped later once each', async () => {
    const { plugin, bluetooth, states } = setUp();
    await bluetooth.connect(MAC, { timeoutMs: 10000 });
    // Without a time-out the key is absent from the recorded call, because JSON.stringify leaves
    // out undefined values.
    await bluetooth.connect('B');
    expect(plugin.calls).toEqual([`connect {"deviceId":"${MAC}","timeout":10000}`, 'connect {"deviceId":"B"}']);
    plugin.emit(`disconnected|${MAC}`, {});
    // The second drop of the same link must change nothing: three states are expected after four
    // events, two connects and two drops.
    plugin.emit(`disconnected|${MAC}`, {});
    expect(states).toEqual([
      { deviceId: MAC, connected: true },
      { deviceId: 'B', connected: true },
      { deviceId: MAC, connected: false },
    ]);
    // The fake has no failure scripted for disconnect, so this rejection comes from
    // NativeBluetooth itself, which no longer holds the dropped device.
    expect(await failure(bluetooth.disconnect(MAC))).toMatchObject({ errCode: BLUETOOTH_ERROR.notConnected });
  });

  it('a connection that runs past its time-out fails as timed out', async () => {
    const { plugin, bluetooth, states } = setUp();
    plugin.failNext('connect', 'Connection timeout.');
    expect(await failure(bluetooth.connect(MAC, { timeoutMs: 10000 }))).toMatchObject({ errCode: BLUETOOTH_ERROR.timedOut });
    // A failed connect must not report a connected state, nor a disconnected one for a link that
    // never existed.
    expect(states).toEqual([]);
  });

  it('notifications: the plugin is asked with lower-case UUIDs and its hex values arrive as bytes', async () => {
    const { plugin, bluetooth } = setUp();
    const values: { value: number[]; serviceId: string }[] = [];
    // The bytes are spread into a plain array so that toEqual compares numbers with numbers.
    bluetooth.onCharacteristicValue((v) => values.push({ value: [...v.value], serviceId: v.serviceId }));
    await bluetooth.connect(MAC);
    await bluetooth.enableNotification({ deviceId: MAC, serviceId: SERVICE, characteristicId: NOTIFY });
    // Hex text is accepted with and without spaces between the bytes: '13 00 ff' becomes 0x13,
    // 0x00, 0xff, and the next value, unspaced, becomes six bytes.
    plugin.emit(`notification|${MAC}|${SERVICE.toLowerCase()}|${NOTIFY.toLowerCase()}`, { value: '13 00 ff' });
    plugin.emit(`notification|${MAC}|${SERVICE.toLowerCase()}|${NOTIFY.toLowerCase()}`, { value: 'e00000000001' });
    expect(plugin.calls.at(-1)).toBe(`startNotifications {"deviceId":"${MAC}","service":"${SERVICE.toLowerCase()}","characteristic":"${NOTIFY.toLowerCase()}"}`);
    expect(values).toEqual([
      { value: [0x13, 0x00, 0xff], serviceId: SERVICE },
      { value: [0xe0, 0, 0, 0, 0, 1], serviceId: SERVICE },
    ]);
  });

  it('a notification that cannot be enabled leaves no listener behind', async () => {
    const { plugin, bluetooth } = setUp();
    plugin.failNext('startNotifications', 'Setting notification failed.');
    const error = await failure(bluetooth.enableNotification({ deviceId: MAC, serviceId: SERVICE, characteristicId: NOTIFY }));
    expect(error.errMsg).toBe('Setting notification failed.');
    // The listener has to be removed again when startNotifications rejects. Left in place, it
    // would deliver each value twice after a later successful attempt.
    expect(plugin.listening(`notification|${MAC}|${SERVICE.toLowerCase()}|${NOTIFY.toLowerCase()}`)).toBe(0);
  });

  it('writes the bytes as hex text; an empty value is written empty, a missing service UUID is refused in words', async () => {
    const { plugin, bluetooth } = setUp();
    await bluetooth.write({ deviceId: MAC, serviceId: SERVICE, characteristicId: WRITE, value: new Uint8Array([0x0a, 0x1b, 0xff]) });
    await bluetooth.write({ deviceId: MAC, serviceId: SERVICE, characteristicId: WRITE, value: new Uint8Array() });
    // Cutting off 'write ' leaves the JSON of the options. Each byte takes two digits, so 0x0a
    // must read '0a' and not 'a'.
    expect(plugin.calls.map((c) => JSON.parse(c.slice('write '.length)).value as string)).toEqual(['0a1bff', '']);
    const error = await failure(bluetooth.write({ deviceId: MAC, serviceId: '', characteristicId: WRITE, value: new Uint8Array([1]) }));
    expect(error.errMsg).toContain('服务UUID无效');
    // Still two calls: the write without a service UUID was refused before it reached the plugin.
    expect(plugin.calls).toHaveLength(2);
  });

  it('closing the adapter stops discovery and drops every held connection, even when a disconnect fails', async () => {
    const { plugin, bluetooth, states } = setUp();
    await bluetooth.connect('A');
    await bluetooth.connect('B');
    // The scripted failure is used up by the first disconnect, the one for A, so B's goes through.
    // It shows that one failing device does not keep the others connected.
    plugin.failNext('disconnect', 'Device not found.');
    await bluetooth.closeAdapter();
    // The first two entries are the connects, which are skipped here.
    expect(plugin.calls.slice(2)).toEqual(['stopLEScan', 'disconnect {"deviceId":"A"}', 'disconnect {"deviceId":"B"}']);
    // A is reported as disconnected even though the plugin refused its disconnect, so the app's
    // screens do not go on showing a link.
    expect(states.filter((s) => !s.connected).map((s) => s.deviceId)).toEqual(['A', 'B']);
  });

  it('through the promise queue, calls fired without waiting reach the plugin one at a time, in order', async () => {
    const { plugin, bluetooth } = setUp();
    const ble = queuedBluetooth(bluetooth);
    const order: string[] = [];
    // The fake's methods are arrow functions held in fields, so the original still finds its own
    // calls and failures when it is called without the object.
    const original = plugin.connect;
    plugin.connect = async (options) => {
      order.push(`start ${options.deviceId}`);
      // The pause gives the second connect a chance to start in between. Without the queue the
      // order would be start A, start B, end A, end B.
      await new Promise((resolve) => setTimeout(resolve, 0));
      order.push(`end ${options.deviceId}`);
      return original(options);
    };
    await Promise.all([ble.connect('A'), ble.connect('B')]);
    expect(order).toEqual(['start A', 'end A', 'start B', 'end B']);
  });
});
