import { ALARM_HANDLE_PERMISSION, type AlarmDetails } from '@ovenlark/contract';
import dayjs from 'dayjs';
import { readableColour } from '@/utils/readableColour';

export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss';

export interface AlarmLevel {
  /** "一级" .. "四级"; empty for a grade outside 1 to 4. */
  name: string;
  /** Null: the level has no colours of its own and the card's usual ones apply. */
  color: string | null;
  background: string | null;
}

// Each level's colour darkened in its own hue until it reads at 4.5:1 on its tinted tag and on
// the white card, where the cause is written in it.
const level = (name: string, color: string, background: string): AlarmLevel => ({ name, color: readableColour(readableColour(color, background), '#fff'), background });
export const LEVELS: Readonly<Record<number, AlarmLevel>> = {
  1: level('一级', '#E81224', '#FFF5F6'),
  2: level('二级', '#9200E5', '#FFF5FE'),
  3: level('三级', '#FFA21E', '#FFFFF5'),
  4: level('四级', '#0078D7', '#E3EAFF'),
};

const NO_LEVEL: AlarmLevel = { name: '', color: null, background: null };

// Some back ends send numbers as text; "2" is the same grade as 2.
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

export function levelOf(grade: unknown): AlarmLevel {
  const n = wholeNumber(grade);
  return (n !== null && LEVELS[n]) || NO_LEVEL;
}

/** Open alarms only: status 0, as the number or as the text. */
export function isOpen(status: unknown): boolean {
  return status === 0 || status === '0';
}

/** Whether the card offers "处理": the handling right and an open alarm. */
export function canHandle(alarm: Pick<AlarmDetails, 'status'>, hasPermission: (wanted: readonly string[]) => boolean): boolean {
  return isOpen(alarm.status) && hasPermission([ALARM_HANDLE_PERMISSION]);
}

/**
 * The start time in the phone's local time. A moment with an offset (or milliseconds) is
 * converted; a text without one is taken as local already. What cannot be read is shown as it is.
 */
export function startText(startDate: unknown): string {
  if (typeof startDate === 'number') return Number.isFinite(startDate) ? dayjs(startDate).format(DATE_TIME) : '';
  if (typeof startDate !== 'string' || startDate.trim() === '') return '';
  const text = startDate.trim();
  const t = dayjs(text);
  return t.isValid() ? t.format(DATE_TIME) : text;
}
