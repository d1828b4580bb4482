/*
 * Runs the event record list, clip deletion and playback against an in-memory camera service. The
 * setup before each test builds a new fake platform, fills a shared array with 25 clips and
 * registers two routes that read the array and the delete answer at the moment they are called, so
 * a test can change the answer after setup. A test then drives the composable through the
 * functions it returns and checks the bodies sent, the dialogs shown and the refs left behind.
 * Tests that page or delete have to await the first load, because the rows come from it.
 */
import { cameraPoster } from '@/components/flvPlayer/poster';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraHistoryBody, SysCameraEventStorage } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { mount } from '@vue/test-utils';
import PlaybackOverlay from '@/components/getRecords/PlaybackOverlay.vue';
import { NO_VIDEO, ONLY_DONE_VIEWABLE, PLAYBACK_FAILED } from '@/components/getRecords/playback';
import { clipBadge, DELETE_QUESTION, DELETED, useGetRecords } from '@/components/getRecords/useGetRecords';
import { NO_MORE_LINE } from '@/composables/usePagedList';
import { bodiesTo, ok, requested, serve } from '../helpers/fakeService';
import { freshPlatform, settle } from '../helpers/platform';

/**
 * Both keys are strings here while the expected bodies hold the numbers 19001 and 19, so losing
 * the conversion fails the body checks.
 */
const ITEM = { deviceId: '19001', id: '19' };
const LIST = 'sys/camera/event/findHistoryData';
const DELETE = 'sys/camera/event/delSysCameraEventStorage';

/**
 * The overrides are spread last and win over the defaults. With the default state 1 a clip can be
 * viewed, which the playback tests rely on when they pass addresses alone.
 */
function clip(id: number, overrides: Partial<SysCameraEventStorage> = {}): SysCameraEventStorage {
  return { id, eventId: 100 + id, eventName: `事件${id}`, state: 1, startDate: '2026-12-01 10:00:00', stopDate: '2026-12-01 10:01:00', deviceId: 19001, ...overrides };
}

let fake: FakePlatform;
let all: SysCameraEventStorage[];
let deleteAnswer: HttpResponse;

beforeEach(() => {
  fake = freshPlatform();
  fake.dialogs.autoAnswer = true;
  // States cycle 0, 1, 2 from id 1, so state 0 has nine clips (1, 4, up to 25) and states 1 and 2
  // have eight each.
  all = Array.from({ length: 25 }, (_, i) => clip(i + 1, { state: i % 3 }));
  deleteAnswer = ok();
  serve(fake, {
    [LIST]: (req) => {
      const body = req.body as CameraHistoryBody;
      // Compares with undefined because 0 is a real state; a truthiness check would answer the
      // filter for state 0 with all 25 clips.
      const kept = all.filter((c) => body.state === undefined || c.state === body.state);
      // The count is taken before slicing, so it covers all matching clips: page 3 of 25 returns
      // clips 21 to 25 with count 25.
      return ok(kept.slice((body.page - 1) * body.size, body.page * body.size), { count: kept.length });
    },
    [DELETE]: (_req, query) => {
      // The clip leaves the array on a successful answer alone, so a reload after a delete sees 24
      // clips, while a refused delete keeps 25.
      if (deleteAnswer.status === 200 && (deleteAnswer.body as { code: number }).code === 200) all = all.filter((c) => c.id !== Number(query.get('id')));
      return deleteAnswer;
    },
  });
});

const lastBody = (): unknown => bodiesTo(fake, LIST).at(-1);

describe('event record list', () => {
  it('sends both keys as numbers; 25 clips show as 10, 20, 25 and then "没有更多数据了"', async () => {
    const view = useGetRecords(ITEM);
    await view.load();
    const seen = [view.rows.value.length];
    for (let i = 0; i < 3; i++) {
      // The third pass asks for nothing: 25 of 25 rows are held, so the length stays at 25 and the
      // bodies stop at page 3.
      await view.loadMore();
      seen.push(view.rows.value.length);
    }
    expect(seen).toEqual([10, 20, 25, 25]);
    expect(bodiesTo(fake, LIST)).toEqual([1, 2, 3].map((page) => ({ deviceId: 19001, dnId: 19, page, size: 10 })));
    expect(view.statusLine.value).toBe(NO_MORE_LINE);
  });

  // A tab's index is one more than the state it sends, and index 0 sends none. Two pages are
  // loaded first, so page 1 in the next body shows that choosing a tab resets the paging.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('tab %i sends state %i from page 1; "全部" again sends none', async (index, state) => {
    const view = useGetRecords(ITEM);
    await view.load();
    await view.loadMore();
    await view.chooseTab(index);
    expect(lastBody()).toEqual({ deviceId: 19001, dnId: 19, page: 1, size: 10, state });
    await view.chooseTab(0);
    expect(lastBody()).toEqual({ deviceId: 19001, dnId: 19, page: 1, size: 10 });
  });

  it('a chosen range is sent as startDate and stopDate; the same range again asks for nothing', async () => {
    const view = useGetRecords(ITEM);
    await view.load();
    await view.chooseRange(['2026-12-01 00:00:00', '2026-12-02 00:00:00']);
    await view.chooseRange(['2026-12-01 00:00:00', '2026-12-02 00:00:00']);
    // Tab 0 is already chosen, so this sends nothing either: the two bodies come from the load and
    // the first range.
    await view.chooseTab(0);
    expect(bodiesTo(fake, LIST)).toHaveLength(2);
    expect(lastBody()).toEqual({ deviceId: 19001, dnId: 19, page: 1, size: 10, startDate: '2026-12-01 00:00:00', stopDate: '2026-12-02 00:00:00' });
  });

  // State 7 has no label of its own and reads the same as state 2.
  it.each([
    [0, '上传中'],
    [1, '成功'],
    [2, '失败'],
    [7, '失败'],
  ])('state %i reads %j', (state, text) => {
    expect(clipBadge({ state }).text).toBe(text);
  });
});

describe('deleting a clip', () => {
  it('asks first, then deletes and starts over from page 1', async () => {
    const view = useGetRecords(ITEM);
    await view.load();
    await view.loadMore();
    await view.remove(view.rows.value[0]!);
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual([['提示', DELETE_QUESTION]]);
    expect(requested(fake).filter((r) => r.startsWith(DELETE))).toEqual([`${DELETE}?id=1`]);
    expect(fake.dialogs.toasts).toEqual([{ title: DELETED, icon: 'success' }]);
    // Twenty rows were held before the delete. The reload leaves ten, and clip 2 has moved up to
    // first place.
    expect([view.rows.value.length, view.rows.value[0]?.id, view.page.value]).toEqual([10, 2, 1]);
  });

  it('a refusal with code 500 leaves the list and shows the reply\'s message', async () => {
    // The HTTP status is 200 and the refusal sits in the body's code, so status alone cannot
    // decide whether the delete worked.
    deleteAnswer = { status: 200, body: { code: 500, message: '记录正在上传，不能删除' } };
    const view = useGetRecords(ITEM);
    await view.load();
    const before = view.rows.value;
    await view.remove(before[0]!);
    expect([view.rows.value, fake.dialogs.toasts]).toEqual([before, [{ title: '记录正在上传，不能删除', icon: 'none' }]]);
  });

  it('cancelling sends nothing', async () => {
    // The modal is answered with cancel by itself, so the awaited remove can finish.
    fake.dialogs.autoAnswer = false;
    const view = useGetRecords(ITEM);
    await view.load();
    await view.remove(view.rows.value[0]!);
    expect(requested(fake).some((r) => r.startsWith(DELETE))).toBe(false);
  });
});

describe('"查看"', () => {
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('a clip in state %i opens the overlay: %s', (state, opens) => {
    const view = useGetRecords(ITEM);
    view.view(clip(1, { state, videoUrl: 'http://x/c.mp4' }));
    expect(view.playback.open.value).toBe(opens);
    expect(fake.dialogs.toastTitles).toEqual(opens ? [] : [ONLY_DONE_VIEWABLE]);
  });

  // videoUrl wins over url, and an empty or absent pair gives ''. The clip keeps state 1, so the
  // overlay opens in all four rows, with or without an address.
  it.each([
    [{ videoUrl: 'http://x/a.mp4', url: 'http://x/b.mp4' }, 'http://x/a.mp4'],
    [{ url: 'http://x/b.mp4' }, 'http://x/b.mp4'],
    [{ videoUrl: '', url: '' }, ''],
    [{}, ''],
  ])('%j plays from %j; without an address no player is made', async (urls, address) => {
    const view = useGetRecords(ITEM);
    view.view(clip(1, urls));
    view.playback.attach(address ? document.createElement('div') : null);
    // Lets pending promise callbacks run before the players are counted, which also gives an
    // unwanted player time to appear in the rows without an address.
    await settle();
    expect([view.playback.open.value, view.playback.address.value]).toEqual([true, address]);
    expect(fake.video.players.map((p) => p.options)).toEqual(address ? [{ source: address, poster: cameraPoster(), controls: true, autoplay: true }] : []);
  });

  it('the overlay without an address says "暂无视频资源" and offers no player', () => {
    const overlay = mount(PlaybackOverlay, { props: { open: true, address: '' } });
    expect([overlay.text().includes(NO_VIDEO), overlay.find('[data-testid="playback-player"]').exists()]).toEqual([true, false]);
  });

  it('a playback error says "视频播放失败"; "×" removes the player and forgets the clip', async () => {
    const view = useGetRecords(ITEM);
    view.view(clip(1, { videoUrl: 'http://x/a.mp4' }));
    view.playback.attach(document.createElement('div'));
    await settle();
    const player = fake.video.last!;
    player.fail('MEDIA_ELEMENT_ERROR: Format error');
    view.playback.close();
    // An error that arrives after closing must stay silent: the single toast expected below
    // belongs to the first failure.
    player.fail('late');
    expect(fake.dialogs.toasts).toEqual([{ title: PLAYBACK_FAILED, icon: 'none' }]);
    expect([player.destroyed, view.playback.open.value, view.playback.address.value, view.playback.record.value]).toEqual([true, false, '', null]);
  });
});
