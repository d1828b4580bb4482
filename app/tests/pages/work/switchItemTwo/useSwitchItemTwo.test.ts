/*
 * Runs the camera screen's composable against a fake platform with a frozen clock: the live-view
 * prefetch and shared socket, the ten-minute limit on a transfer, the cloud list and the playback
 * of a transfer. Apart from the plain span check, a test opens a screen from an entry passed as
 * JSON text, drives its methods, then reads its refs and the requests, toasts, modals and sockets
 * that the fake recorded. The fake service reads mutable variables when a request arrives, so a
 * test can change an answer after setup. Work a test doesn't await, such as the list load behind
 * selectTab, needs settle() before its results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_SPAN_REVERSED, CLOUD_SPAN_TOO_LONG, type CameraCloudListBody, type SysCameraCloud, type VxDeviceNodeData } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { ONLY_DONE_VIEWABLE } from '@/components/getRecords/playback';
import { ADD_FAILED, ADDED, spanProblem, useSwitchItemTwo } from '@/pages/work/switchItemTwo/useSwitchItemTwo';
import { bodiesTo, ok, requested, serve, serverError } from '../../../helpers/fakeService';
import { buildWebSocketUrl, websocketUtil } from '@/utils/websocketUtil';
import { freshPlatform, settle } from '../../../helpers/platform';

const DEVICE = 19001;
const NODE = 19;
const LIST = 'sys/camera/cloud/findSysCameraCloud';
const ADD = 'sys/camera/cloud/getSysCameraCloud';
const DELETE = 'sys/camera/cloud/delSysCameraCloud';
// 2026-12-24 09:30:15 local time.
const NOW = new Date(2026, 11, 24, 9, 30, 15);

function entry(overrides: Partial<VxDeviceNodeData> = {}): VxDeviceNodeData {
  return {
    id: NODE, deviceId: DEVICE, deviceName: '后厨摄像头', nodeName: '摄像头', vxPath: '/zivo_vareded/vx/product/cam.png', state: 0, dtype: 9,
    zoneId: 1, zoneName: '热厨区', dataDate: '2026-12-24 09:00:00', isControl: 0, nodeVo1: { valueAll: '在线', color: '#19be6b' },
    ...overrides,
  };
}

/**
 * By default a finished transfer (state 1) with a videoUrl built from its id and no url, so a case
 * that needs the url fallback has to set it and clear videoUrl.
 */
function transfer(id: number, overrides: Partial<SysCameraCloud> = {}): SysCameraCloud {
  return { id, createDate: '2026-12-24 09:00:00', state: 1, startDate: '2026-12-24 08:00:00', stopDate: '2026-12-24 08:05:00', videoUrl: `http://x/${id}.mp4`, deviceId: DEVICE, ...overrides };
}

let fake: FakePlatform;
/**
 * The delete handler replaces this array, so a list request made after a deletion sees one row
 * fewer.
 */
let transfers: SysCameraCloud[];
/**
 * Called through a closure on each add request, which lets a test assign a new answer even though
 * the routes are already registered.
 */
let addAnswer: () => HttpResponse;
/**
 * Screens made by open() are kept here so that afterEach can dispose them; disposing is what
 * releases a socket the screen opened.
 */
let screens: ReturnType<typeof useSwitchItemTwo>[];

function open(item: VxDeviceNodeData = entry()): ReturnType<typeof useSwitchItemTwo> {
  const screen = useSwitchItemTwo(JSON.stringify(item));
  screens.push(screen);
  return screen;
}

/** The screen on "云端录像" with its first page loaded. */
async function onCloudTab(): Promise<ReturnType<typeof useSwitchItemTwo>> {
  // On return exactly one list request (page 1) has been made, and the request counts in the tests
  // below include it.
  const screen = open();
  screen.selectTab(2);
  await settle();
  return screen;
}

// The clock is frozen before any screen exists, because the screen takes its default times and
// list range from the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = freshPlatform();
  // Confirmation dialogs are answered at once; without this the delete test would wait on its
  // modal.
  fake.dialogs.autoAnswer = true;
  screens = [];
  // Twelve rows against a page size of 10 leave a second page of two, so loadMore has something to
  // fetch. The states cycle 0, 1, 2.
  transfers = Array.from({ length: 12 }, (_, i) => transfer(i + 1, { state: i % 3 }));
  addAnswer = () => ok(undefined, { msg: '操作成功' });
  serve(fake, {
    'device/Node/findDeviceNodeDs': () => ok({ deviceId: DEVICE, id: NODE, listNodeVo: [], deviceNodeControlList: [] }),
    [LIST]: (req) => {
      const body = req.body as CameraCloudListBody;
      // Pages count from 1: page 2 of size 10 slices 10 to 20 and yields ids 11 and 12, while
      // count stays at the full 12.
      return ok(transfers.slice((body.page - 1) * body.size, body.page * body.size), { count: transfers.length });
    },
    [ADD]: () => addAnswer(),
    [DELETE]: (_req, query) => {
      transfers = transfers.filter((t) => t.id !== Number(query.get('id')));
      return ok();
    },
  });
});

afterEach(() => {
  // Screens go first, while the socket helper and the fake clock they ran on are still in place.
  // Restoring real timers last drops whatever is still scheduled on the fake clock, so nothing
  // runs on into the next test.
  for (const s of screens) s.dispose();
  websocketUtil.close();
  vi.useRealTimers();
});

describe('the live view ahead of "开"', () => {
  it.each([
    ['its code comes in while the screen is open', null, false],
    ['a failed fetch is only logged: the live view asks again and tells it', new Error('chunk failed'), true],
  ])('%s', async (_name, failure, warned) => {
    fake.video.loadFailure = failure;
    await open().load();
    await settle();
    expect(fake.video.prefetches).toBe(1);
    // No toast in either row: a failed prefetch shows up in the log alone.
    expect(fake.dialogs.toasts).toEqual([]);
    expect(fake.log.lines.some((l) => l.text.includes('player prefetch failed'))).toBe(warned);
  });

  it('the shared connection opens with the screen, and closes when the screen that opened it goes', async () => {
    const screen = open();
    await screen.load();
    const socket = fake.sockets.last;
    expect(socket?.url).toMatch(/\/za-zuvede\/ws$/);
    // A second load (the screen shown again) opens nothing more.
    await screen.load();
    expect(fake.sockets.opened).toHaveLength(1);
    screen.dispose();
    // Disposing has to close the socket itself and also leave the shared helper no longer
    // connecting, so both are checked.
    expect([socket?.closed, websocketUtil.getStatus().isConnecting]).toEqual([true, false]);
  });

  it('a connection already open is left open when the screen goes', async () => {
    // Not awaited, because the fake socket only opens when the test calls open() on it below.
    void websocketUtil.init(buildWebSocketUrl());
    const socket = fake.sockets.last;
    socket?.open();
    await settle();
    const screen = open();
    await screen.load();
    screen.dispose();
    // One socket in total shows that the screen reused the existing connection, and it stays open
    // because this screen did not create it.
    expect([fake.sockets.opened.length, socket?.closed]).toEqual([1, false]);
  });

  it('a screen without a readable camera fetches and opens nothing', async () => {
    // JSON.stringify leaves out keys whose value is undefined, so the screen receives an entry
    // with no deviceId at all.
    await open({ ...entry(), deviceId: undefined as unknown as number }).load();
    expect([fake.video.prefetches, fake.sockets.opened.length]).toEqual([0, 0]);
  });
});

describe('the ten-minute rule', () => {
  // The limit is inclusive: 09:30:15 to 09:40:15 is 600 seconds and passes, 601 seconds is too
  // long. The midnight row needs the dates to count, since by clock time alone 00:05 would lie
  // before 23:55.
  it.each([
    ['equal times (the defaults)', '2026-12-24 09:30:15', '2026-12-24 09:30:15', null],
    ['exactly 10:00', '2026-12-24 09:30:15', '2026-12-24 09:40:15', null],
    ['10:01, ten minutes and a second', '2026-12-24 09:30:15', '2026-12-24 09:40:16', CLOUD_SPAN_TOO_LONG],
    ['across midnight, 10:00', '2026-12-24 23:55:00', '2026-12-25 00:05:00', null],
    ['an hour', '2026-12-24 09:00:00', '2026-12-24 10:00:00', CLOUD_SPAN_TOO_LONG],
    ['end a second before start', '2026-12-24 09:30:15', '2026-12-24 09:30:14', CLOUD_SPAN_REVERSED],
  ])('%s → %j', (_name, start, end, problem) => {
    expect(spanProblem(start, end)).toBe(problem);
  });

  it.each([
    ['exactly 10:00 is sent', '2026-12-24 09:40:15', null],
    ['10:01 is refused', '2026-12-24 09:40:16', CLOUD_SPAN_TOO_LONG],
    ['an end before the start is refused', '2026-12-24 09:20:00', CLOUD_SPAN_REVERSED],
  ])('"新增": %s', async (_name, end, problem) => {
    const screen = await onCloudTab();
    // Only the end is changed; the start keeps the 09:30:15 that opening the tab gave it, so an
    // end of 09:40:16 makes 601 seconds.
    screen.transferEnd.value = end;
    await screen.addTransfer();
    if (problem) {
      // A refused span never reaches the service; the user sees the same text that spanProblem
      // returns.
      expect([bodiesTo(fake, ADD), fake.dialogs.toasts]).toEqual([[], [{ title: problem, icon: 'none' }]]);
    } else {
      expect(bodiesTo(fake, ADD)).toEqual([{ deviceId: DEVICE, startDate: '2026-12-24 09:30:15', stopDate: end }]);
    }
  });
});

describe('requesting a transfer', () => {
  it('an accepted transfer says "添加成功" and reloads the list from page 1', async () => {
    const screen = await onCloudTab();
    // Page 2 is loaded first so that the reload is visible as a return to page 1. Ten rows at the
    // end, not twelve or more, show that the old rows were replaced and not appended to.
    await screen.list.loadMore();
    await screen.addTransfer();
    expect(fake.dialogs.toasts).toEqual([{ title: ADDED, icon: 'success' }]);
    expect(bodiesTo(fake, LIST).map((b) => (b as CameraCloudListBody).page)).toEqual([1, 2, 1]);
    expect(screen.list.rows.value).toHaveLength(10);
  });

  it.each([
    ['a refusal with its msg', () => ({ status: 200, body: { code: 500, msg: '录像服务繁忙' } }), ['录像服务繁忙']],
    ['a refusal without words', () => ({ status: 200, body: { code: 500 } }), [ADD_FAILED]],
    ['a failed call (after the request layer\'s own toast)', () => serverError, ['系统内部错误', ADD_FAILED]],
  ])('%s', async (_name, answer, toasts) => {
    addAnswer = answer;
    const screen = await onCloudTab();
    await screen.addTransfer();
    expect(fake.dialogs.toastTitles).toEqual(toasts);
    // The single list request is the one from opening the tab: a transfer that was not accepted
    // does not reload the list.
    expect(bodiesTo(fake, LIST)).toHaveLength(1);
  });
});

describe('the cloud tab', () => {
  it('sets both times to now and lists the month up to now, sent as startDate and stopDate', async () => {
    const screen = await onCloudTab();
    expect([screen.transferStart.value, screen.transferEnd.value]).toEqual(['2026-12-24 09:30:15', '2026-12-24 09:30:15']);
    // The range starts one calendar month back at the same time of day, so 24 December gives 24
    // November.
    expect(screen.listRange.value).toEqual(['2026-11-24 09:30:15', '2026-12-24 09:30:15']);
    expect(bodiesTo(fake, LIST)).toEqual([{ deviceId: DEVICE, page: 1, size: 10, startDate: '2026-11-24 09:30:15', stopDate: '2026-12-24 09:30:15' }]);
  });

  it('leaving it and coming back resets the times to the new now and reloads from page 1', async () => {
    const screen = await onCloudTab();
    await screen.list.loadMore();
    // A hand-picked start that must not survive leaving the tab; coming back overwrites it with
    // the new current time.
    screen.transferStart.value = '2026-12-24 08:00:00';
    screen.selectTab(0);
    vi.setSystemTime(new Date(2026, 11, 24, 9, 45, 0));
    screen.selectTab(2);
    await settle();
    expect([screen.transferStart.value, screen.transferEnd.value]).toEqual(['2026-12-24 09:45:00', '2026-12-24 09:45:00']);
    expect(bodiesTo(fake, LIST).map((b) => (b as CameraCloudListBody).page)).toEqual([1, 2, 1]);
  });

  it('tabs 0 and 1 start nothing', () => {
    const screen = open();
    screen.selectTab(1);
    screen.selectTab(0);
    // The times stay unset until the cloud tab is first selected.
    expect([requested(fake), screen.transferStart.value]).toEqual([[], '']);
  });

  it('a different range reloads the list with it; the same range again does not', async () => {
    const screen = await onCloudTab();
    await screen.chooseRange(['2026-12-20 00:00:00', '2026-12-24 00:00:00']);
    await screen.chooseRange(['2026-12-20 00:00:00', '2026-12-24 00:00:00']);
    // One request from opening the tab and one from the first chooseRange; the repeated range adds
    // none.
    expect(bodiesTo(fake, LIST)).toHaveLength(2);
    expect(bodiesTo(fake, LIST).at(-1)).toMatchObject({ page: 1, startDate: '2026-12-20 00:00:00', stopDate: '2026-12-24 00:00:00' });
  });

  it('deleting asks first, then empties the list and loads page 1 again', async () => {
    const screen = await onCloudTab();
    await screen.removeTransfer(screen.list.rows.value[0]!);
    expect(requested(fake)).toContain(`${DELETE}?id=1`);
    // One modal is the confirmation. Row 1 was removed on the service, so the reloaded list starts
    // with id 2.
    expect([fake.dialogs.modals.length, screen.list.rows.value[0]?.id, fake.dialogs.toasts]).toEqual([1, 2, [{ title: '删除成功', icon: 'success' }]]);
  });
});

describe('"查看" on a transfer', () => {
  // The state alone decides whether the overlay opens, so a finished transfer without an address
  // still opens it. When both addresses are present, videoUrl wins over url.
  it.each([
    ['uploading', transfer(1, { state: 0 }), false, ''],
    ['failed', transfer(1, { state: 2 }), false, ''],
    ['done', transfer(1, { state: 1, videoUrl: 'http://x/v.mp4', url: 'http://x/u.mp4' }), true, 'http://x/v.mp4'],
    ['done with url only', transfer(1, { state: 1, videoUrl: undefined, url: 'http://x/u.mp4' }), true, 'http://x/u.mp4'],
    ['done without any address', transfer(1, { state: 1, videoUrl: undefined }), true, ''],
  ])('%s: overlay open %s with %j', (_name, t, opens, address) => {
    const screen = open();
    screen.view(t);
    expect([screen.playback.open.value, screen.playback.address.value]).toEqual([opens, address]);
    expect(fake.dialogs.toastTitles).toEqual(opens ? [] : [ONLY_DONE_VIEWABLE]);
  });
});

describe('the node given to the embedded views', () => {
  it('is the loaded detail, and the route entry\'s keys while there is none', async () => {
    const screen = open();
    // An exact match: of all the fields in the route entry only these two keys are passed on
    // before the detail arrives.
    expect(screen.node.value).toEqual({ deviceId: DEVICE, id: NODE });
    await screen.load();
    expect(screen.node.value).toMatchObject({ deviceId: DEVICE, id: NODE, deviceNodeControlList: [] });
  });

  it('a missing entry says so and loads nothing', async () => {
    const screen = useSwitchItemTwo(undefined);
    await screen.load();
    // Selecting the cloud tab would normally load the list; without an entry even that sends no
    // request.
    screen.selectTab(2);
    expect([screen.entryProblem !== '', screen.node.value, fake.http.requests.length]).toEqual([true, null, 0]);
  });
});
