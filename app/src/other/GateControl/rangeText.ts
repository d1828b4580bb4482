/** A "YYYY-MM-DD HH:mm:ss" text as the wheel's value. */
export const toPicker = (text: string): string => text.replace(' ', 'T');

/**
 * The wheel's value as "YYYY-MM-DD HH:mm:ss". The wheel has no seconds column (its value says
 * :00 whatever they were): those of the text it was showing stay, so a range confirmed unchanged
 * keeps its times to the second.
 */
export function fromPicker(raw: unknown, before: string): string {
  const m = typeof raw === 'string' ? /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d)/.exec(raw) : null;
  if (!m) return before;
  const keptSeconds = /\d\d:\d\d(:\d\d)$/.exec(before)?.[1] ?? ':00';
  return `${m[1]} ${m[2]}${keptSeconds}`;
}
