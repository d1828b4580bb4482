/*
 * These tests cover a camera's live stream from its announcement to its end. Each test subscribes
 * over a raw STOMP websocket, takes the stream address with its ticket from the first message, and
 * reads the FLV bytes over plain HTTP with a small parser. All of them share one service, one
 * database handle and one service clock that is only ever moved forward. Tickets and sessions
 * therefore age from test to test, and each test asks for a fresh address instead of reusing an
 * earlier one.
 */
import http from 'node:http';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamTopic, type CameraStreamMessage } from '@ovenlark/contract';
import { openDatabase } from '../src/db';
import { avcPacketType, isKeyframe, TAG_SCRIPT, TAG_VIDEO } from '../src/media/flv';
import { LIVE_LIMITS } from '../src/routes/media';
import { CAMERA_NODE_ID, CAMERA_SITE_HOST } from '../src/seed/monitoring';
import { ACCOUNTS } from '../src/seed/accounts';
import { sealForTest } from './helpers';
import { startService, type TestService } from './helpers/service';
import { RawPeer, readFrame } from './stomp/helpers';
import { DEFAULT_TOKEN_TTL_MS } from '../src/config';
import { issueToken, MAX_SESSIONS_PER_USER } from '../src/security/tokens';

let svc: TestService;
let db: Database;
let token: string;
let camera: number;
let ownSensor: number;
let foreignCamera: number;

/**
 * The row is built by a SELECT on the site, so the host must exist: an unknown one inserts nothing
 * and the id returned would not belong to a new device. The far maintenance date keeps expiry out
 * of these tests.
 */
function addDevice(siteHost: string, dtype: number): number {
  const deviceId = Number(
    db
      .prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) SELECT id, 'probe', ?, '', '2099-01-01' FROM site WHERE host = ?")
      .run(dtype, siteHost).lastInsertRowid,
  );
  // Both probes get an online node of kind 'camera', so it is dtype, 1 against 3, that tells the
  // sensor probe from a camera.
  db.prepare("INSERT INTO device_node (device_id, node_name, kind, is_control, online, state, sort) VALUES (?, 'probe', 'camera', 0, 1, 0, 0)").run(deviceId);
  return deviceId;
}

beforeAll(async () => {
  svc = await startService({ simulate: false });
  // A second handle on the service's own data directory: devices and sessions written through it
  // are seen by the running service.
  db = openDatabase(svc.dataDir);
  // newSession reads both db and the service clock, so this cannot move above the two lines before
  // it.
  token = newSession('staff');
  camera = db.prepare('SELECT device_id FROM device_node WHERE id = ?').pluck().get(CAMERA_NODE_ID) as number;
  ownSensor = addDevice(CAMERA_SITE_HOST, 1);
  foreignCamera = addDevice('site-c01', 3);
});
afterAll(async () => {
  db.close();
  await svc.close();
});

/**
 * Only the first 'http' is replaced, so an http origin turns into ws and an https one into wss.
 */
const wsUrl = (): string => `${svc.origin.replace('http', 'ws')}/${CAMERA_SITE_HOST}/za-zuvede/ws`;

/** Subscribes to each topic in turn on one connection of the session and returns the first stream message that arrives. */
async function streamMessageOf(session: string, ...deviceIds: number[]): Promise<{ destination: string; body: CameraStreamMessage }> {
  const peer = await RawPeer.open(wsUrl());
  try {
    expect(readFrame(await peer.connect(session)).command).toBe('CONNECTED');
    // Frames are written by hand: headers, a blank line, then the NUL that ends the frame. The
    // device id keeps the subscription ids apart, and the subscriptions go out in argument order,
    // which the tests of silent devices rely on.
    deviceIds.forEach((id, i) => peer.send(`SUBSCRIBE\nid:sub-control-receipt-${id}\ndestination:${startStreamTopic(id)}\nreceipt:r${i}\n\n\0`));
    // Receipts and the message may come in either order, so receipts are skipped. Any other frame,
    // such as an ERROR, fails the test here.
    for (;;) {
      const frame = readFrame(await peer.next());
      if (frame.command === 'MESSAGE') return { destination: frame.headers.destination ?? '', body: JSON.parse(frame.body) as CameraStreamMessage };
      expect(frame.command).toBe('RECEIPT');
    }
  } finally {
    // Runs after a failed expectation too, so no connection is left open on the shared service.
    peer.close();
  }
}

const firstStreamMessage = (...deviceIds: number[]) => streamMessageOf(token, ...deviceIds);

/**
 * One FLV tag without its framing: data holds neither the 11-byte tag header nor the 4-byte size
 * that follows the body. The timestamp is in milliseconds.
 */
interface Tag {
  type: number;
  timestamp: number;
  data: Buffer;
}

/** An FLV stream read as it arrives: its status, header and tags so far. */
class FlvReader {
  status = 0;
  ended = false;
  contentType = '';
  headers: http.IncomingHttpHeaders = {};
  header: Buffer | null = null;
  readonly tags: Tag[] = [];
  private pending = Buffer.alloc(0);
  /**
   * Holds a single resolver, so only one until() may wait on a reader at a time; a second would
   * replace the first, which then would never wake.
   */
  private wake: (() => void) | null = null;
  private readonly request: http.ClientRequest;
  /**
   * Settles once, when the response headers arrive or the request fails. Any HTTP status resolves
   * it, 403 and 429 included, so callers check status themselves.
   */
  readonly ready: Promise<void>;

  constructor(url: string) {
    // The promise executor runs at once, so both placeholders are replaced before the request
    // below can call them.
    let answered: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      answered = resolve;
      failed = reject;
    });
    // Without a shared agent each reader has a connection of its own, so closing one reader cannot
    // disturb another.
    this.request = http.get(url, { agent: false }, (res) => {
      this.status = res.statusCode ?? 0;
      this.contentType = res.headers['content-type'] ?? '';
      this.headers = res.headers;
      res.on('data', (chunk: Buffer) => this.push(chunk));
      res.on('end', () => {
        // Set only when the service finishes the response properly. A connection destroyed from
        // this side emits no 'end', so the session tests can read it as the service having stopped
        // the stream.
        this.ended = true;
        this.wake?.();
      });
      answered();
    });
    // Once ready has settled, a later rejection has no effect. The listener is still needed, as a
    // request error without one would be thrown.
    this.request.on('error', failed);
  }

  /**
   * Chunks are cut anywhere, even inside a tag header, so unread bytes stay in pending until a
   * whole piece is there. The first 13 bytes are the 9-byte FLV header and the 4-byte previous-tag
   * size after it, which is zero before the first tag.
   */
  private push(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    if (!this.header && this.pending.length >= 13) {
      this.header = this.pending.subarray(0, 13);
      this.pending = this.pending.subarray(13);
    }
    while (this.header && this.pending.length >= 11) {
      const size = this.pending.readUIntBE(1, 3);
      // A tag takes 11 bytes of header, its body and 4 bytes of trailing size: a 5-byte body needs
      // 20 bytes in pending. With fewer, the tag waits untouched for the next chunk.
      if (this.pending.length < 11 + size + 4) break;
      // FLV stores the low 24 bits first and the top 8 bits in the byte after them. 10,000 ms is
      // 0x002710 in the three bytes with 0 in the fourth. The final shift keeps the result
      // unsigned when the top bit is set.
      const timestamp = (this.pending.readUIntBE(4, 3) | (this.pending.readUInt8(7) << 24)) >>> 0;
      this.tags.push({ type: this.pending.readUInt8(0), timestamp, data: this.pending.subarray(11, 11 + size) });
      this.pending = this.pending.subarray(11 + size + 4);
    }
    this.wake?.();
  }

  /** Waits until a tag at or past `ms` has arrived. */
  async until(ms: number): Promise<void> {
    // Looks before it waits, so a tag that came earlier counts. Nothing can run between the look
    // and the setting of wake, so no chunk is missed.
    while (!this.tags.some((t) => t.timestamp >= ms)) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  close(): void {
    this.request.destroy();
  }
}

describe('the live stream of a camera', () => {
  it('is announced on its topic with an address that streams FLV as live, time running on across the loop', async () => {
    const message = await firstStreamMessage(camera);
    expect(message.destination).toBe(startStreamTopic(camera));
    expect(message.body.url).toMatch(new RegExp(`^/media/live/${camera}\\.flv\\?mediaToken=[\\w.-]+$`));

    const stream = new FlvReader(svc.origin + message.body.url);
    await stream.ready;
    expect([stream.status, stream.contentType]).toEqual([200, 'video/x-flv']);
    // Written by hand past the framework, yet with the service's usual headers.
    expect([stream.headers['x-content-type-options'], stream.headers['cross-origin-resource-policy']]).toEqual(['nosniff', 'cross-origin']);
    // The first second of stream has to arrive before the test moves the clock at all.
    await stream.until(1000);
    expect(stream.header?.toString('latin1', 0, 3)).toBe('FLV');
    // A player needs this order: metadata, then the decoder configuration (AVC packet type 0),
    // then a keyframe, since no other frame can be decoded first.
    const [script, config, first] = stream.tags;
    expect([script?.type, config?.type, config && avcPacketType(config), first && isKeyframe(first)]).toEqual([TAG_SCRIPT, TAG_VIDEO, 0, true]);

    // The pacing follows the service's clock: a second of it lets a second of stream through.
    for (let ms = 2000; ms <= 12_000; ms += 1000) {
      svc.clock.advance(1000);
      await stream.until(ms);
    }
    stream.close();
    // Drops the script and configuration tags, which leaves the frames. Their times must rise
    // strictly, so a clip starting over at 0 would fail here.
    const times = stream.tags.slice(2).map((t) => t.timestamp);
    expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
    // 9960 and 10,000 lie 40 ms apart on the two sides of the loop. The frame at 10,000 must be a
    // keyframe, as the picture starts afresh there.
    expect(times).toContain(9960);
    expect(times).toContain(10_000);
    const second = stream.tags.find((t) => t.timestamp === 10_000);
    expect(second && isKeyframe(second)).toBe(true);
  });

  // The table is built before beforeAll has run, so it holds functions that read the device ids
  // later, when the test runs.
  it.each<{ name: string; first: () => number }>([
    { name: 'a camera of a site the user does not hold', first: () => foreignCamera },
    { name: 'a device of the user that is no camera', first: () => ownSensor },
  ])('is not announced for $name', async ({ first }) => {
    // Asked first, so its answer would have come first.
    const message = await firstStreamMessage(first(), camera);
    expect(message.destination).toBe(startStreamTopic(camera));
  });

  // Each entry spoils a good address in one way. A missing ticket is a malformed request, 400; one
  // that is present but does not fit is 403. The changed ticket swaps its last character for A, or
  // for B if it was A already, so the text always differs.
  it.each<{ name: string; url: (good: string) => string; status: number }>([
    { name: 'another camera under the same ticket', url: (good) => good.replace(`/${camera}.flv`, `/${foreignCamera}.flv`), status: 403 },
    { name: 'a changed ticket', url: (good) => good.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), status: 403 },
    { name: 'no ticket', url: (good) => good.split('?')[0] ?? '', status: 400 },
    { name: 'the sign-in token in place of a ticket', url: (good) => `${good.split('?')[0]}?mediaToken=${encodeURIComponent(token)}`, status: 403 },
  ])('is refused with $name', async ({ url, status }) => {
    const { body } = await firstStreamMessage(camera);
    const answer = await fetch(svc.origin + url(body.url));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain('json');
  });

  it('stays refused once the ticket has expired', async () => {
    const { body } = await firstStreamMessage(camera);
    // One millisecond past five minutes of service time, with no real waiting.
    svc.clock.advance(5 * 60_000 + 1);
    expect((await fetch(svc.origin + body.url)).status).toBe(403);
  });

  it(`lets one session watch ${LIVE_LIMITS.perSession} streams at a time and frees a place when a viewer leaves`, async () => {
    const { body } = await firstStreamMessage(camera);
    const open = async (): Promise<FlvReader> => {
      const reader = new FlvReader(svc.origin + body.url);
      await reader.ready;
      return reader;
    };
    // All viewers use the same address: a ticket is not used up by its first connection, and the
    // limit counts open streams.
    const streams = await Promise.all(Array.from({ length: LIVE_LIMITS.perSession }, open));
    expect(streams.map((s) => s.status)).toEqual(Array<number>(LIVE_LIMITS.perSession).fill(200));
    const refused = await open();
    expect(refused.status).toBe(429);
    refused.close();

    // Taken out of the list as well, so the last line closes only the streams still open.
    streams.pop()?.close();
    let again = await open();
    // The service learns of the closed socket from its own event loop; until then the place is taken.
    for (let tries = 0; again.status === 429 && tries < 50; tries++) {
      again.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await open();
    }
    expect(again.status).toBe(200);
    for (const s of [...streams, again]) s.close();
  });
});

/** A session as a sign-in makes it, without the sign-in's guess throttle standing in the way. */
function newSession(account: 'staff' | 'demo'): string {
  const userId = db.prepare('SELECT id FROM user_account WHERE user_name = ?').pluck().get(account) as number;
  // Dated by the service clock, which earlier tests have moved ahead. A token dated by real time
  // could already count as expired.
  return issueToken(db, userId, DEFAULT_TOKEN_TTL_MS, svc.clock.now());
}

async function openStream(url: string): Promise<FlvReader> {
  const reader = new FlvReader(svc.origin + url);
  await reader.ready;
  return reader;
}

/** Closes the streams and gives the service a moment to see it, so their places are free again. */
async function closeAll(streams: FlvReader[]): Promise<void> {
  for (const s of streams) s.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Steps the service's clock a second at a time, as a running clock would, until `done` or `maxMs` have passed; returns how far it went. */
async function runClockUntil(done: () => boolean, maxMs: number): Promise<number> {
  // Each step is 500 ms of service time followed by 30 ms of real time, in which the service's
  // timers and sockets get their turn. A stream that stops after 15,000 ms is seen after 30 steps,
  // in roughly a second.
  let ran = 0;
  while (!done() && ran < maxMs) {
    svc.clock.advance(500);
    ran += 500;
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  return ran;
}

describe('live tickets belong to the session they were made for', () => {
  it('gives each of six sessions that open one camera within the answer time its own ticket, each with its own streams', async () => {
    // All six sessions belong to one user, so six different addresses show that tickets are made
    // per session and not per user.
    const sessions = Array.from({ length: 6 }, () => newSession('staff'));
    const urls = (await Promise.all(sessions.map((s) => streamMessageOf(s, camera)))).map((m) => m.body.url);
    expect(new Set(urls).size).toBe(6);
    const streams = await Promise.all(urls.map(openStream));
    expect(streams.map((s) => s.status)).toEqual(Array<number>(6).fill(200));
    await closeAll(streams);
  });

  it('counts the stream limit per session: a co-worker filling theirs leaves the manager\'s free', async () => {
    const coWorker = newSession('staff');
    const manager = newSession('demo');
    const [theirs, mine] = await Promise.all([streamMessageOf(coWorker, camera), streamMessageOf(manager, camera)]);
    const full = await Promise.all(Array.from({ length: LIVE_LIMITS.perSession }, () => openStream(theirs.body.url)));
    expect((await openStream(theirs.body.url)).status).toBe(429);
    const own = await openStream(mine.body.url);
    expect(own.status).toBe(200);
    await closeAll([...full, own]);
  });

  // Four ways for a session to end. Expiry moves the shared clock by a whole token lifetime, which
  // ends the session in `token` too, so tests from there on need one from newSession.
  const endings: { name: string; end: (session: string) => Promise<unknown> }[] = [
    { name: 'logout', end: (session) => svc.call('auth/logout', { method: 'DELETE', token: session }) },
    {
      name: 'ten newer sign-ins',
      end: async () => {
        // Issues as many sessions as one user may hold, which pushes out the older one under test.
        for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) newSession('staff');
      },
    },
    { name: 'expiry', end: async () => svc.clock.advance(DEFAULT_TOKEN_TTL_MS) },
    {
      name: 'a password change',
      end: (session) => {
        // Sealed with the service's time, for the same reason as the tokens. The change lasts, so
        // the seeded staff password no longer holds on this service afterwards.
        const sealed = (text: string): string => sealForTest(svc.publicKey, text, { issuedAt: svc.clock.now() });
        return svc.call('sys/user/updatePassword', { token: session, json: { oldPass: sealed(ACCOUNTS.staff.password), newPass: sealed('Kitchen#2026') } });
      },
    },
  ];

  it.each(endings)('after $name: the running stream stops within 15 s, and the ticket opens nothing more', async ({ end }) => {
    const session = newSession('staff');
    const { body } = await streamMessageOf(session, camera);
    const stream = await openStream(body.url);
    // Shows that the stream was really running before the session ends.
    await stream.until(500);

    await end(session);
    // The cap lies above the 15 s allowed, so a stream that stops late is reported with the time
    // it took.
    const ran = await runClockUntil(() => stream.ended, 20_000);
    expect(stream.ended).toBe(true);
    expect(ran).toBeLessThanOrEqual(15_000);
    const again = await fetch(svc.origin + body.url);
    expect(again.status).toBe(403);
    stream.close();

    // Another sign-in is not touched by it.
    const other = newSession('demo');
    const theirs = await openStream((await streamMessageOf(other, camera)).body.url);
    expect(theirs.status).toBe(200);
    await closeAll([theirs]);
  });
});
