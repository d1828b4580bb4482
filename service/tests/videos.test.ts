/*
 * Checks the seed videos as asset files, as copies in a data folder and as HTTP responses. The
 * VIDEOS table links the three: an entry's source names the asset, and its file gives both the
 * copy's path and the request URL. The copy tests use a fresh temporary folder each, while the
 * HTTP test starts its own service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureVideos, VIDEOS, VIDEOS_ASSETS } from '../src/seed/videos';
import { startService, type TestService } from './helpers';

const MAX_BYTES = 300 * 1024;

/** The top-level box types of an MP4 file, in order. */
function boxes(bytes: Buffer): string[] {
  const found: string[] = [];
  // A box's size counts its own 8-byte header, so a box of size 32 at offset 0 puts the next read
  // at 32. With fewer than 8 bytes left the loop ends, which keeps both reads inside the buffer.
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    found.push(bytes.toString('latin1', at + 4, at + 8));
    // A size of 0 would never advance the offset, so the walk stops here after recording the type.
    if (size < 8) break;
    at += size;
  }
  return found;
}

describe('the committed videos', () => {
  it.each(VIDEOS.map((v) => [v.source]))('%s is a small MP4 whose index comes first', (source) => {
    const bytes = fs.readFileSync(path.join(VIDEOS_ASSETS, source));
    expect(bytes.length).toBeLessThan(MAX_BYTES);
    const order = boxes(bytes);
    expect(order[0]).toBe('ftyp');
    // The index before the media lets a player start before the whole file has arrived.
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
  });
});

describe('ensureVideos', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-videos-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('copies every video to the path the catalogue asks for, and keeps a file replaced by hand', () => {
    const replaced = path.join(dir, VIDEOS[0]?.file ?? '');
    fs.mkdirSync(path.dirname(replaced), { recursive: true });
    fs.writeFileSync(replaced, 'by hand');
    ensureVideos(dir);
    // The first entry is skipped because its target holds the handmade text.
    for (const video of VIDEOS.slice(1)) {
      expect(fs.readFileSync(path.join(dir, video.file))).toEqual(fs.readFileSync(path.join(VIDEOS_ASSETS, video.source)));
    }
    expect(fs.readFileSync(replaced, 'utf8')).toBe('by hand');
  });

  it('names the missing source and how to make it', () => {
    expect(() => ensureVideos(dir, path.join(dir, 'nothing'))).toThrow(/make-videos\.mjs/);
  });
});

describe('served by the image host', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ simulate: false });
  });
  afterAll(() => svc.close());

  it('answers a video by its percent-encoded name, in ranges for the player', async () => {
    const video = VIDEOS.find((v) => v.source === 'product6.mp4');
    if (!video) throw new Error('no video for entry 6');
    // Segments are encoded one by one, since encoding the whole path would turn its slashes into
    // %2F.
    const url = `/zivo_vareded/${video.file.split('/').map(encodeURIComponent).join('/')}`;
    const whole = await fetch(svc.origin + url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const size = Number(whole.headers.get('content-length'));
    expect(size).toBe(fs.statSync(path.join(VIDEOS_ASSETS, video.source)).size);
    const part = await fetch(svc.origin + url, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    // Both ends of a range count, so 0-99 is 100 bytes.
    expect(part.headers.get('content-range')).toBe(`bytes 0-99/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
  });
});
