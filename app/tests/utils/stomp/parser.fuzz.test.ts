// Seeded, bounded fuzzing: the same cases on every run, so a failure can be replayed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { utf8Length } from '@/utils/stomp/frame';
import { parseFrames, type StompFrame } from '@/utils/stomp/parser';
import { WebSocketUtil } from '@/utils/websocketUtil';

const CASES = 2000;

/** mulberry32: small, fast and good enough to spread cases. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer from the first seed on; without it,
  // repeated additions would leave that range and the sequence would change.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so an index made
    // by multiplying with a length and rounding down stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * Needs a non-empty list: with no items the index is 0 and the result is undefined, which the cast
 * hides.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
/**
 * The length is counted in alphabet entries and stays below max: a max of 12 gives 0 to 11
 * entries. With an entry such as MESSAGE the text gets longer than that.
 */
const text = (rng: Rng, alphabet: readonly string[], max: number): string =>
  Array.from({ length: Math.floor(rng() * max) }, () => pick(rng, alphabet)).join('');

const VALUE_CHARS = ['a', 'Z', '/', ' ', ':', '\\', '\n', '\r', '中', '😀', '-', '7'];
const BODY_CHARS = ['{', '}', '"', 'a', ' ', '\n', '\r\n', '中', '😀', '\\', ':'];
const NOISE = ['\0', '\n', '\r', ':', '\\', 'a', '中', '😀', 'MESSAGE', 'CONNECTED', 'ERROR', 'content-length:', 'destination:', '\n\n', '9'];
const COMMANDS = ['MESSAGE', 'RECEIPT', 'ERROR', 'CONNECTED'] as const;

/**
 * Backslashes go first. If the colon were replaced before them, ":" would become "\c" and then
 * "\\c", which reads back as a backslash and a "c".
 */
const escape = (value: string): string =>
  value.replace(/\\/g, '\\\\').replace(/:/g, '\\c').replace(/\n/g, '\\n').replace(/\r/g, '\\r');

interface Generated {
  frame: StompFrame;
  wire: string;
}

/** A frame as a server writes it, with what the parser should read back. */
function serverFrame(rng: Rng): Generated {
  const command = pick(rng, COMMANDS);
  // CONNECTED headers are written without escaping, so their values come from characters that need
  // none, and the body stays empty.
  const raw = command === 'CONNECTED';
  const headers = new Map<string, string>();
  for (const name of ['destination', 'subscription', 'message-id', 'content-type']) {
    if (rng() < 0.7) headers.set(name, raw ? text(rng, ['a', '/', '1', ' '], 12) : text(rng, VALUE_CHARS, 16));
  }
  const counted = rng() < 0.5;
  // A NUL may stand in the body only when a content-length goes with it; otherwise the parser
  // would take it for the end of the frame. About one body in ten may be long, up to 3999 entries.
  let body = raw ? '' : text(rng, counted ? [...BODY_CHARS, '\0'] : BODY_CHARS, rng() < 0.1 ? 4000 : 40);
  if (!counted) body = body.replace(/\0/g, '');
  if (counted) headers.set('content-length', String(utf8Length(body)));
  let wire = command + (rng() < 0.2 ? '\r\n' : '\n');
  for (const [name, value] of headers) wire += `${name}:${raw ? value : escape(value)}\n`;
  wire += '\n' + body + '\0';
  return { frame: { command, headers, body }, wire };
}

function frames(rng: Rng): Generated[] {
  return Array.from({ length: 1 + Math.floor(rng() * 4) }, () => serverFrame(rng));
}

describe('the parser, fuzzed', () => {
  it('reads back every well-formed stream, heart-beats between frames included', () => {
    const rng = random(1);
    for (let i = 0; i < CASES; i++) {
      const generated = frames(rng);
      const stream = generated.map((g) => pick(rng, ['', '\n', '\r\n', '\n\n']) + g.wire).join('');
      const result = parseFrames(stream);
      expect(result.problems, `case ${i}`).toEqual([]);
      expect(result.frames, `case ${i}`).toEqual(generated.map((g) => g.frame));
    }
  });

  it('never invents a frame from a stream cut short', () => {
    const rng = random(2);
    for (let i = 0; i < CASES; i++) {
      const generated = frames(rng);
      const stream = generated.map((g) => g.wire).join('');
      // The cut falls before the end of the stream, so at least the NUL that closes the last frame
      // is gone.
      const cut = stream.slice(0, Math.floor(rng() * stream.length));
      const read = parseFrames(cut).frames;
      // What was read must equal the first frames written, in order. Reading fewer is accepted,
      // even none.
      expect(read, `case ${i}`).toEqual(generated.slice(0, read.length).map((g) => g.frame));
    }
  });
});

describe('the client, fuzzed', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform();
    installPlatform(fake);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('never throws out of a received text, whatever it holds', async () => {
    const rng = random(3);
    const client = new WebSocketUtil();
    void client.init('wss://fuzz.test/ws');
    let delivered = 0;
    client.onMessage(() => {
      delivered++;
      // The callback draws from the generator that builds the streams, so the number of messages
      // delivered shifts the cases that follow. The run still repeats as long as client and parser
      // behave the same.
      if (rng() < 0.2) throw new Error('screen broke');
    });
    for (let i = 0; i < CASES; i++) {
      if (!client.getStatus().isConnected) {
        // An ERROR frame among the noise drops the connection: open a fresh one.
        void client.reconnect();
        fake.sockets.last?.open();
        await Promise.resolve();
      }
      let stream = rng() < 0.5 ? frames(rng).map((g) => g.wire).join('') : '';
      stream += text(rng, NOISE, 30);
      if (rng() < 0.5) stream = stream.slice(0, Math.floor(rng() * stream.length));
      const socket = fake.sockets.last;
      expect(() => socket?.receive(stream), `case ${i}: ${JSON.stringify(stream)}`).not.toThrow();
    }
    // Proves the run reached the callback at all; with nothing delivered, the throwing callback
    // would have tested nothing.
    expect(delivered).toBeGreaterThan(0);
    client.close();
  });
});
