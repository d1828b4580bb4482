/*
 * Checks that a time picked on the wheel is turned back into a range text whose date, hour and
 * minute come from the wheel and whose seconds come from the text shown before.
 */
import { describe, expect, it } from 'vitest';
import { fromPicker, toPicker } from '@/other/GateControl/rangeText';

describe('gate range texts', () => {
  it.each([
    ['an unchanged wheel keeps the seconds', '2026-12-25T10:21', '2026-12-25 10:21:37', '2026-12-25 10:21:37'],
    ['a moved minute keeps the seconds shown', '2026-12-25T10:25', '2026-12-25 10:21:37', '2026-12-25 10:25:37'],
    ['the :00 of a wheel without seconds is not taken', '2026-12-24T08:00:00', '2026-12-25 10:21:37', '2026-12-24 08:00:37'],
    ['a wheel value with an offset', '2026-12-24T08:00:00+08:00', '2026-12-25 10:21:37', '2026-12-24 08:00:37'],
    ['no usable value keeps the text', undefined, '2026-12-25 10:21:37', '2026-12-25 10:21:37'],
    ['an empty text before gives :00', '2026-12-25T10:21', '', '2026-12-25 10:21:00'],
  ])('%s', (_, raw, before, expected) => {
    expect(fromPicker(raw, before)).toBe(expected);
  });

  it('round-trips through the wheel', () => {
    const text = '2026-01-02 03:04:05';
    // The :05 is supplied by the second argument, so the round trip holds whether or not the wheel
    // value carries seconds.
    expect(fromPicker(toPicker(text), text)).toBe(text);
  });
});
