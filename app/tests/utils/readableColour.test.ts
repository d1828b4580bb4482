/*
 * Checks the contrast calculation against known ratios, then checks that a colour is darkened just
 * enough to reach a wanted ratio against its background while keeping its hue. Input that cannot
 * be read, or already reads well, must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableColour } from '@/utils/readableColour';

/**
 * Hue in degrees from a six-digit hex colour. For '#ff6a56' red is largest and the spread is 169,
 * so (106 - 86) / 169 * 60 gives about 7. A grey has no spread and would give NaN, so greys have
 * their own test.
 */
const hue = (colour: string): number => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // JavaScript's remainder can be negative, so a full turn is added before wrapping into 0 to 360.
  return (h * 60 + 360) % 360;
};

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#fff', 4.54],
    ['rgb(25, 190, 107)', '#fff', 2.43],
    ['#fcc539', '#fff', 1.59],
  ])('%s against %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});

describe('readableColour', () => {
  it.each([
    ['a green value badge on a white card', '#19be6b', '#ffffff', 4.5],
    ['the same badge on an alarming card', '#19BE6B', '#fff5f5', 4.5],
    ['a yellow tile behind white figures', '#fcc539', '#fff', 4.5],
    ['a red tile behind large figures', '#ff6a56', '#fff', 3],
    ['a short form', '#f80', '#fff', 4.5],
  ])('%s reaches its ratio and keeps its hue', (_, colour, against, ratio) => {
    const readable = readableColour(colour, against, ratio);
    expect(contrastRatio(readable, against)).toBeGreaterThanOrEqual(ratio);
    // Not darker than it has to be: a step lighter would miss the ratio.
    expect(contrastRatio(readable, against)).toBeLessThan(ratio + 0.25);
    // Doubles the digits of a short form, '#f80' to '#ff8800', because `hue` reads two digits per
    // channel.
    const original = colour.length === 4 ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour;
    expect(Math.abs(hue(readable) - hue(original.toLowerCase()))).toBeLessThan(3);
  });

  it('a grey stays grey', () => {
    const readable = readableColour('#bfbfbf', '#fff');
    // The back-references demand three equal channels, which is what makes a colour grey.
    expect(readable).toMatch(/^#([0-9a-f]{2})\1\1$/);
    expect(contrastRatio(readable, '#fff')).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['a colour that already reads', '#0363fa', '#fff'],
    ['a colour name the service sent', 'red', '#fff'],
    ['an empty colour', '', '#fff'],
    ['a background that cannot be read', '#19be6b', 'transparent'],
  ])('%s comes back as it was', (_, colour, against) => {
    expect(readableColour(colour, against)).toBe(colour);
  });
});
