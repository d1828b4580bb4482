/*
 * Drives a running service over HTTP to check a camera's events, the clips stored for them, cloud
 * transfers and the playing of recorded clips. The cases share one service, one signed-in session
 * and one camera id, and they move the service's clock by hand instead of waiting for uploads.
 * They build on one another: a clip fetched in the events group is counted in the stored clips
 * group, and deletions lower later counts. The order of the groups and of the cases inside them
 * therefore matters.
 */
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CAMERA_CLIP_STATE,
  CLOUD_SPAN_REVERSED,
  CLOUD_SPAN_TOO_LONG,
  type SysCameraCloud,
  type SysCameraEvent,
  type SysCameraEventStorage,
} from '@ovenlark/contract';
import { openDatabase } from '../src/db';
import { DEFAULT_TIME_ZONE, formatSiteDateTime } from '../src/siteTime';
import { EVENT_ID_BASE, SEEDED_CLOUD_CLIPS, SEEDED_EVENT_CLIPS, SEEDED_EVENTS } from '../src/seed/camera';
import { CAMERA_NODE_ID, CAMERA_SITE_HOST } from '../src/seed/monitoring';
import { UPLOAD_MS } from '../src/sim/camera';
import { startService, type Answer, type TestService } from './helpers/service';

/**
 * Filled in beforeAll, so these are still unset while the test tables further down are being
 * built.
 */
let svc: TestService;
let db: Database;
let token: string;
let camera: number;

beforeAll(async () => {
  svc = await startService({ simulate: false });
  // A second handle on the service's own data directory, used to look up the camera's device id;
  // afterAll has to close it apart from the service.
  db = openDatabase(svc.dataDir);
  token = (await svc.session('staff')).token;
  // pluck() makes get() return the bare device_id instead of a row object.
  camera = db.prepare('SELECT device_id FROM device_node WHERE id = ?').pluck().get(CAMERA_NODE_ID) as number;
});
afterAll(async () => {
  db.close();
  await svc.close();
});

/** A call as the app makes it, on the camera's site unless told. */
const call = (path: string, json?: unknown, site = CAMERA_SITE_HOST): Promise<Answer> =>
  svc.call(path, { token, site, ...(json === undefined ? {} : { json }) });

/**
 * The cast checks nothing: on a refused call, where dataList is absent, this gives undefined and
 * not an empty array.
 */
const rows = <T>(answer: Answer): T[] => answer.body.dataList as T[];

/** "YYYY-MM-DD HH:mm:ss" of the site's clock, moved by `ms`. */
const at = (ms = 0): string => formatSiteDateTime(svc.clock.now() + ms, DEFAULT_TIME_ZONE);

describe('camera events', () => {
  it('lists the camera’s events oldest first, their ids apart from device ids', async () => {
    const answer = await call(`sys/camera/event/findSysCameraEventAll?deviceId=${camera}`);
    expect(answer.body.code).toBe(200);
    const events = rows<SysCameraEvent>(answer);
    expect(events).toHaveLength(SEEDED_EVENTS);
    expect(events[0]?.id).toBe(EVENT_ID_BASE);
    // The dates are zero-padded from year down to second, so sorting them as text is sorting them
    // by time.
    const times = events.map((e) => e.triggerDate);
    // Sorts a copy, because sort() works in place and an array compared with itself would always
    // match.
    expect([...times].sort()).toEqual(times);
    // The timeline spans several months.
    expect(new Set(times.map((t) => t.slice(0, 7))).size).toBeGreaterThanOrEqual(4);
  });

  it('fetches an event’s video when asked with the event’s id, done after the upload time', async () => {
    const event = rows<SysCameraEvent>(await call(`sys/camera/event/findSysCameraEventAll?deviceId=${camera}`))[0];
    // The same path and parameter list events for a camera id but start a video upload for an
    // event id. That is why the two kinds of id must not overlap.
    const ask = await call(`sys/camera/event/findSysCameraEventAll?deviceId=${event?.id}`);
    expect([ask.status, ask.body.code, ask.body.msg]).toEqual([200, 200, '下发成功']);
    // Asked again while it uploads: still one clip.
    await call(`sys/camera/event/findSysCameraEventAll?deviceId=${event?.id}`);
    // A function, so that the clip is read afresh both before and after the clock moves.
    const stored = (): Promise<SysCameraEventStorage[]> =>
      call(`sys/camera/event/findSysCameraEventStorage?eventId=${event?.id}`).then((a) => rows<SysCameraEventStorage>(a));
    // Expecting a single pair also proves that the second request added no second clip.
    expect((await stored()).map((c) => [c.state, c.videoUrl])).toEqual([[CAMERA_CLIP_STATE.uploading, undefined]]);
    // Moves the service's clock, so the upload time passes without a real wait.
    svc.clock.advance(UPLOAD_MS);
    const [done] = await stored();
    expect(done?.state).toBe(CAMERA_CLIP_STATE.done);
    expect(done?.videoUrl).toMatch(/^\/media\/clips\/event\/\d+\.mp4\?mediaToken=/);
    expect(done?.eventName).toBe(event?.eventName);
  });

  // Paths are functions because this table is built before beforeAll has set the camera id. A case
  // with a code is refused inside an HTTP 200 answer; one without is refused by the HTTP status
  // itself.
  it.each<{ name: string; path: () => string; site?: string; status: number; code?: number }>([
    { name: 'the camera asked for on another site of the user', path: () => `sys/camera/event/findSysCameraEventAll?deviceId=${camera}`, site: 'site-a02', status: 200, code: 404 },
    { name: 'a device that is no camera', path: () => 'sys/camera/event/findSysCameraEventAll?deviceId=1', status: 200, code: 404 },
    { name: 'an event asked for on another site', path: () => `sys/camera/event/findSysCameraEventStorage?eventId=${EVENT_ID_BASE}`, site: 'site-a02', status: 404 },
    { name: 'a site the user does not hold', path: () => `sys/camera/event/findSysCameraEventAll?deviceId=${camera}`, site: 'site-c01', status: 403 },
  ])('answers nothing of $name', async ({ path, site, status, code }) => {
    const answer = await call(path(), undefined, site);
    expect(answer.status).toBe(status);
    if (code !== undefined) expect([answer.body.code, answer.body.dataList]).toEqual([code, undefined]);
  });
});

describe('stored clips of events', () => {
  // The body is spread last, so a case can override any default, including the camera's node id.
  const history = (body: Record<string, unknown> = {}): Promise<Answer> =>
    call('sys/camera/event/findHistoryData', { deviceId: camera, dnId: CAMERA_NODE_ID, page: 1, size: 10, ...body });

  // The seeded clips, and the one fetched above.
  const total = SEEDED_EVENT_CLIPS + 1;

  it('pages the clips newest first: 10, 10, then the rest', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => history({ page })));
    // This holds for a total from 20 to 30: with 23 clips the pages have 10, 10 and 3.
    expect(pages.map((p) => rows(p).length)).toEqual([10, 10, total - 20]);
    // The count is that of the whole result, not of the page, so it is the same on all three.
    expect(pages.map((p) => p.body.count)).toEqual([total, total, total]);
    const starts = pages.flatMap((p) => rows<SysCameraEventStorage>(p).map((c) => c.startDate));
    expect([...starts].sort().reverse()).toEqual(starts);
  });

  it.each([CAMERA_CLIP_STATE.uploading, CAMERA_CLIP_STATE.done, CAMERA_CLIP_STATE.failed])('filters by state %i', async (state) => {
    const clips = rows<SysCameraEventStorage>(await history({ state, size: 100 }));
    // Needed because every() is true for an empty list, so a filter that returned nothing would
    // pass the next check.
    expect(clips.length).toBeGreaterThan(0);
    // The comparison works both ways: a finished clip must have a video address, and one that is
    // uploading or failed must not.
    expect(clips.every((c) => c.state === state && (c.videoUrl !== undefined) === (state === CAMERA_CLIP_STATE.done))).toBe(true);
  });

  it('filters by the time range the clips start in', async () => {
    const all = rows<SysCameraEventStorage>(await history({ size: 100 }));
    // The list is newest first, so the third clip's start opens the range and the newest one's
    // start closes it.
    const [newest, , third] = all;
    const ranged = await history({ size: 100, startDate: third?.startDate, stopDate: newest?.startDate });
    // Both ends belong to the range, which gives the first three clips. It relies on the fourth
    // starting at an earlier second than the third, or it would be included too.
    expect(rows<SysCameraEventStorage>(ranged).map((c) => c.id)).toEqual(all.slice(0, 3).map((c) => c.id));
  });

  // The unreadable date has the right shape but names a day that February does not have, so
  // checking the pattern alone would let it through.
  it.each<{ name: string; body: Record<string, unknown>; status: number }>([
    { name: 'a node that is not the camera’s', body: { dnId: 1 }, status: 404 },
    { name: 'an unreadable date', body: { startDate: '2026-02-30 10:00:00' }, status: 400 },
    { name: 'an unknown state', body: { state: 7 }, status: 400 },
  ])('refuses $name', async ({ body, status }) => {
    expect((await history(body)).status).toBe(status);
  });

  it('deletes a clip once, and only on its own site', async () => {
    const [clip] = rows<SysCameraEventStorage>(await history());
    const path = `sys/camera/event/delSysCameraEventStorage?id=${clip?.id}`;
    // The other site has to try first: after a successful deletion a 404 would say nothing about
    // sites.
    expect((await call(path, undefined, 'site-a02')).body.code).toBe(404);
    expect((await call(path)).body).toMatchObject({ code: 200, message: '删除成功' });
    expect((await call(path)).body).toMatchObject({ code: 404, message: '记录不存在' });
    // Lowers the stored count by one for good, so a case that relies on the full total has to run
    // before this one.
    expect((await history()).body.count).toBe(total - 1);
  });
});

describe('cloud transfers', () => {
  const list = (body: Record<string, unknown> = {}, site?: string): Promise<Answer> =>
    call('sys/camera/cloud/findSysCameraCloud', { deviceId: camera, page: 1, size: 10, ...body }, site);
  // Despite its name the path starts a transfer: each accepted call adds an entry to the list.
  const request = (startDate: string, stopDate: string, deviceId: number | string = camera): Promise<Answer> =>
    call('sys/camera/cloud/getSysCameraCloud', { deviceId, startDate, stopDate });

  beforeEach(() => {
    // Each case starts with no upload under way, so the limit on uploads never gets in.
    svc.clock.advance(UPLOAD_MS);
  });

  it('lists the seeded transfers, newest stretch first', async () => {
    const answer = await list();
    expect([answer.body.count, rows(answer).length]).toEqual([SEEDED_CLOUD_CLIPS, 10]);
    const done = rows<SysCameraCloud>(answer).find((c) => c.state === CAMERA_CLIP_STATE.done);
    // A finished transfer carries its address under two names, which must agree.
    expect(done?.videoUrl).toBe(done?.url);
  });

  // Start and stop are offsets in milliseconds, not times. The two 10-minute cases sit on either
  // side of the limit: 600,000 is still taken and 601,000 is not.
  it.each<{ name: string; start: number; stop: number; code: number; msg?: string }>([
    { name: 'no length at all (the defaults)', start: 0, stop: 0, code: 200 },
    { name: 'exactly 10 minutes', start: 0, stop: 600_000, code: 200 },
    { name: '10 minutes and 1 second', start: 0, stop: 601_000, code: 400, msg: CLOUD_SPAN_TOO_LONG },
    { name: 'an hour', start: -3_600_000, stop: 0, code: 400, msg: CLOUD_SPAN_TOO_LONG },
    { name: 'an end 1 second before the start', start: 0, stop: -1000, code: 400, msg: CLOUD_SPAN_REVERSED },
  ])('takes or refuses $name', async ({ start, stop, code, msg }) => {
    // Read anew for each case, because the accepted cases before it have already added to the
    // count.
    const before = (await list()).body.count as number;
    // Both ends move back an hour, so the stretches lie in the past. The 10-minute case runs from
    // 60 to 50 minutes ago, and the hour-long one from two hours ago to one.
    const answer = await request(at(start - 3_600_000), at(stop - 3_600_000));
    expect([answer.status, answer.body.code]).toEqual([200, code]);
    if (msg !== undefined) expect(answer.body.msg).toBe(msg);
    // A refusal must leave no entry behind, not merely answer with an error code.
    expect((await list()).body.count).toBe(code === 200 ? before + 1 : before);
  });

  // 'CAMERA' is a marker for the real id, which is not known yet when this table is built. A case
  // that leaves deviceId out falls back to the default of request().
  it.each<{ name: string; start: string; stop: string; deviceId?: number | string; code: number }>([
    { name: 'a time that is not one', start: '12:00', stop: '12:05', code: 400 },
    { name: 'a device that is no camera', start: '2026-01-05 09:00:00', stop: '2026-01-05 09:01:00', deviceId: 1, code: 404 },
    { name: 'the camera id as text, as the app may send it', start: '2026-01-05 09:00:00', stop: '2026-01-05 09:01:00', deviceId: 'CAMERA', code: 200 },
  ])('answers $name with code $code', async ({ start, stop, deviceId, code }) => {
    // Swaps the marker for the camera id as a string; the other values pass through unchanged.
    const answer = await request(start, stop, deviceId === 'CAMERA' ? String(camera) : deviceId);
    expect(answer.body.code).toBe(code);
  });

  it('starts as uploading and is done with a playable address after the upload time', async () => {
    const answer = await request(at(-120_000), at(-60_000));
    const { id } = answer.body.dataList as { id: number };
    // Asks for 100 entries because the list is ordered by stretch, not by creation, so a new
    // transfer need not be near the top.
    const find = async (): Promise<SysCameraCloud | undefined> => rows<SysCameraCloud>(await list({ size: 100 })).find((c) => c.id === id);
    // createDate can be compared with at() because the test has not advanced the clock since the
    // request.
    expect(await find()).toMatchObject({ state: CAMERA_CLIP_STATE.uploading, createDate: at(), startDate: at(-120_000) });
    expect((await find())?.videoUrl).toBeUndefined();
    // Stops one millisecond short and then steps onto the boundary, so the transfer must still be
    // uploading just before the upload time and done exactly at it.
    svc.clock.advance(UPLOAD_MS - 1);
    expect((await find())?.state).toBe(CAMERA_CLIP_STATE.uploading);
    svc.clock.advance(1);
    const done = await find();
    expect(done?.state).toBe(CAMERA_CLIP_STATE.done);
    expect(done?.videoUrl).toMatch(/^\/media\/clips\/cloud\/\d+\.mp4\?mediaToken=/);
  });

  it('filters the list by the range its stretches start in', async () => {
    const all = rows<SysCameraCloud>(await list({ size: 100 }));
    const oldest = all.at(-1);
    // Using one date for both ends leaves a range of a single second, which still matches because
    // both ends are included.
    const ranged = rows<SysCameraCloud>(await list({ size: 100, startDate: oldest?.startDate, stopDate: oldest?.startDate }));
    expect(ranged.map((c) => c.id)).toEqual([oldest?.id]);
  });

  it('refuses the list of a camera on another site', async () => {
    expect((await list({}, 'site-a02')).status).toBe(404);
  });

  it('deletes a transfer once', async () => {
    // The list is read without advancing past the first page; any transfer will do, since only the
    // first and second deletion are compared.
    const [first] = rows<SysCameraCloud>(await list());
    const path = `sys/camera/cloud/delSysCameraCloud?id=${first?.id}`;
    expect((await call(path)).body.code).toBe(200);
    expect((await call(path)).body.code).toBe(404);
    // An event clip's id is no transfer's.
    const [clip] = rows<SysCameraEventStorage>(
      await call('sys/camera/event/findHistoryData', { deviceId: camera, dnId: CAMERA_NODE_ID, page: 1, size: 1 }),
    );
    expect((await call(`sys/camera/cloud/delSysCameraCloud?id=${clip?.id}`)).body.code).toBe(404);
  });
});

describe('recorded clips over HTTP', () => {
  let url = '';
  // Runs when this group begins, after the deletions above, so it picks a clip that still exists.
  // The address it keeps already carries its ticket.
  beforeAll(async () => {
    const clips = rows<SysCameraCloud>(await call('sys/camera/cloud/findSysCameraCloud', { deviceId: camera, page: 1, size: 100 }));
    url = clips.find((c) => c.state === CAMERA_CLIP_STATE.done)?.videoUrl ?? '';
  });

  it('answers a range request with 206 and exactly that range', async () => {
    // Both ends of an HTTP range are included, so 0-99 is 100 bytes.
    const answer = await fetch(svc.origin + url, { headers: { range: 'bytes=0-99' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect(answer.headers.get('cache-control')).toBe('private, max-age=600');
    const bytes = Buffer.from(await answer.arrayBuffer());
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // "ftyp".
    expect([bytes.length, bytes.toString('latin1', 4, 8)]).toEqual([100, 'ftyp']);
  });

  it('answers an open-ended range from the middle to the end', async () => {
    const whole = Buffer.from(await (await fetch(svc.origin + url)).arrayBuffer());
    const answer = await fetch(svc.origin + url, { headers: { range: 'bytes=1000-' } });
    expect(answer.status).toBe(206);
    // Range offsets count from zero, so the answer must equal the whole file with its first 1000
    // bytes cut off.
    expect(Buffer.from(await answer.arrayBuffer()).equals(whole.subarray(1000))).toBe(true);
  });

  // Each change spoils one part of a working address. The first two keep the ticket but point it
  // at something else, giving 403; the last two make the request itself malformed, giving 400. The
  // slash in the last is escaped so that fetch does not resolve the ".." before sending.
  it.each<{ name: string; change: (good: string) => string; status: number }>([
    { name: 'the ticket of another clip', change: (good) => good.replace(/\/(\d+)\.mp4/, (_m, n: string) => `/${Number(n) + 1}.mp4`), status: 403 },
    { name: 'the ticket on the other kind of clip', change: (good) => good.replace('/cloud/', '/event/'), status: 403 },
    { name: 'no ticket', change: (good) => good.split('?')[0] ?? '', status: 400 },
    { name: 'a path outside the clips', change: (good) => good.replace(/\d+\.mp4/, '..%2Flive.flv'), status: 400 },
  ])('refuses $name', async ({ change, status }) => {
    expect((await fetch(svc.origin + change(url))).status).toBe(status);
  });

  it('stops playing a clip once the session that listed it has signed out, and only that one', async () => {
    const listed = async (session: string): Promise<SysCameraCloud[]> =>
      (await svc.call('sys/camera/cloud/findSysCameraCloud', { token: session, site: CAMERA_SITE_HOST, json: { deviceId: camera, page: 1, size: 100 } })).body
        .dataList as SysCameraCloud[];
    // Two sessions of the same user, so the test tells signing out one session from shutting out
    // the user.
    const [leaving, staying] = [(await svc.session('demo')).token, (await svc.session('demo')).token];
    // Each address comes from a list fetched by its own session, which is what links its ticket to
    // that session.
    const [gone, kept] = await Promise.all([leaving, staying].map(async (s) => (await listed(s)).find((c) => c.state === CAMERA_CLIP_STATE.done)?.videoUrl ?? ''));
    // Shows that the address plays before the sign-out, so the 403 below can only come from what
    // happened in between.
    expect((await fetch(svc.origin + gone, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
    expect((await svc.call('auth/logout', { method: 'DELETE', token: leaving })).status).toBe(200);
    expect((await fetch(svc.origin + gone, { headers: { range: 'bytes=0-9' } })).status).toBe(403);
    expect((await fetch(svc.origin + kept, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
  });

  it('stops playing a clip once it is deleted', async () => {
    // Takes the id out of the address the whole group shares. The case must stay last, because the
    // clip is gone afterwards.
    const id = /\/(\d+)\.mp4/.exec(url)?.[1];
    expect((await call(`sys/camera/cloud/delSysCameraCloud?id=${id}`)).body.code).toBe(200);
    // The address and its ticket are unchanged, yet the answer is 404 and not 403: the clip is
    // what is missing.
    expect((await fetch(svc.origin + url)).status).toBe(404);
  });
});
