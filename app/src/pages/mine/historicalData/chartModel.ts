import type { HistorySeries } from '@ovenlark/contract';

export const PALETTE = ['#136df5', '#f56c6c', '#19be6b', '#ff9900', '#8e5cf7'];

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Where a quantity's values can lie at all, judged from its unit. */
export interface Bounds {
  min: number | null;
  max: number | null;
}

// Shares of a whole (%, %LEL, %RH, ...) and magnitudes that have no negative side.
const NON_NEGATIVE = /^(?:m?pa|kpa|bar|m?a|k?v|k?w|kwh|va|hz|ppm|ppb|mg\/m³|mg\/m3|μg\/m³|lx|lux|db|m\/s|l\/min|m³\/h|s|min|h)$/i;

export function unitBounds(unit: string): Bounds {
  const u = unit.trim();
  if (u.startsWith('%')) return { min: 0, max: 100 };
  if (NON_NEGATIVE.test(u)) return { min: 0, max: null };
  return { min: null, max: null };
}

/** A round step (1, 2 or 5 times a power of ten) giving at most `maxTicks` intervals over `span`. */
export function niceStep(span: number, maxTicks: number): number {
  if (!(span > 0) || maxTicks < 1) return 1;
  const raw = span / maxTicks;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw * (1 - 1e-9)) ?? 10 * power;
  return Number(step.toPrecision(12));
}

/** Decimals a tick label needs to show a value on `step`'s grid exactly. */
export function stepDecimals(step: number): number {
  if (!(step > 0) || step >= 1) return 0;
  return Math.min(10, Math.ceil(-Math.log10(step) - 1e-9));
}

export interface ValueAxis {
  low: number;
  high: number;
  step: number;
  ticks: number[];
}

/**
 * A value axis with round ends and ticks, covering `values` and staying inside what the unit allows.
 * A flat line gets a span around it rather than none.
 */
export function valueAxis(values: number[], unit: string, maxTicks = 5): ValueAxis {
  const finite = values.filter(Number.isFinite);
  const { min, max } = unitBounds(unit);
  let lo = finite.length > 0 ? Math.min(...finite) : (min ?? 0);
  let hi = finite.length > 0 ? Math.max(...finite) : (max ?? lo + 1);
  if (hi === lo) {
    const pad = Math.max(Math.abs(hi) * 0.05, 1);
    lo -= pad;
    hi += pad;
  }
  if (min !== null) lo = Math.max(lo, min);
  if (max !== null) hi = Math.min(hi, max);
  if (hi <= lo) hi = lo + 1;

  let step = niceStep(hi - lo, maxTicks);
  let low = Math.floor(lo / step + 1e-9) * step;
  let high = Math.ceil(hi / step - 1e-9) * step;
  // Rounding out can add an interval; widen the step once if it did.
  if (Math.round((high - low) / step) > maxTicks) {
    step = niceStep(high - low, maxTicks);
    low = Math.floor(lo / step + 1e-9) * step;
    high = Math.ceil(hi / step - 1e-9) * step;
  }
  if (min !== null) low = Math.max(low, min);
  if (max !== null) high = Math.min(high, max);
  const decimals = stepDecimals(step);
  const round = (v: number): number => Number(v.toFixed(decimals));
  const ticks: number[] = [];
  for (let v = low; v <= high + step * 1e-9; v += step) ticks.push(round(v));
  return { low: round(low), high: round(high), step, ticks };
}

/** A tick's label with as many decimals as the grid has. */
export function tickLabel(value: number, step: number): string {
  return value.toFixed(stepDecimals(step));
}

/** A reading's value for the read-out: at most two decimals, no trailing zeros. */
export function readingText(value: number | null | undefined, unit: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '--';
  return `${Math.round(value * 100) / 100}${unit}`;
}

/** Time and value columns for the chart; a gap in the readings is a null value, so the line breaks there. */
export interface SeriesData {
  times: number[];
  values: (number | null)[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** How many sampling steps without a reading count as a gap. */
export const GAP_STEPS = 3;

/**
 * The readings inside [start, end], with a null inserted where the time to the next reading is more than
 * GAP_STEPS sampling steps. The step is the usual spacing of the readings, and at least the service's
 * averaging bucket for the range (`bucketMs`), since averaged points cannot come closer than that.
 */
export function withGaps(points: [number, number][], start: number, end: number, bucketMs = 0): SeriesData {
  const kept = points.filter(([at, value]) => Number.isFinite(at) && Number.isFinite(value) && at >= start && at <= end).sort((a, b) => a[0] - b[0]);
  const spacings = kept.slice(1).map(([at], i) => at - (kept[i]?.[0] ?? at));
  const step = Math.max(spacings.length > 0 ? median(spacings) : 0, bucketMs);
  const times: number[] = [];
  const values: (number | null)[] = [];
  kept.forEach(([at, value], i) => {
    const before = kept[i - 1];
    if (before && step > 0 && at - before[0] > GAP_STEPS * step) {
      times.push(Math.round((before[0] + at) / 2));
      values.push(null);
    }
    times.push(at);
    values.push(value);
  });
  return { times, values };
}

/** Most points the service sends per series; longer ranges come averaged into this many buckets. */
export const SERVICE_MAX_POINTS = 600;

/** The averaging bucket the service uses for a range. */
export function serviceBucket(start: number, end: number): number {
  return Math.max(1, Math.ceil((end - start + 1) / SERVICE_MAX_POINTS));
}

export interface TimeAxis {
  /** dayjs format of a tick label. */
  format: string;
  /** Least room between ticks, in CSS pixels, so the labels do not run into each other. */
  space: number;
  /** Tick intervals to choose from, in ms; only those the format can tell apart. */
  increments: number[];
}

const INCREMENTS = [
  SECOND, 5 * SECOND, 10 * SECOND, 15 * SECOND, 30 * SECOND,
  MINUTE, 5 * MINUTE, 10 * MINUTE, 15 * MINUTE, 30 * MINUTE,
  HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR, 6 * HOUR, 8 * HOUR, 12 * HOUR,
  DAY, 2 * DAY, 3 * DAY, 7 * DAY, 14 * DAY,
];

/** Labels that fit the range: seconds for a few minutes, clock times within a day, dates beyond. */
export function timeAxis(span: number): TimeAxis {
  const pick = (format: string, smallest: number): TimeAxis => ({
    format,
    // About 6.5 px a character at the axis font, plus a margin.
    space: Math.ceil(format.length * 6.5) + 18,
    increments: INCREMENTS.filter((i) => i >= smallest),
  });
  if (span <= 10 * MINUTE) return pick('HH:mm:ss', SECOND);
  if (span <= DAY) return pick('HH:mm', MINUTE);
  if (span <= 3 * DAY) return pick('MM-DD HH:mm', MINUTE);
  return pick('MM-DD', DAY);
}

/** One chart per quantity: title, colour and what to draw. */
export interface QuantityChart {
  sensorTypeId: number;
  title: string;
  unit: string;
  color: string;
  data: SeriesData;
  axis: ValueAxis;
  empty: boolean;
}

export function quantityChart(series: HistorySeries, index: number, start: number, end: number): QuantityChart {
  const data = withGaps(series.points, start, end, serviceBucket(start, end));
  const values = data.values.filter((v): v is number => v !== null);
  return {
    sensorTypeId: series.sensorTypeId,
    title: `${series.cnName}（${series.unit}）`,
    unit: series.unit,
    color: PALETTE[index % PALETTE.length] ?? '#136df5',
    data,
    axis: valueAxis(values, series.unit),
    empty: values.length === 0,
  };
}
