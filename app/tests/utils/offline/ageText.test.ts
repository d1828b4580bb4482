/*
 * Tests how the age of data is put into words and when it counts as stale. ageText and ageMinutes
 * format a duration in milliseconds, isStale compares it with the report interval, and cardAge
 * gives both answers for one card from its own times, the moment of the snapshot and the present.
 */
import { describe, expect, it } from 'vitest';
import { ageMinutes, ageText, DEFAULT_REPORT_EVERY_MS, isStale } from '@/utils/offline/ageText';
import { cardAge } from '@/utils/offline/valueAge';

const S = 1000;
const MIN = 60 * S;

describe('ages in words', () => {
  // Ages are rounded down to whole units: 3 min 59 s stays at 3 minutes. The hour and day forms
  // begin exactly at 60 minutes and 24 hours.
  it.each([
    [0, '刚刚'],
    [59 * S, '刚刚'],
    [60 * S, '1 分钟前'],
    [3 * MIN + 59 * S, '3 分钟前'],
    [59 * MIN, '59 分钟前'],
    [60 * MIN, '1 小时前'],
    [23 * 60 * MIN, '23 小时前'],
    [24 * 60 * MIN, '1 天前'],
    // A phone clock set back: never "in the future".
    [-5 * MIN, '刚刚'],
  ])('%d ms reads %s', (age, words) => {
    expect(ageText(age)).toBe(words);
  });

  // The bar starts at 1, so an age of 0 reads as one minute; 12 min 30 s is rounded down to 12.
  it.each([
    [0, 1],
    [90 * S, 1],
    [12 * MIN + 30 * S, 12],
  ])('the link bar says %d ms as %d minutes', (age, minutes) => {
    expect(ageMinutes(age)).toBe(minutes);
  });
});

describe('staleness by the report interval', () => {
  // The limit is twice the interval, and the limit itself is still fresh: at 5 s, 10000 ms is
  // fresh and 10001 ms is stale.
  it.each([
    [10 * S, 5 * S, false],
    [10 * S + 1, 5 * S, true],
    [2 * MIN, MIN, false],
    [2 * MIN + 1, MIN, true],
  ])('%d ms old with a %d ms interval is stale: %s', (age, every, stale) => {
    expect(isStale(age, every)).toBe(stale);
  });

  const NOW = Date.UTC(2026, 11, 25, 6, 0, 0);
  const SAVED = NOW - 30 * S;
  // At a 5 s interval 8 s is within the limit of 10 s and 11 s is past it, though both read the
  // same in words. A null dataAt takes the snapshot's 30 s, which is stale at 5 s. In the last
  // case the same 30 s is fresh, because the card's interval is ignored along with its dataAt.
  it.each([
    ['its own instant and interval', { dataAt: NOW - 8 * S, reportEverySec: 5 }, true, { text: '刚刚', stale: false }],
    ['past twice its interval', { dataAt: NOW - 11 * S, reportEverySec: 5 }, true, { text: '刚刚', stale: true }],
    ['minutes old', { dataAt: NOW - 3 * MIN, reportEverySec: 5 }, true, { text: '3 分钟前', stale: true }],
    ['no data yet: aged from when the snapshot was kept', { dataAt: null, reportEverySec: 5 }, true, { text: '刚刚', stale: true }],
    ['no interval given: the default one', { dataAt: NOW - 90 * S }, true, { text: '1 分钟前', stale: 90 * S > 2 * DEFAULT_REPORT_EVERY_MS }],
    ['fields of a service without the feature are not read', { dataAt: NOW - 3 * MIN, reportEverySec: 5 }, false, { text: '刚刚', stale: false }],
  ])('a card with %s', (_, card, withTimes, expected) => {
    expect(cardAge(card, SAVED, NOW, withTimes)).toEqual(expected);
  });
});
