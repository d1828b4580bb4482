/*
 * Runs the lock settings screen's factory reset against a fake platform and a scripted lock
 * service. A full reset asks a question, fetches a reset directive, writes it to the lock over
 * Bluetooth, removes the lock's record and navigates back. The tests let that chain finish or stop
 * it at one link, then check which later steps stayed undone. Timers are fake, so a reset that
 * waits on one settles only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { RESET_QUESTION, useLockInfoSettings } from '@/other/lockInfoSettings/useLockInfoSettings';
import { encodeParam, lockInfoOf } from '@/utils/bleLock/descriptor';
import { requested } from '../../helpers/fakeService';
import { freshPlatform } from '../../helpers/platform';
import { directive, lockRecord, LOCK_PATHS, MAC, serveLocks, type LockRoutes } from '../../utils/bleLock/lockService';

const INFO = encodeParam(lockInfoOf(lockRecord(1)));
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  // Dialogs confirm themselves unless a test turns this off, so a reset runs past its question
  // without help.
  fake.dialogs.autoAnswer = true;
});
afterEach(() => vi.useRealTimers());

async function reset(routes: LockRoutes = {}, raw: unknown = INFO): Promise<ReturnType<typeof useLockInfoSettings>> {
  serveLocks(fake, routes);
  const screen = useLockInfoSettings(raw);
  const run = screen.reset();
  // The clock has to move before the run is awaited. Awaiting first would hang on any fake timer
  // inside the reset, since nothing else advances it.
  await vi.advanceTimersByTimeAsync(1000);
  await run;
  return screen;
}

describe('factory reset', () => {
  it('shows the lock\'s name and MAC', () => {
    const screen = useLockInfoSettings(INFO);
    expect([screen.name(), screen.mac()]).toEqual(['门锁1', MAC]);
  });

  it('after the question writes the reset directive, deletes the record and goes back past the control screen', async () => {
    await reset();
    expect(fake.dialogs.modals[0]).toMatchObject({ title: '提示', content: RESET_QUESTION });
    expect(fake.dialogs.loadingShown).toBe(0);
    expect(fake.bluetooth.writes.map((w) => w.deviceId)).toEqual([MAC]);
    expect(requested(fake)).toContain(`${LOCK_PATHS.remove}?id=1`);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success', durationMs: 2000 });
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 2 }]);
  });

  it('sends nothing when the question is cancelled', async () => {
    fake.dialogs.autoAnswer = false;
    await reset();
    expect(fake.http.requests).toEqual([]);
    expect(fake.bluetooth.log).toEqual([]);
  });

  it.each<[string, LockRoutes, (f: FakePlatform) => void, string]>([
    ['a lock out of reach', {}, (f) => (f.bluetooth.reachable = new Set()), '设备连接失败'],
    ['an unknown lock', { reset: () => directive('', '门锁不存在') }, () => undefined, '初始化失败: 获取初始化指令失败'],
    ['a dropped link', {}, (f) => f.bluetooth.fail('write', 'link lost'), '指令发送失败'],
  ])('%s ends the reset with its text and the screen stays', async (_, routes, script, text) => {
    // The script changes the platform before the reset starts, so the failure is already in place
    // when the chain reaches it.
    script(fake);
    const screen = await reset(routes);
    expect(fake.dialogs.toastTitles.at(-1)).toBe(text);
    expect(fake.navigation.log).toEqual([]);
    expect(screen.resetting.value).toBe(false);
  });

  it('a damaged lockInfo shows a clear message and resets nothing', async () => {
    // "%7B" decodes to a lone opening brace, which is not complete JSON.
    const screen = await reset({}, '%7B');
    expect(screen.problem).toBe('设备参数有误，请返回后重新进入');
    expect(fake.dialogs.modals).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it('a second tap while a reset runs does nothing', async () => {
    serveLocks(fake);
    // Holding the connection keeps the first reset under way, and the zero-length advance below
    // lets it get going before the second tap.
    fake.bluetooth.hold('connect');
    const screen = useLockInfoSettings(INFO);
    const first = screen.reset();
    await vi.advanceTimersByTimeAsync(0);
    // This await returns while the connection is still held, so the second call does not queue
    // behind the first.
    await screen.reset();
    fake.bluetooth.release('connect');
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(fake.dialogs.modals).toHaveLength(1);
    expect(fake.bluetooth.writes).toHaveLength(1);
  });
});
