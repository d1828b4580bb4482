/*
 * Checks the media side from the stored files up to their delivery. FLV files are parsed into
 * tags, turned into a loop source, and sent out as an endless run of chunks whose timestamps keep
 * rising; a pacer then writes those chunks when a clock says they are due. Separate tests cover
 * the signed tickets that tie a media scope to a user's session. Time is a plain variable in the
 * pacing and ticket tests, so the results do not depend on how fast they run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  avcPacketType,
  encodeTag,
  FlvFormatError,
  isKeyframe,
  liveChunks,
  loopSource,
  parseFlv,
  TAG_SCRIPT,
  TAG_VIDEO,
  type LoopSource,
} from '../src/media/flv';
import { LIVE_FILE, MEDIA_DIR, CLIP_FILES } from '../src/media/files';
import { startLiveStream, type StreamEnd } from '../src/media/liveStream';
import { createMediaTickets } from '../src/media/tickets';
import { hashToken } from '../src/security/tokens';

const liveFile = fs.readFileSync(path.join(MEDIA_DIR, LIVE_FILE));

/** Tags of a byte stream that starts with the FLV header: type and timestamp of each. */
function tagsOf(stream: Buffer): { type: number; timestamp: number; data: Buffer }[] {
  return parseFlv(stream).tags;
}

/** The number after `key` in an AMF0 body (key length, key, number marker, double). */
function amfNumber(data: Buffer, key: string): number | null {
  // The key length takes two bytes, the first fixed at 0, so keys must be shorter than 256 bytes.
  // For 'duration' the pattern is 2 + 8 + 1 = 11 bytes long, and the double starts right after it.
  const pattern = Buffer.concat([Buffer.from([0, key.length]), Buffer.from(key), Buffer.from([0])]);
  const at = data.indexOf(pattern);
  return at < 0 ? null : data.readDoubleBE(at + pattern.length);
}

describe('the committed media', () => {
  it.each([LIVE_FILE, ...CLIP_FILES])('%s stays small enough to commit', (name) => {
    expect(fs.statSync(path.join(MEDIA_DIR, name)).size).toBeLessThan(1024 * 1024);
  });

  it.each(CLIP_FILES)('%s is an MP4 with its index before the media data', (name) => {
    const clip = fs.readFileSync(path.join(MEDIA_DIR, name));
    expect(clip.toString('latin1', 4, 8)).toBe('ftyp');
    // With the index in front, a player can begin before it has received the whole file.
    expect(clip.indexOf('moov')).toBeLessThan(clip.indexOf('mdat'));
  });

  it('live loop: H.264 with a keyframe every second and about ten seconds long', () => {
    const source = loopSource(parseFlv(liveFile));
    const keyTimes = source.frames.filter(isKeyframe).map((t) => t.timestamp);
    expect(keyTimes.slice(0, 3)).toEqual([0, 1000, 2000]);
    // The last frame starts at 9960 ms and lasts 40 ms, which makes the pass exactly 10 000 ms
    // long.
    expect(source.durationMs).toBe(10_000);
    // Packet type 1 is picture data. The decoder configuration, type 0, must not be among the
    // frames, or it would be repeated on each pass.
    expect(source.frames.every((t) => t.type === TAG_VIDEO && avcPacketType(t) === 1)).toBe(true);
  });
});

describe('reading an FLV file', () => {
  // The 9-byte FLV header plus the 4-byte size that precedes the first tag, which is 0.
  const header = liveFile.subarray(0, 13);
  const tag = encodeTag(TAG_VIDEO, 40, Buffer.from([0x27, 1, 0, 0, 0, 9]));

  // The sample tag has 11 header bytes, 6 data bytes and a 4-byte size of 17. Cutting 6 bytes
  // removes that size and two data bytes, keeping 5 stops inside the header, and the last row
  // replaces the final byte 17 with 255.
  it.each<{ name: string; file: Buffer; error: RegExp }>([
    { name: 'not FLV at all', file: Buffer.from('ftypisom and more bytes'), error: /not an FLV/ },
    { name: 'a tag cut short', file: Buffer.concat([header, tag.subarray(0, tag.length - 6)]), error: /truncated tag/ },
    { name: 'a tag header cut short', file: Buffer.concat([header, tag.subarray(0, 5)]), error: /truncated tag header/ },
    { name: 'a wrong previous-tag size', file: Buffer.concat([header, tag.subarray(0, tag.length - 1), Buffer.from([0xff])]), error: /previous tag size/ },
  ])('refuses $name', ({ file, error }) => {
    expect(() => parseFlv(file)).toThrow(FlvFormatError);
    expect(() => parseFlv(file)).toThrow(error);
  });

  it('reads back what it writes, timestamps past 24 bits included', () => {
    const data = Buffer.from([0x17, 1, 0, 0, 0, 1, 2, 3]);
    // FLV keeps the low 24 bits of a timestamp in one field and the top 8 in another: 0x12345678
    // is split into 0x345678 and 0x12. The small timestamp after it shows that nothing is carried
    // over.
    const tags = tagsOf(Buffer.concat([header, encodeTag(TAG_VIDEO, 0x12345678, data), encodeTag(TAG_VIDEO, 5, data)]));
    expect(tags.map((t) => [t.timestamp, t.data.equals(data)])).toEqual([
      [0x12345678, true],
      [5, true],
    ]);
  });
});

describe('the live loop', () => {
  const source = loopSource(parseFlv(liveFile));

  it('starts with the header, metadata of unknown length and the decoder configuration', () => {
    const first = liveChunks(source).next().value;
    expect(first.dueMs).toBe(0);
    expect(first.bytes.toString('latin1', 0, 3)).toBe('FLV');
    const tags = tagsOf(first.bytes);
    expect(tags.map((t) => t.type)).toEqual([TAG_SCRIPT, TAG_VIDEO]);
    expect(avcPacketType(tags[1] ?? { type: 0, timestamp: 0, data: Buffer.alloc(0) })).toBe(0);
    // The file itself states 10 seconds, but a live stream has no end, so the length sent out is
    // 0.
    expect(amfNumber(tags[0]?.data ?? Buffer.alloc(0), 'duration')).toBe(0);
    expect(amfNumber(parseFlv(liveFile).tags[0]?.data ?? Buffer.alloc(0), 'duration')).toBe(10);
  });

  it('runs its timestamps on across passes and restarts each pass on a keyframe', () => {
    const chunks = liveChunks(source);
    const preamble = chunks.next().value;
    const perPass = source.frames.length;
    // The generator never finishes, so a fixed number is taken: two full passes and three frames
    // of a third, enough to see two seams.
    const frames = Array.from({ length: perPass * 2 + 3 }, () => chunks.next().value);
    // Drops the metadata and the decoder configuration, leaving only frames, so index perPass is
    // the first frame of the second pass.
    const stream = tagsOf(Buffer.concat([preamble.bytes, ...frames.map((c) => c.bytes)])).slice(2);
    const times = stream.map((t) => t.timestamp);
    expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
    // The step over the seam is the usual 40 ms: 9960 is followed by 10 000, not by 0.
    expect(times.slice(perPass - 1, perPass + 1)).toEqual([source.durationMs - 40, source.durationMs]);
    expect(times[perPass * 2]).toBe(2 * source.durationMs);
    expect([stream[perPass], stream[perPass * 2]].every((t) => t !== undefined && isKeyframe(t))).toBe(true);
    expect(frames.map((c) => c.dueMs)).toEqual(times);
  });
});

describe('pacing a live stream', () => {
  // The stream's clock is separate from the fake timers, so a test can let timers fire while the
  // clock stands still, or make the clock jump.
  let t = 0;
  const now = (): number => t;
  beforeEach(() => {
    vi.useFakeTimers();
    t = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Three frames 40 ms apart make a pass of 120 ms, so the loop comes round within a few steps.
  // 0x17 marks a keyframe and 0x27 a frame that depends on earlier ones.
  const tiny: LoopSource = {
    header: liveFile.subarray(0, 13),
    preamble: [],
    frames: [0, 40, 80].map((timestamp) => ({ type: TAG_VIDEO, timestamp, data: Buffer.from([timestamp === 0 ? 0x17 : 0x27, 1, 0, 0, 0]) })),
    durationMs: 120,
  };

  function run(opts: { leadMs?: number; maxBufferedBytes?: number; allowed?: () => boolean; stuck?: boolean } = {}) {
    const written: Buffer[] = [];
    const ends: StreamEnd[] = [];
    const sink = {
      write: (chunk: Buffer) => (written.push(chunk), true),
      // A stuck reader takes nothing, so all bytes written so far count as waiting; otherwise the
      // buffer is reported as empty.
      get writableLength() {
        return opts.stuck ? written.reduce((n, c) => n + c.length, 0) : 0;
      },
    };
    const stream = startLiveStream({
      sink,
      source: tiny,
      now,
      leadMs: opts.leadMs ?? 0,
      maxBufferedBytes: opts.maxBufferedBytes ?? 1 << 20,
      recheckMs: 100,
      stillAllowed: opts.allowed ?? (() => true),
      onEnd: (reason) => ends.push(reason),
    });
    const times = (): number[] => tagsOf(Buffer.concat(written)).map((x) => x.timestamp);
    return { stream, ends, times, written };
  }

  it('sends each frame when the clock reaches its time, the lead ahead', async () => {
    const { times, stream } = run({ leadMs: 40 });
    // Frames are sent up to the clock plus the lead. At 0 that is 40, at 100 it is 140 and at 250
    // it is 290, which gives 120 and 280 as the last frames further down.
    expect(times()).toEqual([0, 40]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(times()).toEqual([0, 40]); // the clock stood still
    t = 100;
    await vi.advanceTimersByTimeAsync(250);
    expect(times()).toEqual([0, 40, 80, 120]);
    t = 250;
    await vi.advanceTimersByTimeAsync(250);
    expect(times()).toEqual([0, 40, 80, 120, 160, 200, 240, 280]);
    stream.stop();
  });

  it('picks up from now after the clock jumps, instead of sending the backlog at once', async () => {
    const { times, stream } = run();
    t = 60_000;
    await vi.advanceTimersByTimeAsync(250);
    // A backlog of a minute would be 1500 frames. Just one more is sent, and its timestamp follows
    // on at 40 instead of jumping with the clock.
    expect(times()).toEqual([0, 40]);
    stream.stop();
  });

  it.each<{ name: string; opts: Parameters<typeof run>[0]; reason: StreamEnd }>([
    { name: 'a reader that lets the stream pile up', opts: { stuck: true, maxBufferedBytes: 30 }, reason: 'slow reader' },
    { name: 'a user no longer allowed', opts: { allowed: () => false }, reason: 'not allowed' },
  ])('ends for $name', async ({ opts, reason }) => {
    const { ends } = run(opts);
    // Moves the clock one frame at a time, and the timers far enough for the 100 ms permission
    // check to come round.
    for (let i = 0; i < 10; i++) {
      t += 40;
      await vi.advanceTimersByTimeAsync(250);
    }
    // The reason is reported exactly once although time runs on afterwards, and no timer is left
    // behind.
    expect(ends).toEqual([reason]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing more once stopped', async () => {
    const { stream, written } = run();
    stream.stop();
    const before = written.length;
    // By now 25 more frames would be due if the stream were still running.
    t = 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(written.length).toBe(before);
  });
});

describe('media tickets', () => {
  let t = 1_000_000;
  // Two sign-ins of user 42 and one of user 7, by the stored hashes of their tokens.
  const signedIn = new Map<number, string[]>([
    [42, [hashToken('phone'), hashToken('tablet')]],
    [7, [hashToken('co-worker')]],
  ]);
  // The clock and the session lookup are both asked at the time of a call, so changing `t` or the
  // map affects tickets already issued.
  const tickets = createMediaTickets(() => t, (userId) => signedIn.get(userId) ?? []);
  const valid = tickets.issue('live:7', { userId: 42, token: 'phone' }, 60_000);
  // The parts are kept apart so that the rows below can exchange one of them while leaving the
  // original signature in place.
  const [expires, user, session, nonce, signature] = valid.split('.');
  const tablet = tickets.issue('live:7', { userId: 42, token: 'tablet' }, 60_000).split('.');
  const coWorker = tickets.issue('live:7', { userId: 7, token: 'co-worker' }, 60_000).split('.');

  // The ticket is issued at 1 000 000 for 60 000 ms, so it still opens at 1 060 000 and is refused
  // one millisecond later. In the rows with a part written in, the value may be genuine in itself,
  // but it no longer fits the signature.
  it.each<{ name: string; scope: 'live:7' | 'live:8' | 'cloud:7'; ticket: string; at?: number; user: number | null }>([
    { name: 'a fresh ticket', scope: 'live:7', ticket: valid, user: 42 },
    { name: 'its last millisecond', scope: 'live:7', ticket: valid, at: 1_060_000, user: 42 },
    { name: 'an expired ticket', scope: 'live:7', ticket: valid, at: 1_060_001, user: null },
    { name: 'another device', scope: 'live:8', ticket: valid, user: null },
    { name: 'another kind of media', scope: 'cloud:7', ticket: valid, user: null },
    { name: 'another user written in', scope: 'live:7', ticket: [expires, '1', session, nonce, signature].join('.'), user: null },
    { name: 'a later expiry written in', scope: 'live:7', ticket: ['zzzzzz', user, session, nonce, signature].join('.'), user: null },
    { name: 'another session of the user written in', scope: 'live:7', ticket: [expires, user, tablet[2], nonce, signature].join('.'), user: null },
    { name: 'a co-worker\'s session written in', scope: 'live:7', ticket: [expires, coWorker[1], coWorker[2], nonce, signature].join('.'), user: null },
    { name: 'garbage', scope: 'live:7', ticket: 'x'.repeat(100), user: null },
  ])('$name: $user', ({ scope, ticket, at, user: expected }) => {
    t = at ?? 1_000_000;
    expect(tickets.verify(scope, ticket)?.userId ?? null).toBe(expected);
  });

  it('names one session alike on each of its tickets, and each session apart', () => {
    const again = tickets.issue('cloud:3', { userId: 42, token: 'phone' }, 60_000).split('.');
    // The scope differs between the two tickets and the session part does not, so it depends on
    // the sign-in alone.
    expect(again[2]).toBe(session);
    expect(new Set([session, tablet[2], coWorker[2]]).size).toBe(3);
    // The ticket must not show even the first 16 characters of the stored token hash.
    expect(valid).not.toContain(hashToken('phone').slice(0, 16));
  });

  it('is refused once its session has ended, and the other sessions\' tickets still open', () => {
    t = 1_000_000;
    const other = tablet.join('.');
    // Taking the hash out of the list is what ending a session amounts to here. The ticket is
    // unchanged and unexpired, so only the lookup can refuse it.
    signedIn.set(42, [hashToken('tablet')]);
    try {
      expect(tickets.verify('live:7', valid)).toBeNull();
      expect(tickets.verify('live:7', other)?.userId).toBe(42);
    } finally {
      // The map is shared with the other tests, so both sessions are put back even after a
      // failure.
      signedIn.set(42, [hashToken('phone'), hashToken('tablet')]);
    }
  });

  it('is refused by another running service', () => {
    // The second instance has the same sessions and a clock at which the ticket is still valid, so
    // the refusal comes from something each instance keeps for itself.
    expect(createMediaTickets(() => 1_000_000, (userId) => signedIn.get(userId) ?? []).verify('live:7', valid)).toBeNull();
  });
});
