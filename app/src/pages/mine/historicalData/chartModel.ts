import type { HistorySeries } from '@ovenlark/contract';

export const PALETTE = ['#136df5', '#f56c6c', '#19be6b', '#ff9900', '#8e5cf7'];

export interface Box {
  width: number;
  height: number;
}

export interface SeriesPlot {
  sensorTypeId: number;
  title: string;
  color: string;
  /** SVG path; a gap in the readings starts a new stroke rather than bridging it. */
  path: string;
  /** Value range on the axis, widened a little so a flat line sits mid-height. */
  low: number;
  high: number;
  empty: boolean;
}

/** A value as an axis label: at most two decimals, no trailing zeros. */
export function axisLabel(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Where one quantity's line runs in a box covering [start, end]. */
export function plotSeries(series: HistorySeries, index: number, start: number, end: number, box: Box): SeriesPlot {
  const points = series.points.filter(([at, value]) => Number.isFinite(at) && Number.isFinite(value) && at >= start && at <= end);
  const base = { sensorTypeId: series.sensorTypeId, title: `${series.cnName}（${series.unit}）`, color: PALETTE[index % PALETTE.length] ?? '#136df5' };
  if (points.length === 0) return { ...base, path: '', low: 0, high: 0, empty: true };

  const values = points.map(([, v]) => v);
  let low = Math.min(...values);
  let high = Math.max(...values);
  const pad = high === low ? Math.max(Math.abs(high) * 0.05, 1) : (high - low) * 0.08;
  low -= pad;
  high += pad;

  const span = Math.max(end - start, 1);
  const x = (at: number): number => ((at - start) / span) * box.width;
  const y = (v: number): number => box.height - ((v - low) / (high - low)) * box.height;
  const steps = points.slice(1).map(([at], i) => at - (points[i]?.[0] ?? at));
  const gap = steps.length > 0 ? median(steps) * 3 : Infinity;

  const path = points
    .map(([at, v], i) => {
      const broken = i === 0 || at - (points[i - 1]?.[0] ?? at) > gap;
      return `${broken ? 'M' : 'L'}${x(at).toFixed(1)},${y(v).toFixed(1)}`;
    })
    .join('');
  return { ...base, path, low, high, empty: false };
}
