/*
 * Tests the two halves of the web Bluetooth without a network: the parser for the service's event
 * stream, and the radio on top of the browser's Web Bluetooth. The parser is fed text in pieces
 * and must give the same events wherever the cuts fall. The radio runs against a fake browser with
 * a single device, and reports found devices, connection states and values through callbacks that
 * fill arrays. Discovery has to come before connect, since the radio only knows devices that the
 * chooser handed over.
 */
import { describe, expect, it } from 'vitest';
import { BLUETOOTH_ERROR, BluetoothError, type BluetoothCharacteristicValue, type BluetoothConnectionState, type ScannedDevice } from '@/platform';
import { SseParser, type SseEvent } from '@/platform/web/bluetoothSim';
import { WebBluetoothRadio, type WebBluetoothApi } from '@/platform/web/bluetoothWeb';

describe('the event stream reader', () => {
  // Each row holds a name, the pieces in order of arrival and the events expected from them. A
  // blank line ends an event, so the last row yields none, and an event without a name is called
  // 'message'.
  it.each<[string, string[], SseEvent[]]>([
    ['one event in one piece', ['event: state\ndata: {"a":1}\n\n'], [{ event: 'state', data: '{"a":1}' }]],
    ['an event split mid-line', ['event: sta', 'te\ndata: {"a"', ':1}\n', '\n'], [{ event: 'state', data: '{"a":1}' }]],
    ['two events in one piece', ['event: a\ndata: 1\n\nevent: b\ndata: 2\n\n'], [{ event: 'a', data: '1' }, { event: 'b', data: '2' }]],
    ['CRLF line ends', ['event: a\r\ndata: 1\r\n\r\n'], [{ event: 'a', data: '1' }]],
    ['a keep-alive comment', [': keepalive\n\n', 'data: x\n\n'], [{ event: 'message', data: 'x' }]],
    ['data over several lines, a colon in the value', ['data: a: b\ndata: c\n\n'], [{ event: 'message', data: 'a: b\nc' }]],
    ['an event not yet ended', ['event: a\ndata: 1\n'], []],
  ])('reads %s', (_what, chunks, events) => {
    const parser = new SseParser();
    // One parser takes all the pieces, so it has to keep unfinished text between calls. In the
    // split row the event is complete only with the fourth piece, a lone line end.
    expect(chunks.flatMap((c) => parser.feed(c))).toEqual(events);
  });

  it('gives up on a stream that never ends an event', () => {
    const parser = new SseParser();
    // The data has no line end, so it can only pile up. The parser must throw before it holds 300
    // KiB.
    expect(() => parser.feed(`data: ${'x'.repeat(300 * 1024)}`)).toThrow();
  });
});

/** A browser's Web Bluetooth with one device that the chooser hands over. */
function browser(options: { connects?: boolean } = {}) {
  // The fields are copied onto a real EventTarget, so the tests can dispatch events that reach the
  // radio's own listeners.
  const characteristic = Object.assign(new EventTarget(), {
    value: undefined as DataView | undefined,
    written: [] as Uint8Array[],
    startNotifications: async () => characteristic,
    // Copies the bytes, so a later change to the caller's buffer cannot alter what was recorded.
    writeValue: async (value: BufferSource) => void characteristic.written.push(new Uint8Array(value as Uint8Array)),
  });
  const asked: string[] = [];
  const gatt = {
    connected: false,
    // With connects set to false the promise never settles, so only the caller's time-out can end
    // the attempt. Otherwise the link comes up a microtask later, not within the call.
    connect: () => (options.connects === false ? new Promise<never>(() => undefined) : Promise.resolve().then(() => ((gatt.connected = true), gatt))),
    // Raises the event on the device, as a browser does when a link ends.
    disconnect: () => {
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: async (uuid: string) => {
      asked.push(uuid);
      // Service and characteristic UUIDs go into the same list, in the order they are requested.
      return { getCharacteristic: async (c: string) => (asked.push(c), characteristic) };
    },
  };
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'OL-002361-X', gatt });
  const api: WebBluetoothApi = { getAvailability: async () => true, requestDevice: async () => device };
  return { api, characteristic, asked };
}

function radio(api: WebBluetoothApi) {
  const found: ScannedDevice[][] = [];
  const states: BluetoothConnectionState[] = [];
  const values: BluetoothCharacteristicValue[] = [];
  const r = new WebBluetoothRadio(api, { found: (d) => found.push(d), state: (s) => states.push(s), value: (v) => values.push(v) });
  return { r, found, states, values };
}

/**
 * Upper case on purpose: Web Bluetooth accepts only lower-case UUIDs, so the radio has to convert
 * them before asking.
 */
const REF = { deviceId: 'dev-1', serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB' };

describe('Web Bluetooth', () => {
  it('reports the chosen device as found, and speaks to it in lower-case UUIDs', async () => {
    const b = browser();
    const { r, found, states, values } = radio(b.api);
    await r.openAdapter();
    await r.startDiscovery();
    // A timer runs after the pending promise callbacks, so the chooser's answer has been delivered
    // by the time found is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(found).toEqual([[{ name: 'OL-002361-X', deviceId: 'dev-1', RSSI: 0 }]]);
    await r.connect('dev-1');
    await r.enableNotification(REF);
    expect(b.asked).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb', '0000fff2-0000-1000-8000-00805f9b34fb']);
    // The view covers two bytes from offset 1 of a four-byte buffer, so just e0 01 may arrive.
    // Code that took the whole buffer and ignored the offset would deliver 00 e0 01 ff.
    b.characteristic.value = new DataView(new Uint8Array([0x00, 0xe0, 0x01, 0xff]).buffer, 1, 2);
    b.characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
    expect(Array.from(values[0]?.value ?? [])).toEqual([0xe0, 0x01]);
    await r.write({ ...REF, value: new Uint8Array([0xa5, 0x04]) });
    expect(Array.from(b.characteristic.written[0] ?? [])).toEqual([0xa5, 0x04]);
    await r.disconnect('dev-1');
    expect(states).toEqual([
      { deviceId: 'dev-1', connected: true },
      { deviceId: 'dev-1', connected: false },
    ]);
  });

  it('ends a connection attempt at its time-out with the platform code', async () => {
    const b = browser({ connects: false });
    const { r } = radio(b.api);
    await r.openAdapter();
    // Without discovery the radio would not know 'dev-1' and would refuse at once, never getting
    // as far as the time-out.
    await r.startDiscovery();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const error = await r.connect('dev-1', { timeoutMs: 20 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BluetoothError);
    expect((error as BluetoothError).errCode).toBe(BLUETOOTH_ERROR.timedOut);
  });

  it('refuses a device it was never handed, and a write without a connection', async () => {
    const { r } = radio(browser().api);
    await r.openAdapter();
    // No discovery has run here. The two refusals carry different codes: connectionFailed for the
    // unknown device, notConnected for the write.
    const [unknown, unconnected] = await Promise.all([r.connect('other').catch((e: unknown) => e), r.write({ ...REF, value: new Uint8Array() }).catch((e: unknown) => e)]);
    expect([(unknown as BluetoothError).errCode, (unconnected as BluetoothError).errCode]).toEqual([BLUETOOTH_ERROR.connectionFailed, BLUETOOTH_ERROR.notConnected]);
  });
});
