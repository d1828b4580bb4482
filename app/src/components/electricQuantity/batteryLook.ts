export const BATTERY_GREEN = '#00B561';
export const BATTERY_ORANGE = '#FF5800';

/** The battery bar for a level in per cent: green above 20, orange at 20 or below; fill = level ÷ 1.4. */
export function batteryLook(level: number): { color: string; fill: number } {
  const value = Number.isFinite(level) ? level : 0;
  return { color: value > 20 ? BATTERY_GREEN : BATTERY_ORANGE, fill: value / 1.4 };
}

/** A battery level as shown: "85%", or "未知" (no percent sign) until a level is known. */
export function powerText(level: unknown): string {
  if (level === null || level === undefined || (typeof level === 'string' && level.trim() === '')) return '未知';
  const value = Number(level);
  return Number.isFinite(value) ? `${value}%` : '未知';
}
