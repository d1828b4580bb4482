/*
 * Feeds STOMP bytes to the frame reader and compares the frames, or the protocol error, with what
 * each case expects; the encoder is checked against exact wire text. A small helper pushes all
 * chunks of a case through one reader, so state carried between chunks is tested as well. The last
 * test sends seeded random input through fresh readers and accepts no other kind of error.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, StompProtocolError, type HeaderLimits, type StompVersion } from '../../src/stomp/reader';
import { encodeFrame } from '../../src/stomp/writer';

interface Read {
  command: string;
  headers: Record<string, string>;
  body: string;
}

function read(chunks: (string | Buffer)[], version: StompVersion = '1.2', limit = 1024, headerLimits?: HeaderLimits): Read[] {
  const reader = new FrameReader(limit, headerLimits);
  reader.version = version;
  // If the reader passed on repeated headers, Object.fromEntries would keep the last one. The case
  // where the first wins therefore proves that the reader drops the later ones itself.
  return chunks
    .flatMap((chunk) => reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk))
    .map((f) => ({ command: f.command, headers: Object.fromEntries(f.headers), body: f.body.toString() }));
}

const headerLines = (count: number): string => Array.from({ length: count }, (_, i) => `h${i}:v\n`).join('');
const sub = 'SUBSCRIBE\nid:1\ndestination:/topic/a\n\n\0';
const subRead: Read = { command: 'SUBSCRIBE', headers: { id: '1', destination: '/topic/a' }, body: '' };

describe('FrameReader', () => {
  it('reads the same frames wherever the stream is cut', () => {
    // The content-length of 5 counts bytes: one for a, one for NUL and three for the Chinese
    // character. Some cuts therefore fall inside a character, others inside a header or the body.
    const stream = Buffer.from(`CONNECT\naccept-version:1.2\n\n\0\n${sub}ACK\nid:中\ncontent-length:5\n\na\0中\0`);
    const expected = read([stream]);
    expect(expected).toHaveLength(3);
    // Runs from 1 to one below the length, so neither half is empty.
    for (let cut = 1; cut < stream.length; cut++) {
      expect(read([stream.subarray(0, cut), stream.subarray(cut)]), `cut at ${cut}`).toEqual(expected);
    }
  });

  // The limit is 1024 bytes and the version 1.2 throughout. On the wire the escaped name is i,
  // backslash, c, d, which reads as i:d; CONNECT keeps its backslashes. An unfinished frame gives
  // an empty list, not an error.
  it.each([
    { name: 'heart-beats between frames', chunks: ['\n', '\r\n', `\0\n${sub}\n\n`], frames: [subRead] },
    { name: 'a CR LF heart-beat split across messages', chunks: ['\r', '\n', sub], frames: [subRead] },
    { name: 'a body holding NUL inside its content-length', chunks: ['SEND\ndestination:/d\ncontent-length:3\n\na\0b\0'], frames: [{ command: 'SEND', headers: { destination: '/d', 'content-length': '3' }, body: 'a\0b' }] },
    { name: 'a repeated header, first one wins', chunks: ['ACK\nid:1\nid:2\n\n\0'], frames: [{ command: 'ACK', headers: { id: '1' }, body: '' }] },
    { name: 'escaped names and values', chunks: ['ACK\ni\\cd:a\\nb\\\\c\\r\n\n\0'], frames: [{ command: 'ACK', headers: { 'i:d': 'a\nb\\c\r' }, body: '' }] },
    { name: 'CONNECT values taken raw', chunks: ['CONNECT\nAuthorization:a\\b\n\n\0'], frames: [{ command: 'CONNECT', headers: { Authorization: 'a\\b' }, body: '' }] },
    { name: 'a frame not complete yet', chunks: ['ACK\nid:1\n\nbod'], frames: [] },
    { name: '32 headers, the most a frame may have', chunks: [`ACK\n${headerLines(32)}\n\0`], frames: [{ command: 'ACK', headers: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`h${i}`, 'v'])), body: '' }] },
  ])('reads $name', ({ chunks, frames }) => {
    expect(read(chunks)).toEqual(frames);
  });

  // Limits must hold before a frame is complete. The pieces add up to 10, 610 and then 1210 bytes,
  // so the third one is refused with no NUL seen; a content-length of 5000 is refused before its
  // body arrives. The endless header block has 12 lines of 103 bytes, well under 32 headers, and
  // so fails on size.
  it.each<{ name: string; chunks: string[]; version?: StompVersion; headerLimits?: HeaderLimits; problem: string }>([
    { name: 'an unknown command', chunks: ['MESSAGE\n\n\0'], problem: 'unknown command' },
    { name: 'a header line without colon', chunks: ['ACK\nid\n\n\0'], problem: 'malformed header' },
    { name: 'a content-length that is not a number', chunks: ['ACK\ncontent-length:-1\n\n\0'], problem: 'malformed header' },
    { name: 'a body running past its content-length', chunks: ['ACK\ncontent-length:1\n\nab\0'], problem: 'malformed frame' },
    { name: 'a \\r escape in STOMP 1.1', chunks: ['ACK\nid:a\\r\n\n\0'], version: '1.1', problem: 'invalid header escape' },
    { name: 'a frame over the limit', chunks: [`ACK\nid:1\n\n${'x'.repeat(1100)}\0`], problem: 'frame too large' },
    { name: 'an unterminated frame over the limit, in pieces', chunks: ['ACK\nid:1\n\n', 'x'.repeat(600), 'x'.repeat(600)], problem: 'frame too large' },
    { name: 'a content-length over the limit', chunks: ['ACK\ncontent-length:5000\n\n'], problem: 'frame too large' },
    { name: 'a header block that never ends', chunks: ['ACK\n', `a:${'b'.repeat(100)}\n`.repeat(12)], problem: 'frame too large' },
    { name: 'a 33rd header', chunks: [`ACK\n${headerLines(33)}\n\0`], problem: 'too many headers' },
    { name: 'headers over their byte limit', chunks: [`ACK\nid:${'x'.repeat(200)}\n\n\0`], headerLimits: { maxHeaders: 32, maxHeaderBytes: 128 }, problem: 'headers too large' },
    { name: 'headers over their byte limit, not ended yet', chunks: ['ACK\nid:', 'x'.repeat(100), 'x'.repeat(100)], headerLimits: { maxHeaders: 32, maxHeaderBytes: 128 }, problem: 'headers too large' },
  ])('refuses $name', ({ chunks, version, headerLimits, problem }) => {
    // The reading happens inside the callback, so an error from whichever chunk raises it is
    // caught. Name and message are both compared, so a refusal for another reason fails.
    expect(() => read(chunks, version, 1024, headerLimits)).toThrow(expect.objectContaining({ name: 'StompProtocolError', message: problem }));
  });

  it('keeps 1.0 values as they are', () => {
    // STOMP 1.0 has no header escapes, so backslash and c stay two characters.
    expect(read(['ACK\nid:a\\cb\n\n\0'], '1.0')[0]?.headers.id).toBe('a\\cb');
  });
});

describe('encodeFrame', () => {
  // Version 1.2 escapes the carriage return. 1.1 has no escape for it, so it is dropped. 1.0 has
  // no escapes at all, so the value ends before its line feed and SEND cannot become a line of its
  // own.
  it.each<{ version: StompVersion; value: string; wire: string }>([
    { version: '1.2', value: 'a:b\\c\nd\re', wire: 'a\\cb\\\\c\\nd\\re' },
    { version: '1.1', value: 'a:b\re', wire: 'a\\cbe' },
    { version: '1.0', value: 'a:b\nSEND', wire: 'a:b' },
  ])('escapes for STOMP $version so a reader gets the value back', ({ version, value, wire }) => {
    const text = encodeFrame('MESSAGE', [['subscription', value]], '', version);
    expect(text).toBe(`MESSAGE\nsubscription:${wire}\ncontent-length:0\n\n\0`);
  });

  it('writes CONNECTED raw and without content-length', () => {
    // The colon in the server value stays unescaped, unlike in the MESSAGE cases above.
    expect(encodeFrame('CONNECTED', [['version', '1.2'], ['server', 'a:b']])).toBe('CONNECTED\nversion:1.2\nserver:a:b\n\n\0');
  });
});

describe('FrameReader, fuzzed', () => {
  // Seeded so a failure replays; bounded so it stays quick.
  it('throws nothing but protocol errors on random bytes and frame pieces', () => {
    let state = 42;
    const next = (): number => {
      // Math.imul keeps the product within 32 bits and the shift makes the sum unsigned; dividing
      // by 2 to the 32nd gives a number from 0 up to but not including 1.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 4294967296;
    };
    // Pieces of real syntax get the input past the command line more often than random characters
    // would.
    const pieces = ['\0', '\n', '\r', ':', '\\', 'SUBSCRIBE', 'CONNECT', 'content-length:', '3', 'id:', '\n\n', '中', 'x'];
    for (let i = 0; i < 3000; i++) {
      const reader = new FrameReader(256);
      // An error ends the case, since the chunk loop is inside the try, and the next case starts
      // with a new reader.
      try {
        for (let chunk = 0; chunk < 4; chunk++) {
          let text = '';
          // Up to 19 parts a chunk, about three in ten a random character. Those from 128 up
          // become two bytes in UTF-8.
          for (let n = Math.floor(next() * 20); n > 0; n--) text += next() < 0.3 ? String.fromCharCode(Math.floor(next() * 256)) : pieces[Math.floor(next() * pieces.length)];
          reader.push(Buffer.from(text));
        }
      } catch (error) {
        expect(error, `case ${i}`).toBeInstanceOf(StompProtocolError);
      }
    }
  });
});
