/*
 * Pins the conversion between hex text and bytes. hex2buffer has a tolerant form, which keeps the
 * pairs it can read, and a strict form, which throws HexError for the unreadable texts and
 * non-text values tried here. ab2hex goes the other way.
 */
import { describe, expect, it } from 'vitest';
import { ab2hex, hex2buffer, HexError } from '@/utils/hex';

const bytes = (value: Uint8Array): number[] => Array.from(value);

describe('hex2buffer', () => {
  // Text is read in pairs. ABC loses its unpaired C, and G1AB drops G1 and keeps AB. '0A 1B'
  // splits into 0A, ' 1' and a lone B, so only 0x0A remains.
  it.each([
    ['0a1B', [0x0a, 0x1b]],
    ['ABC', [0xab]],
    ['G1AB', [0xab]],
    ['0A 1B', [0x0a]],
    ['ff00', [0xff, 0x00]],
    ['0x0A', [0x0a]],
    ['', []],
  ])('reads %j as %j in both forms', (text, expected) => {
    expect(bytes(hex2buffer(text))).toEqual(expected);
    if (expected.length > 0) expect(bytes(hex2buffer(text, true))).toEqual(expected);
  });

  // parseInt alone would accept ' 1' and read -1 as a negative number, so both characters of a
  // pair have to be hex digits.
  it.each([['zz'], ['G'], [' 1'], ['-1-2']])('the tolerant form gives no bytes for %j, the strict form fails', (text) => {
    expect(bytes(hex2buffer(text))).toEqual([]);
    expect(() => hex2buffer(text, true)).toThrow(HexError);
  });

  it.each([[undefined], [null], ['']])('absent text %j gives no bytes in both forms', (text) => {
    expect(bytes(hex2buffer(text))).toEqual([]);
    expect(bytes(hex2buffer(text, true))).toEqual([]);
  });

  it.each([[42], [{ data: '0A' }], [['0A']]])('a value that is not text (%j) gives no bytes when tolerant and fails when strict', (value) => {
    expect(bytes(hex2buffer(value))).toEqual([]);
    expect(() => hex2buffer(value, true)).toThrow(HexError);
  });
});

describe('ab2hex', () => {
  it.each([
    [new Uint8Array([0x01, 0x0a, 0xff]), '010AFF'],
    [new Uint8Array([]), ''],
    [new Uint8Array([0x00, 0xe0]).buffer, '00E0'],
    [null, ''],
    [undefined, ''],
  ])('writes %j as %j', (input, expected) => {
    expect(ab2hex(input)).toBe(expected);
  });

  it('reads back what hex2buffer made, in upper case', () => {
    expect(ab2hex(hex2buffer('13ab00ff'))).toBe('13AB00FF');
  });
});
