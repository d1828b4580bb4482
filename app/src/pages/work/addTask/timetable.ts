import { WEEKDAYS } from '@ovenlark/contract';

/**
 * The Quartz expression of a weekly job: "seconds minutes hours ? * days", the time's pieces
 * kept as picked (08 stays 08), a missing piece "0", the weekday values (1 = Sunday) ascending.
 */
export function cronExpression(time: string, days: readonly string[]): string {
  const [hours = '0', minutes = '0', seconds = '0'] = time.split(':');
  const field = [...new Set(days.map(Number))].sort((a, b) => a - b).join(',');
  return `${seconds || '0'} ${minutes || '0'} ${hours || '0'} ? * ${field}`;
}

/** The weekday labels in the order they were selected, joined with ", ". */
export function cycleText(days: readonly string[]): string {
  return days.map((value) => WEEKDAYS.find((d) => d.value === value)?.label ?? '').filter(Boolean).join(', ');
}
