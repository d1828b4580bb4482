/*
 * Exercises the off-work screen, which lists a site's one-click entries, switches them off,
 * removes them and reloads while any of them is still closing. Fake timers drive the reloads, so
 * tests step the clock to just before and onto the moment a reload is due. List requests take the
 * next queued answer and fall back to a standing one when the queue is empty. A shown set with an
 * entry of status 0 is what keeps the polling going. The rights are tested first, because every
 * action depends on them.
 */
import { rolesHold, rolesOf, type OneClick, type OneClickList, type User } from '@ovenlark/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADD_PATH, POLL_MS, codeIs200, offWorkRights, replyText, stateLook, useOffWork } from '@/other/OffWork/useOffWork';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform, settle } from '../../helpers/platform';
import { deferred, ok, requested, serve, serverError } from '../../helpers/fakeService';

const SITE = { id: 3, host: 'site-3', logicGroupName: '天河中央厨房' };
const SWITCH_OFF = 'one:click:oneClickBySiteId';
const ADD = 'one:click:addOneClick';
const REMOVE = 'one:click:deleteOneClickById';

function entry(id: number, overrides: Partial<OneClick> = {}): OneClick {
  // Status and echoValue are separate: an override of status 0 marks the entry as closing while it
  // still reads 开启.
  return { id, dnId: 10 + id, nodeName: '1路电源', deviceName: `${id}号智能电源控制器`, vxPath: '/zivo_vareded/vx/product/product6.png', status: 1, echoValue: '开启', ...overrides };
}

function setOf(...entries: OneClick[]): OneClickList {
  // Running entries are counted by echoValue, not by status, so a closing entry that still reads
  // 开启 counts as running.
  const on = entries.filter((e) => e.echoValue === '开启').length;
  return { oneClickList: entries, totalCount: entries.length, successCount: on, failCount: entries.length - on };
}

let fake: FakePlatform;
let lists: (() => HttpResponse | Promise<HttpResponse>)[];
let listAnswer: () => HttpResponse | Promise<HttpResponse>;
let switchAnswer: () => HttpResponse;
let removeAnswer: () => HttpResponse;

beforeEach(() => {
  // Installed before a test creates its screen, so the reload timers it sets are under the test's
  // control.
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.storage.set('logOnSite', JSON.stringify(SITE));
  // Gives the tests full rights by default; without them the actions would return before sending
  // anything. Tests about rights set their own roles.
  useUserStore().SET_ROLES(['admin']);
  lists = [];
  listAnswer = () => ok(setOf(entry(1)));
  switchAnswer = () => ok(undefined, { code: 200 });
  removeAnswer = () => ok();
  serve(fake, {
    'one/click/list': () => (lists.shift() ?? listAnswer)(),
    'one/click/oneClickBySiteId': () => switchAnswer(),
    'one/click/deleteOneClickById': () => removeAnswer(),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compares the whole path, so only list requests count and not the switch-off or removal calls
 * that share its beginning.
 */
const listCalls = (): number => requested(fake).filter((p) => p === 'one/click/list').length;

describe('rights', () => {
  // A missing permission list and an empty one are opposites here: the first means an
  // administrator with all three rights, the second a user with none. Holding 'one:click' alone
  // grants none of the three either.
  const users: [string, User, [boolean, boolean, boolean]][] = [
    ['an administrator (no list)', { id: 1, name: 'a' }, [true, true, true]],
    ['"admin" in the list', { id: 2, name: 'b', sysPermissionList: ['admin'] }, [true, true, true]],
    ['the switch-off right only', { id: 3, name: 'c', sysPermissionList: ['one:click', SWITCH_OFF] }, [true, false, false]],
    ['the add right only', { id: 4, name: 'd', sysPermissionList: [ADD] }, [false, true, false]],
    ['the removal right only', { id: 5, name: 'e', sysPermissionList: [REMOVE] }, [false, false, true]],
    ['the home card right only', { id: 6, name: 'f', sysPermissionList: ['one:click'] }, [false, false, false]],
    ['default rights', { id: 7, name: 'g', sysPermissionList: [] }, [false, false, false]],
  ];

  it.each(users)('%s: "一键下班", "添加设备", "删除"', (_, user, [switchOff, add, remove]) => {
    const roles = rolesOf(user);
    expect(offWorkRights((wanted) => rolesHold(roles, wanted))).toEqual({ switchOff, add, remove });
  });

  it('takes the stored user\'s roles when the session holds none, and still shows the set', async () => {
    // With no roles in the session the screen falls back to the stored user. That user's empty
    // list gives no rights, yet the set still loads, so viewing does not depend on these rights.
    useUserStore().SET_ROLES([]);
    fake.storage.set('user', JSON.stringify({ id: 7, name: 'g', sysPermissionList: [] }));
    const screen = useOffWork();
    await screen.show();
    expect(screen.rights.value).toEqual({ switchOff: false, add: false, remove: false });
    expect([screen.entries.value.length, screen.counters.value]).toEqual([1, { total: '1', running: '1', closed: '0' }]);
  });

  it('a user without the rights sends nothing when the actions are called anyway', async () => {
    useUserStore().SET_ROLES(['ROLE_SYSTEM_DEFAULT']);
    const screen = useOffWork();
    await screen.switchOff();
    await screen.remove(entry(1));
    await screen.openAdd();
    // The check sits inside the actions themselves, so a call that does not come from a button is
    // stopped too, before any request or navigation.
    expect([requested(fake), fake.navigation.log]).toEqual([[], []]);
  });
});

describe('how an entry reads', () => {
  it.each([
    ['开启', '开启', '#388712'],
    ['关闭', '关闭', '#EE0003'],
    ['1', '1', '#EE0003'],
    ['', '暂无', '#EE0003'],
  ])('echoValue %j shows %j in %s', (echoValue, text, colour) => {
    // Only 开启 is green. Other texts are shown unchanged in red, so '1' does not count as on, and
    // an empty value reads 暂无.
    expect(stateLook({ echoValue })).toEqual({ text, colour });
  });

  it.each([
    [200, true],
    ['200', true],
    [500, false],
    ['', false],
    [undefined, false],
  ])('code %j passes: %s', (code, passes) => {
    expect(codeIs200(code)).toBe(passes);
  });

  it.each([
    [{ msg: '设备离线', message: '失败' }, '设备离线'],
    [{ message: '失败' }, '失败'],
    [{ msg: '  ', message: '' }, '兜底'],
    [null, '兜底'],
  ])('a refusal %j is told as %j', (answer, text) => {
    // msg wins over message, a blank one is passed over, and the fallback is used when neither
    // says anything or there is no answer at all.
    expect(replyText(answer, '兜底')).toBe(text);
  });
});

describe('the poll while entries are closing', () => {
  it('reloads every 5 s until an answer has no closing entry', async () => {
    // Two answers with a closing entry followed by one without: the first two each schedule
    // another reload, the third ends the polling.
    lists = [() => ok(setOf(entry(1, { status: 0 }))), () => ok(setOf(entry(1, { status: 0 }))), () => ok(setOf(entry(1, { echoValue: '关闭' })))];
    const screen = useOffWork();
    await screen.show();
    expect(screen.refreshPending()).toBe(true);
    // One millisecond short of the interval nothing may have been sent; the next millisecond
    // brings the second request.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(listCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(listCalls()).toBe(3);
    expect(screen.refreshPending()).toBe(false);
    // Three more intervals pass without a request, which shows that no timer was left behind.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(listCalls()).toBe(3);
    expect(screen.counters.value).toEqual({ total: '1', running: '0', closed: '1' });
  });

  it('keeps one pending reload when shows overlap', async () => {
    listAnswer = () => ok(setOf(entry(1, { status: 0 })));
    const screen = useOffWork();
    await screen.show();
    // The first show's reload now has 3 s left. If the later shows did not cancel it, it would
    // fire before theirs and the count below would be 4 too early.
    await vi.advanceTimersByTimeAsync(2000);
    await screen.show();
    await screen.show();
    expect(vi.getTimerCount()).toBe(1);
    // The one pending reload is the last show's, 5 s after it.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(listCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toBe(4);
  });

  it('an older answer arriving last neither replaces the newer one nor schedules a reload', async () => {
    const slow = deferred<HttpResponse>();
    // The first show waits on the slow answer while the second already gets the closed entry.
    lists = [() => slow.promise, () => ok(setOf(entry(1, { echoValue: '关闭' })))];
    const screen = useOffWork();
    const first = screen.show();
    await screen.show();
    // This outdated answer holds an entry that is closing. Accepting it would bring back 开启 and
    // start a poll, so both are checked.
    slow.resolve(ok(setOf(entry(1, { status: 0 }))));
    await first;
    expect([screen.entries.value[0]?.echoValue, screen.refreshPending()]).toEqual(['关闭', false]);
  });

  it('leaving the screen cancels the pending reload and any that an answer under way would schedule', async () => {
    listAnswer = () => ok(setOf(entry(1, { status: 0 })));
    const screen = useOffWork();
    await screen.show();
    const late = deferred<HttpResponse>();
    lists = [() => late.promise];
    // The pending reload fires here and its request stays open, so dispose meets an answer under
    // way and not just a waiting timer.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    screen.dispose();
    late.resolve(ok(setOf(entry(1, { status: 0 }))));
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // Two requests, the show and the one reload, and no timer left: the late answer with its
    // closing entry scheduled nothing.
    expect([listCalls(), vi.getTimerCount()]).toEqual([2, 0]);
  });

  it('a failed reload keeps what is shown and tries again while an entry is closing', async () => {
    lists = [() => ok(setOf(entry(1, { status: 0 }))), () => serverError, () => ok(setOf(entry(1)))];
    const screen = useOffWork();
    await screen.show();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The failed reload leaves the old entry with status 0 on screen, and that is what keeps the
    // next attempt scheduled.
    expect([screen.entries.value[0]?.status, screen.refreshPending()]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([listCalls(), screen.refreshPending()]).toEqual([3, false]);
  });
});

describe('"一键下班"', () => {
  it('toasts and loads the set again when the answer carries code 200', async () => {
    const screen = useOffWork();
    await screen.show();
    // Queued after the first show, so it answers the reload that follows the command. Its closing
    // entry then starts the poll.
    lists = [() => ok(setOf(entry(1, { status: 0 })))];
    await screen.switchOff();
    expect(fake.dialogs.toasts).toEqual([{ title: '指令发送成功', icon: 'none', durationMs: 2000 }]);
    expect([listCalls(), screen.entries.value[0]?.status, screen.refreshPending()]).toEqual([2, 0, true]);
  });

  it.each([
    [{ code: 500, msg: '站点离线', message: '失败' }, '站点离线'],
    [{ code: 500, message: '设备正忙' }, '设备正忙'],
    [{ code: 0 }, '指令发送失败'],
  ])('an answer %j is told as %j and the set is not reloaded', async (body, text) => {
    switchAnswer = () => ({ status: 200, body });
    const screen = useOffWork();
    await screen.switchOff();
    // The set was not shown first, so 0 means the refused command itself caused no load. An answer
    // without any text, as in the last row, gets the general wording.
    expect([fake.dialogs.toastTitles, listCalls()]).toEqual([[text], 0]);
  });
});

describe('"删除"', () => {
  // Only the text "true" counts as removed; the boolean true is treated as a refusal, as the
  // second row shows.
  it.each([
    ['the text "true"', 'true', true],
    ['the flag true', true, false],
    ['the text "false"', 'false', false],
    ['nothing', undefined, false],
  ])('a reply whose success is %s reloads the set: %s', async (_, success, reloads) => {
    removeAnswer = () => ({ status: 200, body: { code: 200, success, message: '删除失败了' } });
    const screen = useOffWork();
    await screen.remove(entry(1));
    // The removal is looked up as the first request because a reload may follow it.
    expect(requested(fake)[0]).toBe('one/click/deleteOneClickById?id=1');
    expect(listCalls()).toBe(reloads ? 1 : 0);
    // A successful removal is silent, with the reloaded set as its only sign; a refusal shows the
    // service's message.
    expect(fake.dialogs.toastTitles).toEqual(reloads ? [] : ['删除失败了']);
  });
});

it('"添加设备" opens the add screen', async () => {
  await useOffWork().openAdd();
  expect(fake.navigation.log).toEqual([{ kind: 'open', path: ADD_PATH, query: undefined }]);
});

it('shows the stored site name', () => {
  expect(useOffWork().siteName).toBe(SITE.logicGroupName);
});
