/*
 * Hand-built files go through PhotoCheck piece by piece, and the tests compare the final verdict
 * and the place where a bad file is turned down. The helpers at the top assemble small buffers
 * with the right start and end for each format, so that each case can break one thing. judge
 * drives the check: a fresh instance per file, feed until it returns false or the bytes run out,
 * then finish once for the verdict. The first table cuts every file in several sizes; the second
 * fixes the offset of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { PhotoCheck, type PhotoVerdict } from '../src/media/photoCheck';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const JPEG_END = Buffer.from([0xff, 0xd9]);
const jpeg = (...middle: (Buffer | string)[]): Buffer => Buffer.concat([JPEG_HEAD, ...middle.map((m) => Buffer.from(m)), JPEG_END]);
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/**
 * counted goes into the header's size field and held is how many bytes really follow 'WEBP'. A
 * RIFF size counts what comes after the field, including the four bytes of 'WEBP', so webp(204,
 * 200) agrees with itself and webp(104, 200) carries 100 bytes too many.
 */
function webp(counted: number, held: number): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(counted);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), Buffer.alloc(held, 3)]);
}
// Bytes no text editor makes: the middle of a real picture.
const BINARY = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 17) % 256).filter((b) => b !== 0x3c));

/** Feeds the file in pieces of `size` bytes, as the network hands them over. */
function judge(file: Buffer, size: number): { refusedAt: number | null; verdict: PhotoVerdict } {
  const check = new PhotoCheck();
  // An empty file never enters the loop, so finish is asked without a single feed and has to
  // answer 'empty'.
  for (let at = 0; at < file.length; at += size) {
    // refusedAt is the offset where the refused piece starts, not the offending byte. finish is
    // called after a refusal too and must still give the reason.
    if (!check.feed(file.subarray(at, at + size))) return { refusedAt: at, verdict: check.finish() };
  }
  return { refusedAt: null, verdict: check.finish() };
}

describe('PhotoCheck', () => {
  const files: [string, Buffer, PhotoVerdict][] = [
    ['a JPEG through to its end marker', jpeg(BINARY), { ok: true, ext: 'jpg' }],
    ['a PNG through to its end chunk', Buffer.concat([PNG_SIG, BINARY, PNG_END]), { ok: true, ext: 'png' }],
    ['a WebP as long as its header says', webp(4 + 200, 200), { ok: true, ext: 'webp' }],
    ['XMP metadata in a JPEG', jpeg('<?xpacket begin="" id="W5M0"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>', BINARY), { ok: true, ext: 'jpg' }],
    ['a JPEG start that goes on as a page', Buffer.concat([JPEG_HEAD, Buffer.from('<html><body>hi</body></html>')]), { ok: false, reason: 'not a picture' }],
    ['a page hidden in a complete JPEG', jpeg(BINARY, '<ScRiPt>alert(1)</script>', BINARY), { ok: false, reason: 'not a picture' }],
    ['an SVG tucked into a PNG', Buffer.concat([PNG_SIG, Buffer.from('<svg onload=x>'), PNG_END]), { ok: false, reason: 'not a picture' }],
    ['a JPEG cut short', Buffer.concat([JPEG_HEAD, BINARY]), { ok: false, reason: 'not a picture' }],
    ['a JPEG with bytes after its end', Buffer.concat([jpeg(BINARY), Buffer.from('trailing')]), { ok: false, reason: 'not a picture' }],
    ['a PNG without its end chunk', Buffer.concat([PNG_SIG, BINARY]), { ok: false, reason: 'not a picture' }],
    ['a WebP longer than its header says', webp(4 + 100, 200), { ok: false, reason: 'not a picture' }],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), BINARY]), { ok: false, reason: 'not a picture' }],
    ['a bare JPEG signature', Buffer.from([0xff, 0xd8, 0xff]), { ok: false, reason: 'not a picture' }],
    ['nothing', Buffer.alloc(0), { ok: false, reason: 'empty' }],
  ];

  it.each(files)('%s, whole or byte by byte', (_, file, verdict) => {
    // The verdict must not depend on where the network cuts the file. Pieces of one byte split
    // every signature, end marker and tag.
    for (const size of [file.length || 1, 1, 7, 1000]) expect(judge(file, size).verdict).toEqual(verdict);
  });

  it.each([
    ['a start that is no picture', Buffer.concat([Buffer.from('<html>'), BINARY, BINARY]), 0],
    ['markup right after a picture start', Buffer.concat([JPEG_HEAD, Buffer.from('<script>'), BINARY, BINARY]), 0],
    ['markup split over two pieces', Buffer.concat([JPEG_HEAD, BINARY.subarray(0, 1008), Buffer.from('<ifr'), Buffer.from('ame src=x>'), BINARY]), 1024],
  ])('refuses %s as soon as the bytes show it, not at the end', (_, file, at) => {
    // The pieces are 1024 bytes. In the split case 12 + 1008 + 4 = 1024, so the first piece ends
    // in '<ifr' and the second opens with 'ame src'; the refusal at 1024 shows that the check
    // remembers the tail of the piece before.
    expect(judge(file, 1024).refusedAt).toBe(at);
  });
});
