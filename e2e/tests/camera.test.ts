/*
 * Exercises a camera's screen in a browser: live view, recordings moved to the cloud, and events
 * with their clips. The tests start alike: signIn gives a session on the camera's site,
 * cameraRecord reads the device from the service, and openCamera walks to its card by the names in
 * that record. Playback is judged by the video's position, which playsOn requires to move on,
 * since a visible player proves no running stream. The recording and event tests also query the
 * API with the same session, to compare the screen with the service's data.
 */
import { expect, it } from 'vitest';
import type { InfoAnswer, SysCameraCloud, SysCameraEvent, VxDeviceNodeData } from '@ovenlark/contract';
import type { Locator, Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { callApi, nodeOnSite, restoreSession, signInToSite, type SignedIn } from '../harness/session';

const app = useAppUnderTest();

// The one seeded camera node and the site that holds it.
const SITE_HOST = 'site-a01';
const CAMERA_NODE = 19;

type Session = SignedIn & { info: InfoAnswer };

const api = <T>(path: string, session: Session, json?: unknown): Promise<T> => callApi<T>(app.service.url, path, session, json);

const signIn = (): Promise<Session> => signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);

/**
 * Names and the device id come from the service by node id, so the tests need no copy of them.
 */
const cameraRecord = (session: Session): Promise<VxDeviceNodeData> => nodeOnSite(app.service.url, session, CAMERA_NODE);

/** From the realtime tab, the way a user gets there: the camera's zone, then its card. */
async function openCamera(page: Page, session: Session, camera: VxDeviceNodeData): Promise<void> {
  await restoreSession(page, session);
  await page.goto('/pages/work/realtime/index');
  await page.getByRole('tab', { name: camera.zoneName, exact: true }).first().click();
  // The card must carry both names, as a match on one of them could fit another card too; hidden
  // cards are left out.
  await page.locator('[data-testid="data-card"]:visible').filter({ hasText: camera.deviceName }).filter({ hasText: camera.nodeName }).first().click();
  await page.waitForURL(/\/pages\/work\/switchItemTwo\/switchItemTwo\?item=/);
  await page.getByText('设备位置').waitFor();
}

/** The video element's playing position, or -1 while there is none. */
const position = (player: Locator): Promise<number> => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => -1);

/** Waits until the video in `player` has played and keeps going. */
async function playsOn(player: Locator): Promise<void> {
  // Two stages, because a stream that freezes after its first frames would pass the first. If the
  // position is 0.4 when read, it must then go beyond 0.9. While there is no video the position is
  // -1, which keeps the poll waiting instead of failing.
  await expect.poll(() => position(player), { timeout: 20000 }).toBeGreaterThan(0.3);
  const first = await position(player);
  await expect.poll(() => position(player), { timeout: 20000 }).toBeGreaterThan(first + 0.5);
}

/** Every STOMP SUBSCRIBE frame the page sends. */
function subscriptionsOf(page: Page): string[] {
  // The caller gets this array at once and the listeners keep filling it, so it must be read after
  // the action under test.
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      // A STOMP frame starts with its command, which leaves out the connect and other frames on
      // the same socket.
      if (text.startsWith('SUBSCRIBE')) frames.push(text);
    });
  });
  return frames;
}

const toast = (page: Page, text: string): Locator => page.locator('ion-toast').getByText(text);

it('"开" asks for the live stream once and plays it; "关" takes the player away', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const camera = await cameraRecord(session);
  const page = await app.newPage();
  // Has to come before the page is opened: a socket created earlier would not be reported to the
  // listener.
  const subscribed = subscriptionsOf(page);
  await openCamera(page, session, camera);

  await page.getByRole('tab', { name: '设备直播' }).waitFor();
  await page.getByRole('button', { name: '开', exact: true }).click();
  const player = page.getByTestId('live-player');
  await player.waitFor({ timeout: 15000 });
  await playsOn(player);
  const source = await player
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({ muted: v.muted, controls: v.controls, autoplay: v.autoplay, blob: v.src.startsWith('blob:'), poster: v.poster !== '' }));
  // FLV goes through Media Source Extensions: the element plays a blob the library feeds. Until its
  // first frame the element shows the camera's poster, not a black box.
  expect(source).toEqual({ muted: false, controls: true, autoplay: true, blob: true, poster: true });
  // The line break after the id ends it, so device 1 would not also match device 12. A list of one
  // whole frame checks both the destination and that the page subscribed once.
  expect(subscribed.filter((f) => f.includes(`id:sub-control-receipt-${camera.deviceId}\n`))).toEqual([
    `SUBSCRIBE\nid:sub-control-receipt-${camera.deviceId}\ndestination:/topic/startStream/${camera.deviceId}\n\n\0`,
  ]);

  await page.getByRole('button', { name: '关', exact: true }).click();
  // Detached means gone from the document; a player that was merely hidden would not do.
  await player.waitFor({ state: 'detached' });
}, 60000);

it('two viewers opening the camera at once both play; the one whose sign-in ends stops, the other plays on', async () => {
  reportOnFailure(app);
  // Two sign-ins of the same user, for two sessions: the sign-out further down must end one and
  // leave the other.
  const [leaving, staying] = [await signIn(), await signIn()];
  const camera = await cameraRecord(leaving);
  const pages = [await app.newPage(), await app.newPage()] as const;
  await Promise.all([openCamera(pages[0], leaving, camera), openCamera(pages[1], staying, camera)]);
  // Both ask within the camera's answer time, so a shared answer would hand them one ticket.
  await Promise.all(pages.map((page) => page.getByRole('button', { name: '开', exact: true }).click()));
  const [gone, kept] = pages.map((page) => page.getByTestId('live-player'));
  // The result of map is typed as a plain array whose entries may be undefined; this check narrows
  // both for the lines below.
  if (!gone || !kept) throw new Error('two players expected');
  await Promise.all([gone.waitFor({ timeout: 15000 }), kept.waitFor({ timeout: 15000 })]);
  await Promise.all([playsOn(gone), playsOn(kept)]);

  // Signed out through the API and not on the screen, so this page has not been told to stop its
  // player.
  const response = await fetch(`${app.service.url}za-zuvede/auth/logout`, { method: 'DELETE', headers: { Authorization: leaving.token } });
  expect(response.status).toBe(200);
  // Stopped: the position no longer moves over a few seconds, within the service's 15 s.
  await expect
    .poll(
      async () => {
        // One probe measures how far the video moves in 2.5 s: about 2.5 while it plays, about 0
        // once it has stopped. If the player is gone, both readings are -1 and the difference is
        // 0, which counts as stopped too. The probe takes its own time, hence the interval of 0.
        const before = await position(gone);
        await new Promise((resolve) => setTimeout(resolve, 2500));
        return (await position(gone)) - before;
      },
      { timeout: 25000, interval: 0 },
    )
    .toBeLessThan(0.1);
  // Measured again after the other has stopped, from the position reached by now, so the earlier
  // playing does not count.
  await playsOn(kept);
}, 90000);

it('a stream that is no FLV at all is told as "视频格式不支持", and the screen stays usable', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const camera = await cameraRecord(session);
  const page = await app.newPage();
  // Set before the screen is opened, so no real stream gets through. Status and content type are
  // those of a good answer; only the bytes are wrong, which leaves the player to find out.
  await page.route('**/media/live/**', (route) => route.fulfill({ status: 200, contentType: 'video/x-flv', body: 'this is not a video stream '.repeat(64) }));
  await openCamera(page, session, camera);
  await page.getByRole('button', { name: '开', exact: true }).click();
  await toast(page, '视频格式不支持').waitFor({ timeout: 15000 });
  // Changing tab and getting the event list shows that the failed player has not blocked the
  // screen.
  await page.getByRole('tab', { name: '预警事件' }).click();
  await page.getByTestId('event-month').first().waitFor();
});

it('without Media Source Extensions the live view says so in words', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const camera = await cameraRecord(session);
  const page = await app.newPage();
  // An init script runs before the page's own scripts on every load, so the app finds the feature
  // missing from the start. Both constructors are removed, because a browser that has the managed
  // variant could still play through it.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'MediaSource', { value: undefined, configurable: true });
    Object.defineProperty(window, 'ManagedMediaSource', { value: undefined, configurable: true });
  });
  await openCamera(page, session, camera);
  await page.getByRole('button', { name: '开', exact: true }).click();
  await page.getByRole('alert').getByText(/不支持播放 FLV 直播流/).waitFor({ timeout: 15000 });
  expect(await page.getByTestId('live-player').count()).toBe(0);
});

it('"云端录像": "新增" sends the stretch, the transfer becomes "成功" and "查看" plays the clip', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const camera = await cameraRecord(session);
  const page = await app.newPage();
  await openCamera(page, session, camera);

  await page.getByRole('tab', { name: '云端录像' }).click();
  await page.getByText('转存开始时间').waitFor();
  await page.getByText('*转存时间上限10分钟').waitFor();
  await page.getByRole('button', { name: '新增' }).click();
  await toast(page, '添加成功').waitFor();

  // Asks for one record of the first page, which the test takes as the transfer just made; that
  // relies on the service listing the newest first. It is called after the toast, when the service
  // has accepted the transfer.
  const newest = async (): Promise<SysCameraCloud | undefined> =>
    (await api<{ dataList: SysCameraCloud[] }>('sys/camera/cloud/findSysCameraCloud', session, { deviceId: camera.deviceId, page: 1, size: 1 })).dataList[0];
  const created = await newest();
  expect(created).toBeDefined();
  // Found by its start time and not by its place in the list. The check above has made sure there
  // is a record, so the empty fallback only satisfies the type.
  const card = page.getByTestId('transfer-card').filter({ hasText: `开始| ${created?.startDate ?? ''}` }).first();
  await card.waitFor();
  // The list is read again when the tab is chosen again; the service settles the upload meanwhile.
  await expect
    .poll(
      async () => {
        // Leaving the tab and coming back triggers the new read. A chip that is not there within 5
        // s gives an empty text, so the poll goes round again instead of ending the test.
        await page.getByRole('tab', { name: '设备直播' }).click();
        await page.getByRole('tab', { name: '云端录像' }).click();
        return card.locator('.chip').innerText({ timeout: 5000 }).catch(() => '');
      },
      { timeout: 30000, interval: 1000 },
    )
    .toBe('成功');

  await card.getByRole('button', { name: '查看' }).click();
  const overlay = page.getByRole('dialog', { name: '视频回放' });
  await overlay.waitFor();
  // The clip is held to the same measure as the live view: its position must keep moving.
  await playsOn(overlay.getByTestId('playback-player'));
  await overlay.getByRole('button', { name: '关闭' }).click();
  await overlay.waitFor({ state: 'detached' });
}, 90000);

it('"云端录像" refuses more than ten minutes with the words of the rule', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const camera = await cameraRecord(session);
  const page = await app.newPage();
  await openCamera(page, session, camera);
  await page.getByRole('tab', { name: '云端录像' }).click();
  // Taken before the attempt and compared at the end, since the message alone would not prove that
  // no transfer was created.
  const before = (await api<{ count: number }>('sys/camera/cloud/findSysCameraCloud', session, { deviceId: camera.deviceId, page: 1, size: 1 })).count;

  // The start an hour before the end, picked on the wheel of the start picker.
  await page.locator('#transfer-start').click();
  const sheet = page.getByRole('dialog', { name: '转存开始时间' });
  await sheet.locator('ion-datetime').waitFor();
  // The callback runs in the browser and cannot see the test's variables, so the end time
  // displayed on the screen is handed over as an argument.
  await sheet.locator('ion-datetime').evaluate((el: HTMLElement & { value?: string }, text: string) => {
    const at = new Date(text.replace(' ', 'T'));
    // Date carries the hour over midnight: an end of 2026-03-05 00:20 gives a start of 2026-03-04
    // 23:20. The value is then put together from local parts, because toISOString would shift it
    // to UTC.
    at.setHours(at.getHours() - 1);
    const pad = (n: number): string => String(n).padStart(2, '0');
    el.value = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00`;
  }, await page.locator('#transfer-end').innerText());
  await sheet.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '新增' }).click();
  await toast(page, '时间范围不能超过10分钟').waitFor();
  expect((await api<{ count: number }>('sys/camera/cloud/findSysCameraCloud', session, { deviceId: camera.deviceId, page: 1, size: 1 })).count).toBe(before);
});

it('"预警事件" lists the camera\'s events by month, the oldest month first', async () => {
  reportOnFailure(app);
  const session = await signIn();
  const camera = await cameraRecord(session);
  const events = (await api<{ dataList: SysCameraEvent[] }>(`sys/camera/event/findSysCameraEventAll?deviceId=${camera.deviceId}`, session)).dataList;
  // Builds the expected headings: "2026-03-14 …" is cut to "2026-03", the set drops repeats, and
  // Number removes the leading zero for "2026年3月". Sorting must come before the rewording: as text
  // "2026-03" precedes "2026-10", but "2026年10月" would precede "2026年3月".
  const months = [...new Set(events.map((e) => e.triggerDate.slice(0, 7)))].sort().map((ym) => `${ym.slice(0, 4)}年${Number(ym.slice(5, 7))}月`);
  expect(months.length).toBeGreaterThan(0);

  const page = await app.newPage();
  await openCamera(page, session, camera);
  await page.getByRole('tab', { name: '预警事件' }).click();
  await page.getByRole('tab', { name: '全天录像' }).waitFor();
  const titles = page.getByTestId('event-month').locator('.month-title');
  // Compares the whole list, so a month missing, repeated or out of order fails.
  await expect.poll(() => titles.allInnerTexts()).toEqual(months);

  // Asks for the clip of an event in the oldest month, before the tab with the fetched clips is
  // opened.
  await page.getByTestId('event-month').first().getByRole('button', { name: '获取视频' }).first().click();
  await toast(page, '下发成功').waitFor();

  await page.getByRole('tab', { name: '获取记录' }).click();
  await page.getByTestId('clip-card').first().waitFor();

  // A time range: both ends picked, then the list is asked for again with it.
  const range = page.getByRole('group', { name: '记录时间范围' });
  for (const [end, value] of [['开始时间', '2026-01-01T00:00:00'], ['结束时间', '2026-12-31T23:59:00']] as const) {
    await range.getByRole('button', { name: end }).click();
    const sheet = page.getByRole('dialog', { name: end });
    await sheet.locator('ion-datetime').evaluate((el: HTMLElement & { value?: string }, v: string) => (el.value = v), value);
    // Only the second pick completes the range, so only then is a request awaited, and the wait is
    // set up before the confirming click that sends it.
    const asked = end === '结束时间' ? page.waitForRequest((r) => r.url().endsWith('sys/camera/event/findHistoryData')) : null;
    await sheet.getByRole('button', { name: '确定' }).click();
    // The picker's "2026-01-01T00:00:00" must reach the service with a space in place of the T,
    // and the list must start again at page 1.
    if (asked) expect((await asked).postDataJSON()).toMatchObject({ page: 1, startDate: '2026-01-01 00:00:00', stopDate: '2026-12-31 23:59:00' });
  }
  await page.getByRole('tab', { name: '失败', exact: true }).click();
  // Polled, because cards of the unfiltered list can remain on screen until the filtered answer
  // has arrived.
  await expect.poll(async () => (await page.getByTestId('clip-card').locator('.badge').allInnerTexts()).every((t) => t === '失败')).toBe(true);
});
