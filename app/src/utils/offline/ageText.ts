const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How old a value is, in the words a screen shows beside it ("3 分钟前"). */
export function ageText(ageMs: number): string {
  const age = Math.max(0, ageMs);
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  return `${Math.floor(age / DAY)} 天前`;
}

/** Whole minutes of an age, at least 1: the link bar's "N 分钟前". */
export function ageMinutes(ageMs: number): number {
  return Math.max(1, Math.floor(ageMs / MINUTE));
}

/** A value is stale once it is older than twice the interval its device reports at. */
export function isStale(ageMs: number, reportEveryMs: number): boolean {
  return ageMs > 2 * reportEveryMs;
}

/** The report interval of values whose answer names none: the service's figures and lists. */
export const DEFAULT_REPORT_EVERY_MS = 60_000;
