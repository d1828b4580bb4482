/*
 * Exercises the lock control screen, useLockInfoForm, against a fake radio and fake service
 * routes. Loading a descriptor runs adapter, discovery probe, connection, notification and first
 * instruction in that order, with pauses that the faked clock steps through. After that, frames
 * sent in through the fake radio change the screen's flags, and taps write directives back out.
 * Unlocking is covered in two modes: without the `commands` capability the screen shows the lock
 * open at once, and with it the screen waits for the lock's answer or falls back to the lock's
 * records. The remaining cases cover leaving, moving on to other screens and broken descriptors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { useLockInfoForm } from '@/other/lockInfoForm/useLockInfoForm';
import { useLockInfoSettings } from '@/other/lockInfoSettings/useLockInfoSettings';
import { encodeParam, FALLBACK_GATT, lockInfoOf, readLockInfo } from '@/utils/bleLock/descriptor';
import { UNLOCK_ANSWER_MS } from '@/utils/bleLock/control';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { ok, requested, serverError } from '../../helpers/fakeService';
import { freshPlatform } from '../../helpers/platform';
import { directive, lockRecord, LOCK_PATHS, MAC, record, serveLocks, type LockRoutes } from '../../utils/bleLock/lockService';

/**
 * The three identifiers expected in radio calls for a record that carries its own; a record with
 * empty ones uses FALLBACK_GATT.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF1-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF2-0000-1000-8000-00805F9B34FB';
/**
 * The descriptor of record 1, encoded as the screen receives it in its route parameter.
 */
const INFO = encodeParam(lockInfoOf(lockRecord(1)));
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
});
afterEach(() => vi.useRealTimers());

/** Opens the screen on a lock and lets the whole control sequence run. */
async function opened(routes: LockRoutes = {}, raw: unknown = INFO): Promise<ReturnType<typeof useLockInfoForm>> {
  serveLocks(fake, routes);
  const screen = useLockInfoForm();
  // Not awaited, because load pauses on faked timers that only the next line moves.
  void screen.load(raw);
  // The sequence needs 500 ms before notification and 300 ms more before the first instruction, so
  // 1000 ms covers all of it.
  await vi.advanceTimersByTimeAsync(1000);
  return screen;
}

/**
 * Drops log entries that contain a colon followed by a space. A MAC address has colons without
 * spaces, so the calls that name one are kept.
 */
const calls = (f: FakePlatform): string[] => f.bluetooth.log.filter((l) => !l.includes(': '));
/**
 * Builds a frame of `length` zero bytes with a given first byte and single bytes set by index:
 * frame(0xe0, 6, { 5: 0x01 }) gives E0 00 00 00 00 01.
 */
const frame = (first: number, length: number, at: Record<number, number> = {}): number[] => {
  const bytes = new Array<number>(length).fill(0);
  bytes[0] = first;
  // Object.entries returns the keys as text, so each index is turned back into a number.
  for (const [i, v] of Object.entries(at)) bytes[Number(i)] = v;
  return bytes;
};

describe('connecting', () => {
  it('runs adapter, discovery probe, connection with 10 s time-out, notification after 500 ms and the first instruction 300 ms later', async () => {
    serveLocks(fake);
    const screen = useLockInfoForm();
    void screen.load(INFO);
    // At 0 ms the promises run as far as the connection and stop at the 500 ms pause, so the
    // screen is connected while notification is still off.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.flags.connected).toBe(true);
    expect(fake.bluetooth.notifying).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.bluetooth.notifying).toEqual([{ deviceId: MAC, serviceId: SERVICE, characteristicId: NOTIFY }]);
    // Notification is on before anything is written, so the lock's reply to the first instruction
    // can be heard.
    expect(fake.bluetooth.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    // The probe starts and stops discovery before connecting, and the 10000 after the MAC is the
    // connection's time-out in milliseconds.
    expect(calls(fake)).toEqual(['openAdapter', 'startDiscovery', 'stopDiscovery', `connect ${MAC} 10000`, `enableNotification ${MAC} ${SERVICE} ${NOTIFY}`, `write ${MAC} ${SERVICE} ${WRITE} 13AA`]);
    expect(requested(fake)).toContain(`${LOCK_PATHS.first}?sn=C0%3AFF%3AEE%3A00%3A23%3A61`);
    expect(fake.dialogs.toasts).toEqual([
      { title: '页面加载: 成功接收设备信息', icon: 'none' },
      { title: `设备连接: 开始连接设备: ${MAC}`, icon: 'none' },
      { title: '连接成功', icon: 'success' },
      { title: '指令发送: 指令发送成功', icon: 'none' },
    ]);
  });

  it('uses the fallback identifiers for a record stored without them', async () => {
    // Empty text counts as missing here: each of the three identifiers is replaced by its
    // fallback.
    await opened({}, encodeParam(lockInfoOf(lockRecord(1, { serviceId: '', writeCharacteristicId: '', notifyCharacteristicId: '' }))));
    expect(fake.bluetooth.notifying[0]).toMatchObject({ serviceId: FALLBACK_GATT.service, characteristicId: FALLBACK_GATT.notify });
    expect(fake.bluetooth.writes[0]).toMatchObject({ serviceId: FALLBACK_GATT.service, characteristicId: FALLBACK_GATT.write });
  });

  // The last entry is the connected flag after the failure. It is false only where the adapter
  // fails, since the other steps come after the connection and do not undo it.
  type Case = [string, LockRoutes, (f: FakePlatform) => void, string, boolean];
  it.each<Case>([
    ['the adapter failing', {}, (f) => f.bluetooth.fail('openAdapter', 'not available', 10001), '蓝牙初始化失败: not available', false],
    ['notification failing', {}, (f) => f.bluetooth.fail('enableNotification', 'no characteristic'), '通知设置: 启用失败: no characteristic', true],
    ['a first instruction without data', { first: () => directive('') }, () => undefined, '指令发送: 未获取到指令', true],
    ['a failed first-instruction call', { first: () => serverError }, () => undefined, '指令发送: 指令发送异常: 未知异常', true],
    ['the first write failing', {}, (f) => f.bluetooth.fail('write', 'write refused'), '指令发送: 指令发送失败: write refused', true],
    ['a write failing without words', {}, (f) => f.bluetooth.fail('write', ''), '指令发送: 指令发送失败: 未知错误', true],
  ])('%s ends the sequence with its toast', async (_, routes, script, text, connected) => {
    // The fault must be set before the screen opens, because loading starts the sequence by
    // itself.
    script(fake);
    const screen = await opened(routes);
    expect(fake.dialogs.toastTitles.at(-1)).toBe(text);
    expect(screen.flags.connected).toBe(connected);
  });

  it('a lock out of reach fails when the 10 s time-out ends', async () => {
    fake.bluetooth.hold('connect');
    const screen = await opened();
    expect(fake.dialogs.toastTitles.at(-1)).toBe(`设备连接: 开始连接设备: ${MAC}`);
    // Connecting the whole time, so the screen can say so.
    expect(screen.flags).toMatchObject({ connecting: true, connected: false });
    // opened() has already used 1000 ms, so these 9000 ms bring the wait to the 10 s at which the
    // connection gives up.
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.dialogs.toastTitles.at(-1)).toBe('设备连接: 连接失败: createBLEConnection:fail timeout');
    expect(screen.flags).toMatchObject({ connecting: false, connected: false });
  });

  it('stays quietly unconnected when discovery is not allowed', async () => {
    // A refused discovery ends the sequence without a toast of its own: no stopDiscovery, no
    // connection, and the load message stays the only one.
    fake.bluetooth.fail('startDiscovery');
    const screen = await opened();
    expect(calls(fake)).toEqual(['openAdapter', 'startDiscovery']);
    expect(fake.dialogs.toastTitles).toEqual(['页面加载: 成功接收设备信息']);
    expect(screen.flags.connected).toBe(false);
  });

  it('ignores a second tap while the connection is being made', async () => {
    fake.bluetooth.hold('connect');
    const screen = await opened();
    // Returns although the connection is still held, since a tap during connecting starts nothing.
    await screen.tapLock();
    fake.bluetooth.release('connect');
    // Lets the first sequence run to its end, so that a second connection queued by the tap would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls(fake).filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });
});

describe('without a usable descriptor', () => {
  it('shows the stand-in texts and does not connect without lockInfo', async () => {
    // A null parameter is not a damaged one: the screen falls back to fixed texts and leaves the
    // radio alone.
    const screen = await opened({}, null);
    expect([screen.location.value, screen.number.value, screen.power.value || '未知']).toEqual(['车间50023', '002', '未知']);
    expect(screen.batteryLevel.value).toBeNull();
    expect(fake.bluetooth.log).toEqual([]);
  });

  it('without a MAC says so on load, and "点击连接" stops after the probe', async () => {
    const screen = await opened({}, encodeParam({ lockId: 1, lockName: '后门' }));
    expect(fake.dialogs.toastTitles).toEqual(['页面加载: 成功接收设备信息', '连接错误: 设备MAC地址无效']);
    expect(fake.bluetooth.log).toEqual([]);
    // The tap does open the adapter and probe discovery, and the missing address is noticed only
    // when the connection is due; loading had stopped before touching the radio.
    await screen.tapLock();
    expect(calls(fake)).toEqual(['openAdapter', 'startDiscovery', 'stopDiscovery']);
    expect(fake.dialogs.toastTitles.at(-1)).toBe('设备连接: 设备MAC地址无效');
  });

  it('a damaged lockInfo shows a clear message and does not connect', async () => {
    // The encoded JSON breaks off after its first key, so it cannot be parsed.
    const screen = await opened({}, '%7B%22lockId%22%3A');
    expect(screen.problem.value).toBe('设备参数有误，请返回后重新进入');
    expect(fake.bluetooth.log).toEqual([]);
  });

  it.each([
    [0, null],
    [null, null],
    [55, 55],
  ])('a power level of %j shows the battery widget at %j', async (powerLevel, level) => {
    // A level of 0 is treated like null, as no reading, so the widget gets null instead of an
    // empty battery; 55 passes through unchanged.
    const screen = await opened({}, encodeParam(lockInfoOf(lockRecord(1, { powerLevel }))));
    expect(screen.batteryLevel.value).toBe(level);
  });
});

describe('notifications', () => {
  it('an open report shows the lock open, a status frame with 10000 shows it closed, and only 13 and 01 frames are posted', async () => {
    const screen = await opened();
    // The open report is read from the byte at index 5, so six bytes are the shortest frame that
    // can carry it.
    fake.bluetooth.notify(MAC, frame(0xe0, 6, { 5: 0x01 }));
    expect(screen.flags.unlocking).toBe(true);
    // The state sits in the byte at index 16. 0x2F ends in the bits 01111 and leaves the lock
    // shown open; 0x30 ends in 10000 and closes it.
    fake.bluetooth.notify(MAC, frame(0x13, 17, { 16: 0x2f }));
    expect(screen.flags.unlocking).toBe(true);
    fake.bluetooth.notify(MAC, frame(0x13, 17, { 16: 0x30 }));
    expect(screen.flags.unlocking).toBe(false);
    fake.bluetooth.notify(MAC, [0x01, 0xab, 0x64]);
    fake.bluetooth.notify(MAC, [0x7f, 0x01]);
    await vi.advanceTimersByTimeAsync(0);
    const posted = requested(fake).filter((r) => r.startsWith(LOCK_PATHS.post));
    // Frames are posted as upper-case hex in the order received, and the E0 and 7F frames are
    // absent. The first status frame is 13, fifteen zero bytes and 2F, which makes 17 bytes.
    expect(posted).toEqual([`${LOCK_PATHS.post}?value=${'13' + '00'.repeat(15) + '2F'}`, `${LOCK_PATHS.post}?value=${'13' + '00'.repeat(15) + '30'}`, `${LOCK_PATHS.post}?value=01AB64`]);
  });

  it('a record frame marks the link connected; a post that fails shows nothing more', async () => {
    const screen = await opened({ post: () => serverError });
    // Cleared by hand, so that the flag can only come back through the 01 frame.
    screen.flags.connected = false;
    fake.bluetooth.notify(MAC, [0x01, 0x02]);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.flags.connected).toBe(true);
    expect(fake.dialogs.toastTitles.at(-1)).toBe('系统内部错误');
  });

  it('garbage frames change nothing and break nothing', async () => {
    const screen = await opened();
    // An empty frame, frames too short for the byte that would be read, an unknown first byte, and
    // a long E0 frame whose byte at index 5 is E0 and therefore no open report.
    for (const bytes of [[], [0xe0], [0x13], [0xff, 0xff, 0xff], new Array<number>(64).fill(0xe0)]) fake.bluetooth.notify(MAC, bytes);
    expect(screen.flags).toEqual({ connected: true, unlocking: false, connecting: false });
  });

  it('a dropped link clears both flags', async () => {
    const screen = await opened();
    // Opens the lock on screen first, so that the drop has both flags to clear.
    fake.bluetooth.notify(MAC, frame(0xe0, 6, { 5: 0x01 }));
    fake.bluetooth.drop(MAC);
    expect(screen.flags).toEqual({ connected: false, unlocking: false, connecting: false });
  });

  it('decodes each notification once, however often the sequence ran', async () => {
    const screen = await opened();
    fake.bluetooth.drop(MAC);
    // After a drop the tap connects again instead of unlocking, which runs the whole sequence a
    // second time.
    await screen.tapLock();
    await vi.advanceTimersByTimeAsync(1000);
    // One listener of each kind is left after two runs; a second one would handle, and post, the
    // same frame twice.
    expect(fake.bluetooth.listenerCount).toMatchObject({ state: 1, value: 1 });
  });
});

describe('unlocking', () => {
  it('shows the lock open at once, relays the unlock directive and announces success after 1 s', async () => {
    const screen = await opened();
    // Removes the connection toasts so that the following comparisons see the unlock's own
    // messages.
    fake.dialogs.toasts.length = 0;
    await screen.tapLock();
    // Without the `commands` capability the flag is set by the tap, before any frame from the lock
    // arrives.
    expect(screen.flags.unlocking).toBe(true);
    expect(fake.bluetooth.writes.at(-1)).toMatchObject({ deviceId: MAC, serviceId: SERVICE, characteristicId: WRITE, value: new Uint8Array([0xe0, 0x01]) });
    expect(fake.dialogs.toastTitles).toEqual(['开锁操作: 开始开锁']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.dialogs.toastTitles).toEqual(['开锁操作: 开始开锁', '开锁操作: 开锁成功']);
    // No timer closes it: only the lock's report does.
    await vi.advanceTimersByTimeAsync(60000);
    expect(screen.flags.unlocking).toBe(true);
  });

  it.each<[string, LockRoutes, string]>([
    ['a reply without data', { unlock: () => directive('') }, '开锁操作: 失败: 未获取到开锁指令'],
    ['a failed call', { unlock: () => serverError }, '开锁操作: 失败: 未知错误'],
  ])('%s fails the unlock with its text and then "开锁失败"', async (_, routes, text) => {
    const screen = await opened(routes);
    await screen.tapLock();
    await vi.advanceTimersByTimeAsync(1000);
    // Two toasts follow each other here, the exact cause and then the general failure, whereas a
    // failed write shows its own text alone.
    expect(fake.dialogs.toastTitles.slice(-2)).toEqual([text, '开锁失败']);
    expect(screen.flags.unlocking).toBe(false);
  });

  it('a failed write clears the open state and announces no success', async () => {
    const screen = await opened();
    // Set after opening, because the first instruction is a write too and would otherwise fail in
    // its place.
    fake.bluetooth.fail('write', 'link lost');
    await screen.tapLock();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.dialogs.toastTitles.slice(-1)).toEqual(['开锁操作: 开锁指令发送失败: link lost']);
    expect(screen.flags.unlocking).toBe(false);
  });

  it('an unlock asked for just after the link dropped only says "请先连接蓝牙"', async () => {
    const screen = await opened();
    fake.bluetooth.drop(MAC);
    fake.dialogs.toasts.length = 0;
    const writes = fake.bluetooth.writes.length;
    // Calls unlock directly: tapLock on a dropped link would start a new connection and not reach
    // this check.
    await screen.unlock();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.dialogs.toasts).toEqual([{ title: '请先连接蓝牙', icon: 'none' }]);
    expect(fake.bluetooth.writes).toHaveLength(writes);
    expect(screen.flags.unlocking).toBe(false);
  });
});

describe('leaving and moving on', () => {
  it('on leaving clears the flags and closes connection and adapter without waiting', async () => {
    const screen = await opened();
    screen.leave();
    // Checked before the clock moves: the flags clear within leave() itself, while the radio is
    // closed afterwards.
    expect(screen.flags).toEqual({ connected: false, unlocking: false, connecting: false });
    await vi.advanceTimersByTimeAsync(0);
    // The connection is closed before the adapter it runs on.
    expect(calls(fake).slice(-2)).toEqual([`disconnect ${MAC}`, 'closeAdapter']);
    expect(fake.bluetooth.listenerCount).toMatchObject({ state: 0, value: 0 });
  });

  it('leaving before notification is on cancels the pending steps', async () => {
    serveLocks(fake);
    const screen = useLockInfoForm();
    void screen.load(INFO);
    // 100 ms lies between the connection and the notification step at 500 ms, so both later steps
    // are still pending when the screen is left.
    await vi.advanceTimersByTimeAsync(100);
    screen.leave();
    // Goes well past the 800 ms at which the first instruction would have been written.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.bluetooth.notifying).toEqual([]);
    expect(fake.bluetooth.writes).toEqual([]);
  });

  it('hands the descriptor on to records and to settings', async () => {
    const screen = await opened();
    await screen.openRecords();
    await screen.openSettings();
    const [records, settings] = fake.navigation.log;
    expect(records?.path).toBe('/other/lockInfoList/lockInfoList');
    expect(settings?.path).toBe('/other/lockInfoSettings/lockInfoSettings');
    expect(readLockInfo(settings?.query?.lockInfo)).toMatchObject({ ok: true, value: { lockId: 1, deviceMac: MAC, sn: MAC } });
  });

  it('settings opened just after connecting keep the link: the first instruction still goes out, and the reset uses the same connection', async () => {
    serveLocks(fake);
    const screen = useLockInfoForm();
    void screen.load(INFO);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.flags.connected).toBe(true);
    // Opened within the 500 ms pause and without leave(), so the steps still pending have to run
    // on behind the settings screen.
    await screen.openSettings();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.dialogs.toastTitles.at(-1)).toBe('指令发送: 指令发送成功');
    expect(calls(fake)).not.toContain('closeAdapter');
    expect(screen.flags.connected).toBe(true);
    // Builds the settings from the descriptor that the navigation really carried, which also
    // checks the handover.
    const settings = useLockInfoSettings(fake.navigation.log[0]?.query?.lockInfo);
    fake.dialogs.autoAnswer = true;
    const reset = settings.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await reset;
    expect(fake.dialogs.toastTitles.at(-1)).toBe('删除成功');
    // The reset asks for the same device again, this time without a time-out. Lines starting with
    // "disconnect" do not pass this filter.
    expect(calls(fake).filter((c) => c.startsWith('connect'))).toEqual([`connect ${MAC} 10000`, `connect ${MAC}`]);
  });

  it('"切换" goes back one screen', async () => {
    const screen = await opened();
    await screen.switchLock();
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 1 }]);
  });
});

describe('unlocking against a service that follows commands', () => {
  /** The lock's records as the service answers them: `newer` once the lock has logged the opening. */
  let logged: 'nothing' | 'opened' | 'closed';

  // Opens the screen with the `commands` capability loaded and the toasts cleared. The records
  // route reads `logged` on each call, so a test can change what the lock has logged after the
  // tap. Record 5 is the older closing; record 6, when present, comes first and is either an
  // opening or a closing.
  async function followed(): Promise<ReturnType<typeof useLockInfoForm>> {
    logged = 'nothing';
    const records = () => ok(logged === 'nothing' ? [record(5, 0)] : [record(6, logged === 'opened' ? 1 : 0), record(5, 0)], { count: 2 });
    serveLocks(fake, { records }, { 'ext/capabilities': () => ok([{ name: 'commands', version: 1 }]) });
    await loadCapabilities();
    const screen = useLockInfoForm();
    void screen.load(INFO);
    await vi.advanceTimersByTimeAsync(1000);
    fake.dialogs.toasts.length = 0;
    return screen;
  }
  // Loaded capabilities outlive the screen, so they are cleared to keep this mode out of the tests
  // that follow.
  afterEach(() => clearCapabilities());

  it("shows the lock open only on its answer frame, and announces nothing after 1 s on its own", async () => {
    const screen = await followed();
    await screen.tapLock();
    // The note says the unlock is under way, but the open flag waits for the lock's own report.
    expect([screen.unlockNote.value?.text, screen.flags.unlocking]).toEqual(['开锁中...', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.dialogs.toastTitles).toEqual(['开锁操作: 开始开锁']);
    fake.bluetooth.notify(MAC, frame(0xe0, 8, { 5: 0x01 }));
    expect([screen.unlockNote.value?.text, screen.flags.unlocking]).toEqual(['已开锁', true]);
    expect(fake.dialogs.toastTitles.at(-1)).toBe('开锁操作: 已开锁');
    // The closing report removes the note together with the flag, so the screen returns to its
    // resting state.
    fake.bluetooth.notify(MAC, frame(0x13, 17, { 16: 0x30 }));
    expect([screen.unlockNote.value, screen.flags.unlocking]).toEqual([null, false]);
  });

  it.each([
    ['the lock logged the opening: "已开锁"', 'opened', '已开锁'],
    ['nothing new in its records: unknown', 'nothing', '状态未知，请现场确认'],
    ['a newer record that is a closing: unknown', 'closed', '状态未知，请现场确认'],
  ] as const)('no answer in 5 s and %s', async (_, log, text) => {
    const screen = await followed();
    await screen.tapLock();
    // Changed after the tap, so the entry counts as newer than the records from before the unlock.
    logged = log;
    // When the wait for an answer runs out, the records decide. Only a newer opening proves
    // success; no new entry or a newer closing leaves the outcome unknown, which is not reported
    // as a failure.
    await vi.advanceTimersByTimeAsync(UNLOCK_ANSWER_MS);
    expect(screen.unlockNote.value?.text).toBe(text);
    expect(fake.dialogs.toastTitles).not.toContain('开锁失败');
  });

  it('a link lost after the directive went out is unknown, with the time asked, not a failure', async () => {
    const screen = await followed();
    // Fixes the clock just before the tap, because askedAt is the time of the request, written as
    // hours, minutes and seconds.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 15, 3));
    await screen.tapLock();
    // The directive has already been written, so the lock may have opened; that is why the result
    // is unknown and not failed.
    fake.bluetooth.drop(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.unlockNote.value).toEqual({ text: '状态未知，请现场确认', phase: 'unknown', askedAt: '09:15:03' });
    expect(fake.dialogs.toastTitles).not.toContain('开锁失败');
    // The lock's answer, if it still comes, has the last word.
    fake.bluetooth.notify(MAC, frame(0xe0, 8, { 5: 0x01 }));
    expect(screen.unlockNote.value?.text).toBe('已开锁');
  });

  it("the lock's refusal is a failure in words", async () => {
    const screen = await followed();
    await screen.tapLock();
    // The same byte that reports an opening with 01 carries the refusal here with 03.
    fake.bluetooth.notify(MAC, frame(0xe0, 8, { 5: 0x03 }));
    expect(screen.unlockNote.value?.text).toBe('开锁失败：门锁未执行开锁');
  });

  it('a second tap while the lock has not answered sends no second directive; after the outcome it does', async () => {
    const screen = await followed();
    await screen.tapLock();
    const writes = fake.bluetooth.writes.length;
    await screen.tapLock();
    expect(fake.bluetooth.writes.length).toBe(writes);
    // With nothing new logged, the time-out ends the first unlock as unknown. That counts as an
    // outcome, so the next tap may write again.
    await vi.advanceTimersByTimeAsync(UNLOCK_ANSWER_MS);
    await screen.tapLock();
    expect(fake.bluetooth.writes.length).toBe(writes + 1);
  });
});
