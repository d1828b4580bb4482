import { COMPLIANCE_MAX_DAYS, type CompliancePackBody } from '@ovenlark/contract';
import { instantOf } from '../siteTime';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A pack's period: whole days of the site's calendar, `to` included. */
export interface PackPeriod {
  from: string;
  to: string;
  /** The instants the period covers: [startMs, endMs). */
  startMs: number;
  endMs: number;
}

export class PeriodError extends Error {}

function parts(date: string): [number, number, number] {
  const match = DATE.exec(date);
  const [y, m, d] = [Number(match?.[1]), Number(match?.[2]), Number(match?.[3])];
  const check = new Date(Date.UTC(y, m - 1, d));
  if (!match || check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) {
    throw new PeriodError('请选择有效的日期');
  }
  return [y, m, d];
}

function dayText(utcMidnight: number): string {
  return new Date(utcMidnight).toISOString().slice(0, 10);
}

const DAY_MS = 86_400_000;

/** The instant the day begins in the zone. */
function startOfDay(date: string, zone: string): number {
  const [year, month, day] = parts(date);
  return instantOf({ year, month, day, hour: 0, minute: 0, second: 0 }, zone);
}

/** Resolves a pack request into its days and instants; refuses what it cannot cover, in words. */
export function packPeriod(body: CompliancePackBody, zone: string): PackPeriod {
  const [y, m, d] = parts(body.start);
  const first = Date.UTC(y, m - 1, d);
  let last: number;
  switch (body.period) {
    case 'day':
      last = first;
      break;
    case 'week':
      last = first + 6 * DAY_MS;
      break;
    case 'month': {
      // To the day before the same day of the next month; a 31st runs to the end of the next month.
      const same = Date.UTC(y, m, d);
      const next = new Date(same).getUTCDate() === d ? same : Date.UTC(y, m + 1, 1);
      last = next - DAY_MS;
      break;
    }
    case 'range': {
      if (!body.end) throw new PeriodError('请选择结束日期');
      const [ey, em, ed] = parts(body.end);
      last = Date.UTC(ey, em - 1, ed);
      if (last < first) throw new PeriodError('结束日期不能早于开始日期');
      break;
    }
  }
  const days = (last - first) / DAY_MS + 1;
  if (days > COMPLIANCE_MAX_DAYS) throw new PeriodError(`报告期间最长${COMPLIANCE_MAX_DAYS}天，请缩短期间`);
  const from = dayText(first);
  const to = dayText(last);
  return { from, to, startMs: startOfDay(from, zone), endMs: startOfDay(dayText(last + DAY_MS), zone) };
}
