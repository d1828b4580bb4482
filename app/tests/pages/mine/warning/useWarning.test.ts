/*
 * Follows a door lock from the site's list to its deletion, with the service, Bluetooth, dialogs
 * and navigation all faked. A deletion asks first, fetches the reset directive, connects and
 * writes it, deletes the record, releases the link, and reports success after a short pause. A
 * step that fails ends the sequence with its own message and keeps the lock in the list. Each test
 * gets a new `fake` with a stored site and a clock that moves only when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { deleteQuestion, filterLocks, useWarning } from '@/pages/mine/warning/useWarning';
import { readLockInfo } from '@/utils/bleLock/descriptor';
import { freshPlatform } from '../../../helpers/platform';
import { requested, serverError } from '../../../helpers/fakeService';
import { directive, lockRecord, LOCK_PATHS, MAC, serveLocks, type LockRoutes } from '../../../utils/bleLock/lockService';

/**
 * Its id is the `3` expected in the list requests, so the site must be in storage before a list is
 * asked for.
 */
const SITE = { id: 3, host: 'site-3', logicGroupName: '天河中央厨房' };
let fake: FakePlatform;

function setUp(routes: LockRoutes = {}): ReturnType<typeof useWarning> {
  serveLocks(fake, routes);
  return useWarning();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.storage.set('logOnSite', JSON.stringify(SITE));
  // Confirms the deletion question by default; the cancelling test turns this off.
  fake.dialogs.autoAnswer = true;
});
afterEach(() => vi.useRealTimers());

/** Runs a deletion of the first listed lock to its end. */
async function removeFirst(screen: ReturnType<typeof useWarning>): Promise<void> {
  await screen.show();
  // Not awaited yet, because the deletion waits on the faked clock and would hang if nothing moved
  // it. The 1000 ms that follow are more than its 300 ms pause, and the async variant lets
  // promises settle between timers.
  const done = screen.remove(screen.locks.value[0]!);
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

describe('the lock list', () => {
  it('asks for the current site\'s locks on every show', async () => {
    const screen = setUp();
    await screen.show();
    await screen.show();
    // Two shows give two identical requests, so the list is not served from an earlier answer.
    expect(requested(fake).filter((r) => r.startsWith(LOCK_PATHS.list))).toEqual([`${LOCK_PATHS.list}?id=3`, `${LOCK_PATHS.list}?id=3`]);
    expect(screen.shown.value.map((l) => l.id)).toEqual([1, 2]);
  });

  it.each<[string, () => HttpResponse, string[]]>([
    ['an empty list replaces the list silently', () => ({ status: 200, body: { code: 200, dataList: [] } }), []],
    ['a reply without a list says "无设备！" and keeps the list', () => ({ status: 200, body: { code: 200 } }), ['无设备！']],
    ['a failed call says "获取列表失败！" after the request layer', () => serverError, ['系统内部错误', '获取列表失败！']],
  ])('%s', async (_, second, toasts) => {
    // The first show must succeed with one lock, so that the second answer has something to
    // replace or keep.
    let answer = (): HttpResponse => ({ status: 200, body: { code: 200, dataList: [lockRecord(1)] } });
    const screen = setUp({ list: () => answer() });
    await screen.show();
    answer = second;
    await screen.show();
    expect(fake.dialogs.toastTitles).toEqual(toasts);
    // The number of expected toasts doubles as the switch: the silent row ends with an empty list,
    // the others still hold the one lock.
    expect(screen.locks.value).toHaveLength(toasts.length === 0 ? 0 : 1);
  });

  it('opens the control screen with the lock\'s descriptor, percent-encoded', async () => {
    const screen = setUp();
    await screen.show();
    await screen.openLock(screen.locks.value[0]!);
    const entry = fake.navigation.log.at(-1);
    expect(entry?.path).toBe('/other/lockInfoForm/lockInfoForm');
    // Reads the parameter back with `readLockInfo`, so the encoding is checked by decoding it and
    // not by comparing raw text.
    expect(readLockInfo(entry?.query?.lockInfo)).toMatchObject({ ok: true, value: { lockId: 1, deviceMac: MAC, lockName: '门锁1' } });
  });

  // Blank text filters nothing, surrounding spaces are ignored, and part of a name is enough. The
  // address typed in lower case still finds lock 3.
  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['冷库', [2]],
    ['c0:ff:ee:00:00:03', [3]],
    ['  门锁1 ', [1]],
    ['没有', []],
  ])('the search text %j shows the locks %j', (text, ids) => {
    const locks = [lockRecord(1), lockRecord(2, { locationName: '冷库门' }), lockRecord(3)];
    expect(filterLocks(locks, text).map((l) => l.id)).toEqual(ids);
  });

  it('asks with the lock\'s name in straight quotes', () => {
    expect(deleteQuestion({ locationName: '后门' })).toBe('确定要删除门锁"后门"吗？此操作不可撤销。');
  });
});

describe('deleting a lock', () => {
  it('resets the lock over Bluetooth, deletes its record, releases the link and drops it from the list', async () => {
    const screen = setUp();
    await removeFirst(screen);
    expect(fake.feedback.vibrations).toHaveLength(1);
    expect(fake.dialogs.modals[0]).toMatchObject({ title: '删除确认', content: '确定要删除门锁"门锁1"吗？此操作不可撤销。' });
    expect(fake.dialogs.loadingShown).toBe(1);
    // The directive arrives as hexadecimal text and is written as bytes: `A1B2` becomes 0xa1 and
    // 0xb2.
    expect(fake.bluetooth.writes).toEqual([
      { deviceId: MAC, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB', value: new Uint8Array([0xa1, 0xb2]) },
    ]);
    expect(requested(fake)).toContain(`${LOCK_PATHS.remove}?id=1`);
    // Entries containing a colon and a space are left out, and the rest must match in order. The
    // disconnect comes before the discovery stop, and the adapter itself stays open.
    expect(fake.bluetooth.log.filter((l) => !l.includes(': '))).toEqual(['openAdapter', `connect ${MAC}`, `write ${MAC} 0000FFF0-0000-1000-8000-00805F9B34FB 0000FFF1-0000-1000-8000-00805F9B34FB A1B2`, `disconnect ${MAC}`, 'stopDiscovery']);
    expect(fake.bluetooth.adapterOpen).toBe(true);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success', durationMs: 2000 });
    expect(screen.locks.value.map((l) => l.id)).toEqual([2]);
  });

  it('percent-encodes the lock\'s number in the directive request', async () => {
    // Unencoded, this number would end at `AA` and add a second parameter `id=9` to the request.
    const screen = setUp({ list: () => ({ status: 200, body: { code: 200, dataList: [lockRecord(1, { sn: 'AA&id=9' })] } }) });
    await removeFirst(screen);
    expect(requested(fake)).toContain(`${LOCK_PATHS.reset}?sn=AA%26id%3D9`);
  });

  it('sends nothing and touches no Bluetooth when the question is cancelled', async () => {
    fake.dialogs.autoAnswer = false;
    const screen = setUp();
    await removeFirst(screen);
    // List requests are set aside, since showing the screen sends one before the question is even
    // asked.
    expect(requested(fake).filter((r) => !r.startsWith(LOCK_PATHS.list))).toEqual([]);
    expect(fake.bluetooth.log).toEqual([]);
  });

  it('waits for the disconnect and the discovery stop, then 300 ms, before it says "删除成功"', async () => {
    const screen = setUp();
    await screen.show();
    // Keeps the disconnect pending. A full second then passes without a success message, which
    // shows that the 300 ms pause starts after the release and not alongside it.
    fake.bluetooth.hold('disconnect');
    const done = screen.remove(screen.locks.value[0]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.dialogs.toastTitles).not.toContain('删除成功');
    fake.bluetooth.release('disconnect');
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.dialogs.toastTitles).not.toContain('删除成功');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fake.dialogs.toastTitles).toContain('删除成功');
  });

  // In order: the name, the service's answers, a change to the fake phone, the last toast and the
  // Bluetooth calls made until then.
  type Case = [string, LockRoutes, (f: FakePlatform) => void, { title: string; durationMs: number }, string[]];
  // The rows go from early to late failures. Without a usable directive Bluetooth is not touched;
  // an unreachable lock stops at `connect`; a refused or failed record deletion comes after the
  // write. A refusal has status and code 200 with an empty or null `success`, so the HTTP status
  // alone does not tell the outcome.
  it.each<Case>([
    ['a directive reply without data', { reset: () => directive('', '未知门锁') }, () => undefined, { title: '初始化失败: 获取初始化指令失败', durationMs: 3000 }, []],
    ['a directive that yields no byte', { reset: () => directive('zz') }, () => undefined, { title: '初始化失败: 指令格式无效', durationMs: 3000 }, []],
    ['a failed directive call', { reset: () => serverError }, () => undefined, { title: '初始化失败: 未知错误', durationMs: 3000 }, []],
    ['a lock out of reach', {}, (f) => (f.bluetooth.reachable = new Set()), { title: '设备连接失败', durationMs: 2000 }, ['openAdapter', `connect ${MAC}`]],
    ['a write that fails', {}, (f) => f.bluetooth.fail('write'), { title: '指令发送失败', durationMs: 2000 }, ['openAdapter', `connect ${MAC}`, 'write']],
    [
      'a refused deletion',
      { remove: () => ({ status: 200, body: { code: 200, success: '', data: { message: '门锁不属于当前站点' } } }) },
      () => undefined,
      { title: '删除失败: 门锁不属于当前站点', durationMs: 3000 },
      ['openAdapter', `connect ${MAC}`, 'write'],
    ],
    ['a refusal without a message', { remove: () => ({ status: 200, body: { code: 200, success: null } }) }, () => undefined, { title: '删除失败: 删除失败', durationMs: 3000 }, ['openAdapter', `connect ${MAC}`, 'write']],
    ['a failed deletion call', { remove: () => ({ status: 403, body: {} }) }, () => undefined, { title: '删除失败: 网络错误', durationMs: 3000 }, ['openAdapter', `connect ${MAC}`, 'write']],
  ])('%s ends the deletion with its text, leaves the link as it is and keeps the lock', async (_, routes, script, toast, calls) => {
    const screen = setUp(routes);
    // Has to run before the deletion starts, so that the scripted fault is in place when the
    // Bluetooth calls are made.
    script(fake);
    await removeFirst(screen);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ ...toast, icon: 'none' });
    expect(fake.dialogs.loadingHidden).toBeGreaterThan(0);
    // Shortens write entries to one word so the rows stay readable. As no expected list has a
    // `disconnect`, a row also fails if the link is released after an error.
    expect(fake.bluetooth.log.filter((l) => !l.includes(': ')).map((l) => (l.startsWith('write') ? 'write' : l))).toEqual(calls);
    expect(screen.locks.value.map((l) => l.id)).toEqual([1, 2]);
  });

  // These values are all truthy in JavaScript, including the texts `'false'` and `'0'`, whereas
  // the refusals above use an empty string and `null`.
  it.each([['false'], ['0'], [1], [true]])('a `success` of %j counts as done', async (success) => {
    const screen = setUp({ remove: () => ({ status: 200, body: { code: 200, success } }) });
    await removeFirst(screen);
    expect(fake.dialogs.toastTitles.at(-1)).toBe('删除成功');
  });

  it('resets a record without stored identifiers with none, not with the fallbacks', async () => {
    const screen = setUp({ list: () => ({ status: 200, body: { code: 200, dataList: [lockRecord(1, { serviceId: '', writeCharacteristicId: '' })] } }) });
    await removeFirst(screen);
    // The three spaces are two empty identifiers between their separators, so the write went out
    // with the record's own blanks.
    expect(fake.bluetooth.log).toContain(`write ${MAC}   A1B2`);
  });
});
