// The weekly timetables of scheduled jobs, in the Quartz form the app writes:
// "seconds minutes hours ? * days-of-week", days 1 (Sunday) to 7 (Saturday). Only that form is
// taken; anything richer is refused rather than run at a time nobody meant.

import { instantOf, wallClockAt } from '../siteTime';

export interface WeeklyCron {
  second: number;
  minute: number;
  hour: number;
  /** Quartz weekday numbers, 1 Sunday to 7 Saturday. */
  days: Set<number>;
}

const DAY_MS = 24 * 3600 * 1000;
const MAX_EXPRESSION = 100;

function number(field: string, max: number): number | null {
  if (!/^\d{1,2}$/.test(field)) return null;
  const n = Number(field);
  return n <= max ? n : null;
}

function weekdays(field: string): Set<number> | null {
  const days = new Set<number>();
  for (const part of field.split(',')) {
    const range = /^([1-7])(?:-([1-7]))?$/.exec(part);
    if (!range) return null;
    const from = Number(range[1]);
    const to = range[2] === undefined ? from : Number(range[2]);
    if (to < from) return null;
    for (let d = from; d <= to; d += 1) days.add(d);
  }
  return days;
}

/** The timetable, or null when the text is not a weekly expression of that form. */
export function parseWeeklyCron(expression: string): WeeklyCron | null {
  if (expression.length > MAX_EXPRESSION) return null;
  const fields = expression.trim().split(' ');
  if (fields.length !== 6) return null;
  const [s, m, h, dayOfMonth, month, dayOfWeek] = fields as [string, string, string, string, string, string];
  const second = number(s, 59);
  const minute = number(m, 59);
  const hour = number(h, 23);
  if (second === null || minute === null || hour === null) return null;
  if (dayOfMonth !== '?' || month !== '*') return null;
  const days = dayOfWeek === '*' ? new Set([1, 2, 3, 4, 5, 6, 7]) : weekdays(dayOfWeek);
  if (!days) return null;
  return { second, minute, hour, days };
}

/** The first instant after `afterMs` at which the timetable fires on the clock of `timeZone`. */
export function nextFire(cron: WeeklyCron, afterMs: number, timeZone: string): number {
  const today = wallClockAt(afterMs, timeZone);
  for (let i = 0; i <= 8; i += 1) {
    const at = instantOf({ year: today.year, month: today.month, day: today.day + i, hour: cron.hour, minute: cron.minute, second: cron.second }, timeZone);
    if (at > afterMs && cron.days.has(wallClockAt(at, timeZone).weekday + 1)) return at;
  }
  // Unreachable with at least one weekday; a week on keeps callers from spinning.
  return afterMs + 7 * DAY_MS;
}
