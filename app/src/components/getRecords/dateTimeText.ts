import dayjs from 'dayjs';

/** Two "YYYY-MM-DD HH:mm:ss" texts, the earlier first. */
export type DateRange = readonly [string, string];

/** Whether two ranges hold the same two ends (both absent counts as the same). */
export const sameRange = (a: DateRange | null, b: DateRange | null): boolean => (a === null || b === null ? a === b : a[0] === b[0] && a[1] === b[1]);

export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss';

/** Now, or any moment, as the camera screens write times: "YYYY-MM-DD HH:mm:ss" in local time. */
export const dateTimeText = (moment: dayjs.ConfigType = undefined): string => dayjs(moment).format(DATE_TIME);

const TEXT = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** A "YYYY-MM-DD HH:mm:ss" text as a local moment, or null when it is not one (31 February included). */
export function parseDateTime(text: string): dayjs.Dayjs | null {
  const m = TEXT.exec(text);
  if (!m) return null;
  const d = dayjs(text.replace(' ', 'T'));
  return d.isValid() && d.format(DATE_TIME) === text ? d : null;
}

/** The picker's ISO form of a text; an unreadable text starts the picker at now. */
export function toPickerValue(text: string): string {
  return (parseDateTime(text) ?? dayjs()).format('YYYY-MM-DDTHH:mm:ss');
}

/** The picker's value as a text; the picker has no seconds wheel, so missing seconds are 00. */
export function fromPickerValue(value: string): string {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d)(?::(\d\d))?/.exec(value);
  return m ? `${m[1]} ${m[2]}:${m[3] ?? '00'}` : '';
}
