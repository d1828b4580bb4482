import dayjs from 'dayjs';

/** A service time as "YYYY-MM-DD HH:mm:ss" in local time; empty when absent or unreadable. */
export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const parsed = typeof value === 'string' ? dayjs(value.replace(' ', 'T')) : typeof value === 'number' ? dayjs(value) : null;
  return parsed?.isValid() ? parsed.format('YYYY-MM-DD HH:mm:ss') : '';
}
