/*
 * Checks that the Bluetooth wrapper, which loads its implementation on first use, passes calls
 * through and returns that implementation's own error.
 */
import { describe, expect, it } from 'vitest';
import { BLUETOOTH_ERROR, BluetoothError } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { createLazyWebBluetooth } from '@/platform/web/lazyBluetooth';

const options = () => ({
  baseUrl: 'http://127.0.0.1:9/za-zuvede/',
  log: createFakePlatform().log,
  // No demo radio and no Web Bluetooth: the loaded implementation reports Bluetooth as off.
  fetch: (() => Promise.reject(new TypeError('refused'))) as typeof fetch,
  webBluetooth: null,
});

describe('Bluetooth loaded on first use', () => {
  it('hands calls to the loaded implementation and its answers back', async () => {
    const bluetooth = createLazyWebBluetooth(options());
    // The catch turns the rejection into a value to inspect; had the call succeeded, the instance
    // check below would fail.
    const error = await bluetooth.openAdapter().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BluetoothError);
    expect((error as BluetoothError).errCode).toBe(BLUETOOTH_ERROR.adapterOff);
  });

});
