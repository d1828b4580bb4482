/*
 * Checks the conversions between instants and wall clock texts in a named zone, in both
 * directions. One fixed instant is written and read back in several zones, then come the strict
 * and lenient forms, clock changes and calendar overflow.
 */
import { describe, expect, it } from 'vitest';
import { formatSiteDate, formatSiteDateTime, formattedWallClock, instantOf, parseSiteDateTime, wallClockAt } from '../src/siteTime';

// 2026-01-05 01:30:00 UTC: already the 5th in Shanghai, still the 4th in New York.
const INSTANT = Date.UTC(2026, 0, 5, 1, 30, 0);

describe('site clock texts', () => {
  // If the machine shared a site's zone, code that used local time by mistake would still pass.
  it('runs under a machine zone that is not the sites’ one', () => {
    expect(new Date(INSTANT).getHours()).toBe(1);
  });

  it.each([
    ['Asia/Shanghai', '2026-01-05 09:30:00', '2026-01-05'],
    ['UTC', '2026-01-05 01:30:00', '2026-01-05'],
    ['America/New_York', '2026-01-04 20:30:00', '2026-01-04'],
    ['Asia/Kolkata', '2026-01-05 07:00:00', '2026-01-05'],
  ])('in %s the instant reads %s', (zone, text, date) => {
    expect(formatSiteDateTime(INSTANT, zone)).toBe(text);
    expect(formatSiteDate(INSTANT, zone)).toBe(date);
    expect(parseSiteDateTime(text, zone)).toBe(INSTANT);
  });

  it('writes midnight as 00, not 24', () => {
    // 16:00 UTC plus eight hours is hour 24, which must read as 00 of the next day.
    expect(formatSiteDateTime(Date.UTC(2026, 0, 4, 16), 'Asia/Shanghai')).toBe('2026-01-05 00:00:00');
  });

  // The strict form neither rolls impossible dates over nor fills in missing parts, and takes no
  // T, outer blanks or single digits.
  it.each([
    '2025-02-29 10:00:00',
    '2025-03-15 24:00:00',
    '2025-03-15 10:60:00',
    '2025-03-15T10:20:00',
    '2025-03-15 10:20',
    '2025-03-15',
    ' 2025-03-15 10:20:00',
    '2025-3-5 1:2:3',
    '1772698150000',
    '',
  ])('refuses %j in the strict form', (text) => {
    expect(parseSiteDateTime(text, 'Asia/Shanghai')).toBeNull();
  });

  // Lenient reading allows a T, outer blanks and missing seconds or time, yet still refuses dates
  // and hours that do not exist. endOfDay turns a bare date into 23:59:59.
  it.each<{ text: string; endOfDay?: boolean; expected: string | null }>([
    { text: '2026-03-05 08:09:10', expected: '2026-03-05 08:09:10' },
    { text: '2026-03-05 08:09', expected: '2026-03-05 08:09:00' },
    { text: ' 2026-03-05T08:09 ', expected: '2026-03-05 08:09:00' },
    { text: '2026-03-05', expected: '2026-03-05 00:00:00' },
    { text: '2026-03-05', endOfDay: true, expected: '2026-03-05 23:59:59' },
    { text: '2026-02-29 00:00:00', expected: null },
    { text: '2026-03-05 24:00:00', expected: null },
    { text: '1772698150000', expected: null },
  ])('reads $text leniently as $expected', ({ text, endOfDay, expected }) => {
    const ms = parseSiteDateTime(text, 'Asia/Shanghai', { lenient: true, ...(endOfDay ? { endOfDay } : {}) });
    expect(ms === null ? null : formatSiteDateTime(ms, 'Asia/Shanghai')).toBe(expected);
  });

  it('refuses a reading that a clock change skips, and keeps both sides of a repeated hour apart', () => {
    // New York's clocks jump from 02:00 to 03:00 that night, so 02:30 never occurs.
    expect(parseSiteDateTime('2026-03-08 02:30:00', 'America/New_York')).toBeNull();
    const first = parseSiteDateTime('2026-11-01 01:30:00', 'America/New_York');
    // 01:30 occurs twice that night, at 05:30 and 06:30 UTC; the earlier one is taken.
    expect(first).toBe(Date.UTC(2026, 10, 1, 5, 30));
  });

  // The clock is worked out from an offset kept per hour: it must read as the zone's formatter
  // reads it (weekday included) through every kind of change, those off the hour included.
  it.each([
    ['America/New_York', Date.UTC(2026, 2, 7), Date.UTC(2026, 2, 10)],
    ['America/New_York', Date.UTC(2026, 9, 31), Date.UTC(2026, 10, 3)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 3), Date.UTC(2026, 3, 6)],
    ['Asia/Kathmandu', Date.UTC(1985, 11, 30), Date.UTC(1986, 0, 2)],
    ['Asia/Shanghai', Date.UTC(1991, 8, 13), Date.UTC(1991, 8, 17)],
    ['Africa/Monrovia', Date.UTC(1972, 0, 5), Date.UTC(1972, 0, 9)],
  ])('reads the clock of %s as its formatter does across a change', (zone, from, to) => {
    const wrong: string[] = [];
    // Every 97 s and a few milliseconds, so instants fall on all parts of hours and seconds.
    for (let ms = from; ms < to; ms += 97_013) {
      const clock = JSON.stringify(wallClockAt(ms, zone));
      // Comparing as JSON means both functions must also return their fields in the same order.
      if (clock !== JSON.stringify(formattedWallClock(ms, zone))) wrong.push(`${new Date(ms).toISOString()}: ${clock}`);
    }
    // Shows at most three mismatches, so a broken zone does not flood the output.
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it('steps whole days past the end of a month on the site’s calendar', () => {
    // 32 January becomes 1 February 2026, a Sunday, which is weekday 0.
    const at = instantOf({ year: 2026, month: 1, day: 32, hour: 0, minute: 0, second: 0 }, 'Asia/Shanghai');
    expect(formatSiteDateTime(at, 'Asia/Shanghai')).toBe('2026-02-01 00:00:00');
    expect(wallClockAt(at, 'Asia/Shanghai').weekday).toBe(0);
  });
});
