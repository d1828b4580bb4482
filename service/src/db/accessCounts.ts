import type { Database } from '.';

const HOUR_MS = 3_600_000;
const HOURS_A_DAY = 24;

export interface CountFilter {
  /** 0 not enrolled, 1 enrolled. */
  enrolled?: number;
  /** Inclusive bounds in ms. */
  from?: number;
  to?: number;
}

/** The passages the running counts hold for the site in [first, end) of `unit`s (clock hours or UTC days). */
function countedPassages(db: Database, siteId: number, unit: 'hour' | 'day', first: number, end: number, enrolled?: number): number {
  if (first >= end) return 0;
  const table = unit === 'hour' ? 'access_hour_count' : 'access_day_count';
  const enrolledClause = enrolled === 0 ? 'AND not_enrolled = 1' : enrolled === 1 ? 'AND not_enrolled = 0' : '';
  return db
    .prepare(`SELECT coalesce(sum(n), 0) FROM ${table} WHERE site_id = ? AND ${unit} >= ? AND ${unit} < ? ${enrolledClause}`)
    .pluck()
    .get(siteId, first, end) as number;
}

/**
 * How many of the site's passages match: the days wholly inside the range are added up from the
 * daily running counts, the clock hours wholly inside it around them from the hourly ones, and only
 * the parts of an hour at either end are counted row by row (by `countRows`, which takes the same
 * filter with narrower bounds).
 */
export function passageCount(db: Database, siteId: number, filter: CountFilter, countRows: (from?: number, to?: number) => number): number {
  const { from, to, enrolled } = filter;
  const firstHour = from === undefined ? Number.MIN_SAFE_INTEGER : Math.ceil(from / HOUR_MS);
  const endHour = to === undefined ? Number.MAX_SAFE_INTEGER : Math.floor((to + 1) / HOUR_MS);
  if (firstHour >= endHour) return countRows(from, to);
  const firstDay = from === undefined ? Number.MIN_SAFE_INTEGER : Math.ceil(firstHour / HOURS_A_DAY);
  const endDay = to === undefined ? Number.MAX_SAFE_INTEGER : Math.floor(endHour / HOURS_A_DAY);
  const counted =
    firstDay < endDay
      ? countedPassages(db, siteId, 'day', firstDay, endDay, enrolled) +
        (from === undefined ? 0 : countedPassages(db, siteId, 'hour', firstHour, firstDay * HOURS_A_DAY, enrolled)) +
        (to === undefined ? 0 : countedPassages(db, siteId, 'hour', endDay * HOURS_A_DAY, endHour, enrolled))
      : countedPassages(db, siteId, 'hour', firstHour, endHour, enrolled);
  const head = from !== undefined && from < firstHour * HOUR_MS ? countRows(from, firstHour * HOUR_MS - 1) : 0;
  const tail = to !== undefined && endHour * HOUR_MS <= to ? countRows(endHour * HOUR_MS, to) : 0;
  return head + counted + tail;
}
