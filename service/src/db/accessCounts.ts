import type { Database } from '.';

const HOUR_MS = 3_600_000;

export interface CountFilter {
  /** 0 not enrolled, 1 enrolled. */
  enrolled?: number;
  /** Inclusive bounds in ms. */
  from?: number;
  to?: number;
}

/**
 * How many of the site's passages match: the clock hours wholly inside the range are added up
 * from the running counts, only the parts of an hour at either end are counted row by row (by
 * `countRows`, which takes the same filter with narrower bounds).
 */
export function passageCount(db: Database, siteId: number, filter: CountFilter, countRows: (from?: number, to?: number) => number): number {
  const { from, to } = filter;
  const firstHour = from === undefined ? Number.MIN_SAFE_INTEGER : Math.ceil(from / HOUR_MS);
  const endHour = to === undefined ? Number.MAX_SAFE_INTEGER : Math.floor((to + 1) / HOUR_MS);
  if (firstHour >= endHour) return countRows(from, to);
  const enrolledClause = filter.enrolled === 0 ? 'AND not_enrolled = 1' : filter.enrolled === 1 ? 'AND not_enrolled = 0' : '';
  const hours = db
    .prepare(`SELECT coalesce(sum(n), 0) FROM access_hour_count WHERE site_id = ? AND hour >= ? AND hour < ? ${enrolledClause}`)
    .pluck()
    .get(siteId, firstHour, endHour) as number;
  const head = from !== undefined && from < firstHour * HOUR_MS ? countRows(from, firstHour * HOUR_MS - 1) : 0;
  const tail = to !== undefined && endHour * HOUR_MS <= to ? countRows(endHour * HOUR_MS, to) : 0;
  return head + hours + tail;
}
