/*
 * Checks how decodeFrame turns one notification from a lock into an effect: what it says about the
 * lock being open, whether it is to be posted, whether it is a refusal, and its hex text. The
 * first byte chooses the kind of frame and so which later byte counts, byte 16 for 0x13 and byte 5
 * for 0xE0. A frame too short to hold that byte gives null for open, so null has to be kept apart
 * from false.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '@/utils/bleLock/frames';

/** A frame of `length` bytes beginning with `first`, with `at` bytes set. */
function frame(first: number, length: number, at: Record<number, number> = {}): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = first;
  // Object.entries gives the keys as strings, hence the conversion. An index at or beyond length
  // is ignored by the typed array and does not make the frame longer.
  for (const [index, value] of Object.entries(at)) bytes[Number(index)] = value;
  return bytes;
}

describe('decoding notifications', () => {
  // A 16-byte frame ends at index 15, so it has no byte 16. Of the values tried there, 0x30 and
  // 0x10 give false, while 0x2F and 0x00 give null; the status frames are posted in each case.
  it.each([
    ['a status frame of 16 bytes', frame(0x13, 16), null, true],
    ['a status frame whose byte 16 is 0x30', frame(0x13, 17, { 16: 0x30 }), false, true],
    ['a status frame whose byte 16 is 0x10', frame(0x13, 20, { 16: 0x10 }), false, true],
    ['a status frame whose byte 16 is 0x2F', frame(0x13, 17, { 16: 0x2f }), null, true],
    ['a status frame whose byte 16 is 0x00', frame(0x13, 17), null, true],
    ['an open report E0 00 00 00 00 01', frame(0xe0, 6, { 5: 0x01 }), true, false],
    ['an open report E0 00 00 00 00 02', frame(0xe0, 8, { 5: 0x02 }), null, false],
    ['an open report cut short before byte 5', frame(0xe0, 3), null, false],
    ['a record frame', frame(0x01, 9, { 3: 0x64 }), null, true],
    ['a frame of another kind', frame(0x7f, 20, { 16: 0x10 }), null, false],
    ['an empty value', new Uint8Array(0), null, false],
    ['a single byte 13', frame(0x13, 1), null, true],
  ])('%s', (_, value, open, post) => {
    const effect = decodeFrame(value);
    expect(effect.open).toBe(open);
    expect(effect.post).toBe(post);
  });

  // In an E0 frame 0x03 at byte 5 is a refusal and 0x01 is not. The 5-byte frame ends at index 4,
  // and its missing byte is not taken as a refusal. The same 0x03 in a status frame has no such
  // meaning.
  it.each([
    ['an answer that the lock opened', frame(0xe0, 6, { 5: 0x01 }), false],
    ['an answer that it did not', frame(0xe0, 8, { 5: 0x03 }), true],
    ['an answer cut short before byte 5', frame(0xe0, 5), false],
    ['a status frame', frame(0x13, 17, { 5: 0x03 }), false],
  ])('%s is a refusal: %s', (_, value, refused) => {
    // Comparing with true lets an absent refused count as no refusal.
    expect(decodeFrame(value).refused === true).toBe(refused);
  });

  it('hands on the whole frame as upper-case hex', () => {
    expect(decodeFrame(new Uint8Array([0x01, 0xab, 0x0c])).hex).toBe('01AB0C');
    expect(decodeFrame(new Uint8Array([0x13, 0xff]).buffer).hex).toBe('13FF');
  });

  it('drops a value in a shape it cannot read', () => {
    // It has a length but no bytes, so a look at length alone would not show that it cannot be
    // read.
    const odd = { length: 3 } as unknown as Uint8Array;
    expect(decodeFrame(odd)).toMatchObject({ open: null, post: false });
    expect(decodeFrame(null)).toMatchObject({ hex: '', open: null, post: false });
  });
});
