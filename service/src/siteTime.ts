// The one place where instants meet the "YYYY-MM-DD HH:mm:ss" texts of the contract. The
// service keeps instants (ms since the epoch); every text it writes or reads is the wall clock of
// the site's time zone, never the zone of the machine the service runs on.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** A wall-clock reading; month 1–12, weekday 0 (Sunday) to 6. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether `name` is a time zone this machine knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock as the zone's formatter reads it: exact, and costly (a list of parts per call); wallClockAt is the one to use. */
export function formattedWallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatterOf(timeZone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return { year, month, day, hour, minute, second, weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay() };
}

type Reading = Omit<WallClock, 'weekday'>;

const asUtc = (w: Reading): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

const formattedOffsetAt = (ms: number, timeZone: string): number => asUtc(formattedWallClock(ms, timeZone)) - Math.floor(ms / 1000) * 1000;

/**
 * A zone's offset is the same for hours on end, so it is read from the formatter once per zone
 * and hour: an hour whose first and last second share an offset holds no change (zones change at
 * most a few times a year). An hour with a change in it is read second by second.
 */
const OFFSET_SLOT_MS = 3600 * 1000;
/** Hours kept per zone: years of hours are far more than any list spans. */
const OFFSET_SLOTS_KEPT = 4096;
const slotOffsets = new Map<string, Map<number, number | null>>();

function offsetAt(ms: number, timeZone: string): number {
  const slot = Math.floor(ms / OFFSET_SLOT_MS);
  const slots = slotOffsets.get(timeZone);
  let offset = slots?.get(slot);
  if (offset === undefined) {
    const start = slot * OFFSET_SLOT_MS;
    // Read before anything is kept, so a zone the machine does not know keeps nothing.
    const first = formattedOffsetAt(start, timeZone);
    offset = first === formattedOffsetAt(start + OFFSET_SLOT_MS - 1000, timeZone) ? first : null;
    const kept = slots ?? new Map<number, number | null>();
    if (kept.size >= OFFSET_SLOTS_KEPT) kept.clear();
    kept.set(slot, offset);
    slotOffsets.set(timeZone, kept);
  }
  return offset ?? formattedOffsetAt(ms, timeZone);
}

/** The wall clock in `timeZone` at the instant `ms`. */
export function wallClockAt(ms: number, timeZone: string): WallClock {
  const local = new Date(Math.floor(ms / 1000) * 1000 + offsetAt(ms, timeZone));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    weekday: local.getUTCDay(),
  };
}

const HALF_DAY_MS = 12 * 3600 * 1000;

/**
 * The instant at which `timeZone`'s clock reads `wall`. Days and hours out of range roll over as
 * Date.UTC rolls them (day 32 is the 1st of the next month), which callers use to step whole days.
 * A reading that a clock change repeats is its first; one that it skips comes out as far past the
 * gap as it lay inside it.
 */
export function instantOf(wall: Reading, timeZone: string): number {
  const target = asUtc(wall);
  // Zones change their offset at most once within a day: the offsets half a day either side are
  // the only two that can apply.
  const candidates = [offsetAt(target - HALF_DAY_MS, timeZone), offsetAt(target + HALF_DAY_MS, timeZone)].map((o) => target - o);
  const matching = candidates.filter((ms) => asUtc(wallClockAt(ms, timeZone)) === target);
  return matching.length > 0 ? Math.min(...matching) : Math.max(...candidates);
}

const pad = (n: number): string => String(n).padStart(2, '0');

const dateOf = (w: WallClock): string => `${w.year}-${pad(w.month)}-${pad(w.day)}`;

/** "YYYY-MM-DD" of the site's day at `ms`. */
export function formatSiteDate(ms: number, timeZone: string): string {
  return dateOf(wallClockAt(ms, timeZone));
}

/** "YYYY-MM-DD HH:mm:ss" of the site's clock at `ms`; the clock is read once, it costs more than the rest. */
export function formatSiteDateTime(ms: number, timeZone: string): string {
  const w = wallClockAt(ms, timeZone);
  return `${dateOf(w)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const STRICT_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export interface ParseOptions {
  /** Take "YYYY-MM-DD", "YYYY-MM-DD HH:mm" too (a lenient reader of the app's range pickers). */
  lenient?: boolean;
  /** A date alone means its last second (the end of a range) instead of its first. */
  endOfDay?: boolean;
}

/**
 * The instant of a "YYYY-MM-DD HH:mm:ss" text on the site's clock; null for anything else, for a
 * day or time that does not exist (31 February, 24:00) and for a reading a clock change skips.
 */
export function parseSiteDateTime(text: string, timeZone: string, options: ParseOptions = {}): number | null {
  const m = options.lenient ? DATE_TIME.exec(text.trim()) : STRICT_DATE_TIME.exec(text);
  if (!m) return null;
  const timeGiven = m[4] !== undefined;
  const [hour, minute, second] = timeGiven
    ? [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)]
    : options.endOfDay
      ? [23, 59, 59]
      : [0, 0, 0];
  const wall = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]), hour, minute, second };
  const ms = instantOf(wall, timeZone);
  const back = wallClockAt(ms, timeZone);
  const same = back.year === wall.year && back.month === wall.month && back.day === wall.day && back.hour === hour && back.minute === minute && back.second === second;
  return same ? ms : null;
}
