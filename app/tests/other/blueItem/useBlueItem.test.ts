/*
 * Checks useBlueItem, the form that keys a lock over Bluetooth and registers it with the service.
 * The fake platform records requests, radio writes, toasts and navigation, and serveLocks answers
 * the service calls, so a test reads the outcome from those logs and from the form's refs. A
 * submit fetches a directive, connects, writes it, waits for the lock's answer, posts the
 * registration and finally goes back. Timers are faked, so the waits in that chain pass only when
 * a test advances them, and the adapter has to be opened before a submit that is to reach the
 * lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { useBlueItem } from '@/other/blueItem/useBlueItem';
import { encodeParam, LOCK_GATT } from '@/utils/bleLock/descriptor';
import { bodiesTo, requested, serverError } from '../../helpers/fakeService';
import { freshPlatform } from '../../helpers/platform';
import { directive, LOCK_PATHS, serveLocks, type LockRoutes } from '../../utils/bleLock/lockService';

const DEVICE = { name: 'LOCK-002361-A', deviceId: 'AA:BB:CC', RSSI: -58 };
/** The lock's tagged answer to its key: a result frame (E0 ...). */
const KEY_ANSWER = [0xe0, 0, 0, 0, 1, 0x07, 0x5a, 1, 2, 3, 4, 5, 6, 7, 8];
let fake: FakePlatform;

beforeEach(() => {
  // Installed before any form exists, so the form's waits of 500 ms and 2 s run on the faked clock
  // and can be stepped to the millisecond.
  vi.useFakeTimers();
  fake = freshPlatform();
  // By default the fake lock answers a write at once, so a submit can be awaited without moving
  // the clock; a test that needs a silent lock sets this to null.
  fake.bluetooth.replyToWrites = () => KEY_ANSWER;
});
afterEach(() => vi.useRealTimers());

/**
 * Runs one whole submit and returns the form. The default texts carry blanks on both sides so that
 * trimming shows in the request body. On return the step back is still pending on its timer, which
 * leaves its delay to the caller.
 */
async function submitted(routes: LockRoutes = {}, name = ' 后门 ', remark = ' 靠近仓库 '): Promise<ReturnType<typeof useBlueItem>> {
  serveLocks(fake, routes);
  const form = useBlueItem(encodeParam(DEVICE));
  form.setName(name);
  form.setRemark(remark);
  await fake.bluetooth.openAdapter();
  fake.bluetooth.log.length = 0;
  await form.submit();
  return form;
}

describe('the add form', () => {
  it('keys the lock on FFF0/FFF1, registers it with trimmed texts and the fixed identifiers, and goes back two screens', async () => {
    const form = await submitted();
    // The colons of the device id arrive percent-encoded in the query, ':' as %3A.
    expect(requested(fake)[0]).toBe(`${LOCK_PATHS.init}?sn=AA%3ABB%3ACC`);
    expect(fake.bluetooth.writes).toEqual([{ deviceId: 'AA:BB:CC', serviceId: LOCK_GATT.service, characteristicId: LOCK_GATT.write, value: new Uint8Array([0x0a, 0x1b]) }]);
    expect(fake.bluetooth.connectOptions).toEqual([{ deviceId: 'AA:BB:CC', timeoutMs: undefined }]);
    expect(fake.bluetooth.notifying).toEqual([{ deviceId: 'AA:BB:CC', serviceId: LOCK_GATT.service, characteristicId: LOCK_GATT.notify }]);
    // keyProof is KEY_ANSWER in upper-case hex, two digits a byte: 0xE0 gives E0, 1 gives 01, 0x5A
    // gives 5A, so 15 bytes make 30 digits.
    expect(bodiesTo(fake, LOCK_PATHS.add)).toEqual([
      {
        sn: 'AA:BB:CC',
        locationName: '后门',
        remark: '靠近仓库',
        serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
        writeCharacteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB',
        notifyCharacteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
        keyProof: 'E000000001075A0102030405060708',
      },
    ]);
    expect(fake.dialogs.toasts).toEqual([{ title: '添加成功', icon: 'success', durationMs: 2000 }]);
    expect(form.submitting.value).toBe(false);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms: nothing has moved before, and the step
    // back of two screens follows on the last tick.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 2 }]);
  });

  interface Answering {
    name: string;
    /** Frames the radio hears after the write, and from which device. */
    heard: number[][];
    from?: string;
    notifyFails?: boolean;
    keyProof?: string;
  }
  it.each<Answering>([
    { name: 'answers nothing', heard: [] },
    { name: 'cannot notify', heard: [], notifyFails: true },
    { name: 'first sends its status, then its answer', heard: [[0x13, 1, 2], KEY_ANSWER], keyProof: 'E000000001075A0102030405060708' },
    { name: 'is heard only from another device', heard: [KEY_ANSWER], from: 'DD:EE:FF' },
  ])('a lock that $name is registered once it has answered, else after 2 s without proof', async ({ heard, from = 'AA:BB:CC', notifyFails, keyProof }) => {
    serveLocks(fake);
    if (notifyFails) fake.bluetooth.fail('enableNotification');
    // Silences the automatic reply, so the frames in `heard` are the only ones that come in.
    fake.bluetooth.replyToWrites = null;
    const form = useBlueItem(encodeParam(DEVICE));
    form.setName('后门');
    await fake.bluetooth.openAdapter();
    // Not awaited here: the submit waits on a timer that moves only further down, so awaiting it
    // now would hang the test.
    const run = form.submit();
    // Advancing by 0 ms lets the pending promises run up to the write without using any of the 2 s
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bluetooth.writes).toHaveLength(1);
    for (const frame of heard) fake.bluetooth.notify(from, frame);
    // With a proof expected, the registration must go out without time passing. Otherwise it must
    // still be absent at 1999 ms and appear with the next millisecond, at 2000 ms.
    await vi.advanceTimersByTimeAsync(keyProof ? 0 : 1999);
    expect(bodiesTo(fake, LOCK_PATHS.add)).toHaveLength(keyProof ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    const [sent] = bodiesTo(fake, LOCK_PATHS.add) as Record<string, unknown>[];
    // Where no answer counted, keyProof is undefined in the request, yet the lock is registered
    // and success is announced.
    expect(sent?.keyProof).toBe(keyProof);
    expect(fake.dialogs.toastTitles).toEqual(['添加成功']);
    // The value listener has to be gone whichever way the wait ended; one left behind would still
    // hear frames after the form is done.
    expect(fake.bluetooth.listenerCount.value).toBe(0);
  });

  it.each([
    ['a true flag that is not text', true],
    ['the text "false"', 'false'],
  ])('shows the reply\'s message and still goes back after 2 s when `success` is %s', async (_, success) => {
    await submitted({ add: () => ({ status: 200, body: { code: 200, success, message: '门锁已存在' } }) });
    expect(fake.dialogs.toasts).toEqual([{ title: '门锁已存在', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 2 }]);
  });

  // Title, service routes, a script that breaks the fake platform, the expected toast, and whether
  // the link is still up after the failure.
  type Case = [string, LockRoutes, (f: FakePlatform) => void, string, boolean];
  it.each<Case>([
    ['a directive reply without data', { init: () => directive('') }, () => undefined, '操作失败: 初始化指令获取失败', false],
    ['a directive that yields no byte', { init: () => directive('zz') }, () => undefined, '操作失败: 指令格式无效', false],
    ['a failed directive call', { init: () => serverError }, () => undefined, '操作失败: 未知错误', false],
    ['a lock out of reach', {}, (f) => (f.bluetooth.reachable = new Set()), '操作失败: 连接失败: createBLEConnection:fail no device', false],
    ['a write that fails', {}, (f) => f.bluetooth.fail('write', 'writeBLECharacteristicValue:fail'), '操作失败: 设置密钥失败: writeBLECharacteristicValue:fail', true],
    ['a failed registration call', { add: () => serverError }, () => undefined, '操作失败: 未知错误', true],
  ])('%s ends the add with one toast and the form stays', async (_, routes, script, text, connected) => {
    // Runs before the submit so that the fault is already in place when the sequence reaches it.
    script(fake);
    const form = await submitted(routes);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none', durationMs: 3000 });
    expect(form.submitting.value).toBe(false);
    // The field keeps its blanks; trimming applies to what is sent, so after a failure the user
    // finds the text as typed.
    expect(form.locationName.value).toBe(' 后门 ');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigation.log).toEqual([]);
    // The directive is fetched before connecting, so a failure there leaves no link. A failed
    // write or registration comes after it and keeps the link until leave() closes it.
    expect(fake.bluetooth.connected.has('AA:BB:CC')).toBe(connected);
    form.leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bluetooth.connected.size).toBe(0);
  });

  it('a link dropped before the write fails the write, which names the platform\'s words', async () => {
    serveLocks(fake);
    const form = useBlueItem(encodeParam(DEVICE));
    form.setName('后门');
    await fake.bluetooth.openAdapter();
    // Holds the write open so that the link can drop while it is pending; once released, it fails
    // for want of a connection.
    fake.bluetooth.hold('write');
    const run = form.submit();
    await vi.advanceTimersByTimeAsync(0);
    fake.bluetooth.drop('AA:BB:CC');
    fake.bluetooth.release('write');
    await run;
    expect(fake.dialogs.toastTitles).toEqual(['操作失败: 设置密钥失败: no connection']);
  });

  it.each([[''], ['   ']])('a name of %j keeps the button disabled and says "请输入位置名称"', async (name) => {
    serveLocks(fake);
    const form = useBlueItem(encodeParam(DEVICE));
    form.setName(name);
    expect(form.canSubmit.value).toBe(false);
    // Calls submit although the button is disabled, which shows that submit checks the name itself
    // and stops before any request.
    await form.submit();
    expect(fake.dialogs.toasts).toEqual([{ title: '请输入位置名称', icon: 'none', durationMs: 2000 }]);
    expect(fake.http.requests).toEqual([]);
  });

  it('cuts the name at 20 and the remark at 100 characters', () => {
    const form = useBlueItem(encodeParam(DEVICE));
    form.setName('名'.repeat(25));
    form.setRemark('备'.repeat(120));
    expect(form.locationName.value).toHaveLength(20);
    expect(form.remark.value).toHaveLength(100);
  });

  it('keeps a second submit out while one runs', async () => {
    serveLocks(fake);
    const form = useBlueItem(encodeParam(DEVICE));
    form.setName('后门');
    await fake.bluetooth.openAdapter();
    // Keeps the first submit waiting at the connection. The second one can then be awaited
    // directly, because it has to return without doing anything.
    fake.bluetooth.hold('connect');
    const first = form.submit();
    await form.submit();
    fake.bluetooth.release('connect');
    await first;
    expect(bodiesTo(fake, LOCK_PATHS.add)).toHaveLength(1);
  });

  it.each([
    ['missing', undefined, '缺少设备参数，请返回后重新进入'],
    ['damaged', '%7B%22deviceId', '设备参数有误，请返回后重新进入'],
  ])('a %s deviceInfo shows a clear message and sends nothing', async (_, raw, message) => {
    const form = useBlueItem(raw);
    expect(form.problem).toBe(message);
    // A valid name is set so that the bad device parameter alone accounts for the disabled button.
    form.setName('后门');
    expect(form.canSubmit.value).toBe(false);
    await form.submit();
    expect(fake.dialogs.toastTitles).toEqual([message]);
    expect(fake.http.requests).toEqual([]);
  });
});
