/*
 * Tests the queue that runs Bluetooth calls one at a time, both through ble() and through a
 * PromiseQueue used directly. The fake adapter logs a call when it starts and again when it
 * completes, so the order of the log shows whether two calls overlapped. Timers are faked, so
 * delays and the limit for an unanswered call pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { BLE_CALL_LIMIT_MS, BLE_CALL_STUCK, ble, PromiseQueue } from '@/utils/bleLock/queue';
import { freshPlatform, settle } from '../../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  // Faked before the platform is made, so that timers started afterwards are under the test's
  // control.
  vi.useFakeTimers();
  fake = freshPlatform();
});
afterEach(() => vi.useRealTimers());

describe('the Bluetooth queue', () => {
  it('starts each call only when the one before it has completed, calls not waited for included', async () => {
    const bt = fake.bluetooth;
    // The first two calls are the slow ones, so calls that did not wait would overtake them. Their
    // delays add up to 80 ms, well within the 200 ms advanced below.
    bt.delay('openAdapter', 50);
    bt.delay('connect', 30);
    const outcomes: string[] = [];
    void ble().openAdapter();
    void ble().connect('D1').then(() => outcomes.push('connected'));
    void ble().write({ deviceId: 'D1', serviceId: 'S', characteristicId: 'W', value: new Uint8Array([1]) });
    void ble().disconnect('D1');
    void ble().closeAdapter();
    await vi.advanceTimersByTimeAsync(200);
    expect(bt.log).toEqual([
      'openAdapter',
      'openAdapter: ok',
      'connect D1',
      'connect D1: ok',
      'write D1 S W 01',
      'write D1 S W 01: ok',
      'disconnect D1',
      'disconnect D1: ok',
      'closeAdapter',
      'closeAdapter: ok',
    ]);
    expect(outcomes).toEqual(['connected']);
  });

  it('goes on after a failed call, and the failure reaches its caller', async () => {
    // The failure is spent on the first call, so the second one shows that a rejection is not
    // passed down the queue.
    fake.bluetooth.failOnce('openAdapter', 'adapter busy');
    const first = ble().openAdapter();
    const second = ble().openAdapter();
    await expect(first).rejects.toMatchObject({ errMsg: 'adapter busy' });
    await expect(second).resolves.toBeUndefined();
  });

  it('lets later calls run when the platform never answers one', async () => {
    fake.bluetooth.hold('stopDiscovery');
    await ble().openAdapter();
    const stuck = ble().stopDiscovery();
    const next = ble().closeAdapter();
    // The expectation is attached before the clock moves; otherwise stuck would reject without a
    // handler while the timers run, and that would be reported as an unhandled rejection.
    const failure = expect(stuck).rejects.toMatchObject({ message: BLE_CALL_STUCK });
    await vi.advanceTimersByTimeAsync(BLE_CALL_LIMIT_MS);
    await failure;
    await expect(next).resolves.toBeUndefined();
  });

  it('is shared by every caller of the same platform', () => {
    expect(ble()).toBe(ble());
  });

  it('turns a task that throws at once into a failure without stopping the queue', async () => {
    const queue = new PromiseQueue(1000);
    const bad = queue.run(() => {
      throw new Error('no');
    });
    const good = queue.run(() => Promise.resolve(2));
    await expect(bad).rejects.toThrow('no');
    await expect(good).resolves.toBe(2);
    // Awaiting a task's result does not prove that the queue's own bookkeeping after it has run,
    // so the size is read after settling.
    await settle();
    expect(queue.size).toBe(0);
  });
});
