/*
 * Drives `useAddBlue` against a fake platform, from the pure list functions up to a whole visit to
 * the screen. `acceptDevices` merges raw scan reports into rows and `filterDevices` narrows them
 * by the search text; the screen tests then see both at work through `shown`. A visit runs as
 * scan, choose, leave, and the Bluetooth log shows which calls went out and in what order. The
 * clock is faked, so time passes only when a test advances it, and the fake platform is rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLUETOOTH_ERROR, type ScannedDevice } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { acceptDevices, ALREADY_ADDED_NOTE, filterDevices, SCAN_MS, useAddBlue } from '@/pages/work/addBlue/useAddBlue';
import { readDeviceInfo } from '@/utils/bleLock/descriptor';
import { ok, serve } from '../../../helpers/fakeService';
import { freshPlatform } from '../../../helpers/platform';

/**
 * The default signal of -60 is what the merge test expects for device C, which it builds without
 * naming one.
 */
const dev = (name: string, deviceId: string, RSSI = -60): ScannedDevice => ({ name, deviceId, RSSI });
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.dialogs.autoAnswer = true;
});
afterEach(() => vi.useRealTimers());

/**
 * Returns a screen whose scan has started. The clock is moved on by 300 ms between the call and
 * the await: a pause inside `scan` runs on the faked timers, so awaiting first would hang.
 */
async function scanning(): Promise<ReturnType<typeof useAddBlue>> {
  const screen = useAddBlue();
  const started = screen.scan();
  await vi.advanceTimersByTimeAsync(300);
  await started;
  return screen;
}

describe('accepting scanned devices', () => {
  // The two listed names contain 002361, with or without text around it. BLE-00236 is one digit
  // short and is dropped, as is an empty name.
  it.each([
    ['BLE-002361-A', true],
    ['002361', true],
    ['BLE-00236', false],
    ['', false],
  ])('a device named %j is listed: %s', (name, listed) => {
    expect(acceptDevices([], [dev(name, 'A')])).toHaveLength(listed ? 1 : 0);
  });

  it('drops a report without a name at all', () => {
    // The cast lets through a report that the type forbids. It must be skipped without throwing,
    // since one nameless device would otherwise break the whole list.
    expect(acceptDevices([], [{ deviceId: 'A', RSSI: -50 } as unknown as ScannedDevice])).toEqual([]);
  });

  it('keeps one row per device, in its first position, with the latest signal', () => {
    const first = acceptDevices([], [dev('L-002361-1', 'A', -80), dev('L-002361-2', 'B', -70)]);
    // A is reported again at -40 and C is new. A keeps row one and takes the new signal, B stays
    // at -70 although this batch leaves it out, and C goes to the end. A list that reordered on
    // each report would move rows under the user's finger.
    const next = acceptDevices(first, [dev('L-002361-1', 'A', -40), dev('L-002361-3', 'C')]);
    expect(next.map((d) => [d.deviceId, d.RSSI])).toEqual([
      ['A', -40],
      ['B', -70],
      ['C', -60],
    ]);
  });

  // The space inside the third id is deliberate: it lets the search ' a' match by id as well as by
  // name.
  const devices = [dev('Door-002361', 'AA:01'), dev('x a-002361', 'BB:02'), dev('Gate-002361', 'CC: A3')];
  // Blank text shows everything, yet the space in ' a' counts. It matches the name 'x a-002361'
  // and, ignoring case, the id 'CC: A3'; trimmed to 'a' it would bring in AA:01 too. The search
  // 'bb' shows that ids are searched as well as names.
  it.each([
    ['', ['AA:01', 'BB:02', 'CC: A3']],
    ['   ', ['AA:01', 'BB:02', 'CC: A3']],
    ['door', ['AA:01']],
    ['bb', ['BB:02']],
    [' a', ['BB:02', 'CC: A3']],
    ['zz', []],
  ])('the search text %j shows %j', (text, ids) => {
    expect(filterDevices(devices, text).map((d) => d.deviceId)).toEqual(ids);
  });
});

describe('scanning', () => {
  it('cleans up, opens the adapter twice and discovers with duplicate reports', async () => {
    await scanning();
    // Log entries containing a colon and a space are left out, so that the bare sequence of calls
    // can be compared.
    expect(fake.bluetooth.log.filter((l) => !l.includes(': '))).toEqual(['stopDiscovery', 'closeAdapter', 'openAdapter', 'openAdapter', 'startDiscovery duplicates']);
    expect(fake.bluetooth.discoveryOptions).toEqual({ allowDuplicates: true });
  });

  it('lists the locks found while it runs and ends by itself after 15 s, keeping them', async () => {
    const screen = await scanning();
    expect(screen.scanning.value).toBe(true);
    fake.bluetooth.found([dev('Door-002361', 'AA'), dev('Phone', 'PP')]);
    expect(screen.shown.value.map((d) => d.deviceId)).toEqual(['AA']);
    // The scan's own timer was started in the helper, so a further SCAN_MS is enough to reach its
    // end.
    await vi.advanceTimersByTimeAsync(SCAN_MS);
    expect(screen.scanning.value).toBe(false);
    expect(fake.bluetooth.discovering).toBe(false);
    // A report arriving after the end must not add a row, while the rows already found stay.
    fake.bluetooth.found([dev('Late-002361', 'LL')]);
    expect(screen.shown.value.map((d) => d.deviceId)).toEqual(['AA']);
  });

  it('applies the search to the devices as it changes', async () => {
    const screen = await scanning();
    fake.bluetooth.found([dev('Door-002361', 'AA'), dev('Gate-002361', 'BB')]);
    screen.search.value = 'gate';
    expect(screen.shown.value.map((d) => d.deviceId)).toEqual(['BB']);
  });

  // `fail` applies to both openings, so the second one, whose result counts, fails as well. The
  // code picks the message: adapterOff asks for Bluetooth to be turned on, other codes such as
  // `other` get the general text.
  it.each([
    [BLUETOOTH_ERROR.adapterOff, '蓝牙未打开，请开启蓝牙后重试'],
    [BLUETOOTH_ERROR.other, '蓝牙初始化失败'],
  ])('an adapter failing with code %i says %j and does not scan', async (code, text) => {
    const screen = useAddBlue();
    fake.bluetooth.fail('openAdapter', 'openBluetoothAdapter:fail', code);
    const started = screen.scan();
    await vi.advanceTimersByTimeAsync(300);
    await started;
    expect(fake.dialogs.modals[0]).toMatchObject({ title: '提示', content: text, showCancel: false });
    expect(screen.scanning.value).toBe(false);
    expect(fake.bluetooth.log).not.toContain('startDiscovery duplicates');
  });

  it('judges only the second opening of the adapter', async () => {
    // `failOnce` spoils just the first opening. The second succeeds, so there is no dialog and the
    // scan goes ahead.
    fake.bluetooth.failOnce('openAdapter');
    const screen = await scanning();
    expect(fake.dialogs.modals).toEqual([]);
    expect(screen.scanning.value).toBe(true);
  });

  it('says "扫描失败" when discovery cannot start', async () => {
    fake.bluetooth.fail('startDiscovery');
    const screen = await scanning();
    expect(fake.dialogs.toasts).toEqual([{ title: '扫描失败', icon: 'none', durationMs: 2000 }]);
    expect(screen.scanning.value).toBe(false);
  });
});

describe('handing a device to the add form and leaving', () => {
  it('stops the scan and opens the form with the device percent-encoded', async () => {
    const screen = await scanning();
    // The extra field shows that the whole device travels, not a chosen few fields.
    // `readDeviceInfo` decodes the query value back into an equal object.
    const device = { ...dev('Door-002361', 'AA:BB'), advertisData: 'kept' };
    await screen.choose(device);
    expect(screen.scanning.value).toBe(false);
    const entry = fake.navigation.log.at(-1);
    expect(entry?.path).toBe('/other/blueItem/blueItem');
    expect(readDeviceInfo(entry?.query?.deviceInfo)).toEqual({ ok: true, value: device });
  });

  it("marks the site's own locks and does not hand them to the form again", async () => {
    fake.storage.set('logOnSite', JSON.stringify({ id: 4, host: 'site-4' }));
    // The list is given out for id 4 alone, so a filled `registered` also proves that the id of
    // the stored site was sent. The entry's `sn` is compared with the scanned `deviceId`.
    serve(fake, { 'ble/lock/findBleLockBySite': (_, q) => ok(q.get('id') === '4' ? [{ id: 1, sn: 'AA:01', locationName: '后门' }] : []) });
    const screen = await scanning();
    expect([...screen.registered.value]).toEqual(['AA:01']);
    await screen.choose(dev('Door-002361', 'AA:01'));
    expect([fake.navigation.log, fake.dialogs.toastTitles]).toEqual([[], [ALREADY_ADDED_NOTE]]);
    // Refusing a known lock leaves the screen usable: another device can be chosen straight after
    // and opens the form.
    await screen.choose(dev('Door-002361', 'BB:02'));
    expect(fake.navigation.log.at(-1)?.path).toBe('/other/blueItem/blueItem');
  });

  it('says "页面跳转失败" when the form cannot open', async () => {
    const screen = await scanning();
    fake.navigation.refuse.add('/other/blueItem/blueItem');
    await screen.choose(dev('Door-002361', 'AA'));
    expect(fake.dialogs.toastTitles).toEqual(['页面跳转失败']);
  });

  it('on leaving closes the handed device\'s connection, stops discovery and closes the adapter, in that order', async () => {
    const screen = await scanning();
    await screen.choose(dev('Door-002361', 'AA'));
    // Stands for the connection made once the device was handed over; without it `connected` would
    // be empty before leaving and prove nothing.
    await fake.bluetooth.connect('AA');
    // Emptied in place, so that the calls made by the scan and by `choose` do not mix with those
    // of `leave`.
    fake.bluetooth.log.length = 0;
    const left = screen.leave();
    await vi.advanceTimersByTimeAsync(300);
    await left;
    // Discovery is stopped once before the disconnect and once after it, even though choosing had
    // already ended the scan. The adapter closes last, since the disconnect needs it open.
    expect(fake.bluetooth.log.filter((l) => !l.includes(': '))).toEqual(['stopDiscovery', 'disconnect AA', 'stopDiscovery', 'closeAdapter']);
    expect(fake.bluetooth.connected.size).toBe(0);
    expect(fake.bluetooth.adapterOpen).toBe(false);
    // A listener left behind would go on feeding reports to a screen that is gone.
    expect(fake.bluetooth.listenerCount.found).toBe(0);
  });

  it('a clean-up call that fails is only logged', async () => {
    const screen = await scanning();
    await screen.choose(dev('Door-002361', 'AA'));
    fake.bluetooth.fail('disconnect');
    const left = screen.leave();
    await vi.advanceTimersByTimeAsync(300);
    // `leave` resolves although the disconnect failed, and the closed adapter below shows that the
    // later steps still ran.
    await expect(left).resolves.toBeUndefined();
    expect(fake.bluetooth.adapterOpen).toBe(false);
  });
});
