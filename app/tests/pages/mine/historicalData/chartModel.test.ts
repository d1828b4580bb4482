/*
 * Pins the arithmetic behind the history charts: round axis steps, limits by unit, label texts,
 * breaks in a line and time formats. The functions are called directly with tables of numbers and
 * share no state. The groups go from single helpers to `quantityChart`, which turns a whole series
 * into a titled chart. Times are in milliseconds, built from `MIN` and `HOUR`.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySeries } from '@ovenlark/contract';
import {
  niceStep, quantityChart, readingText, serviceBucket, tickLabel, timeAxis, unitBounds, valueAxis, withGaps,
} from '@/pages/mine/historicalData/chartModel';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('value axis', () => {
  // The span is divided by the allowed intervals and taken up to a round number: 23 / 4 = 5.75
  // becomes 10, and 0.37 / 4 = 0.0925 becomes 0.1.
  it.each([
    [23, 4, 10],
    [0.37, 4, 0.1],
    [100, 5, 20],
    [8, 4, 2],
    [0.0003, 3, 0.0001],
  ])('a span of %f over at most %i intervals steps by %f', (span, maxTicks, step) => {
    expect(niceStep(span, maxTicks)).toBe(step);
  });

  // Each row lists just the parts of the axis it pins. Bounds move out to round values unless the
  // unit forbids it: 168.22 to 191.18 becomes 160 to 200, but a battery stops at 100. Equal values
  // have no span of their own, so one is made; at 100 % it can only grow downwards, to 95.
  it.each([
    // The labels that were 191.18 / 179.7 / 168.22 become round.
    ['oil temperature', [168.22, 176.5, 191.18], '℃', { low: 160, high: 200, ticks: [160, 170, 180, 190, 200] }],
    ['a battery near full stays inside 0–100', [96, 99, 100], '%', { low: 96, high: 100 }],
    ['a whole percentage range', [0, 100], '%', { low: 0, high: 100, ticks: [0, 20, 40, 60, 80, 100] }],
    ['gas at 0 %LEL does not go below 0', [0, 0.4, 1.8], '%LEL', { low: 0, high: 2 }],
    ['a flat pressure gets a span and stays non-negative', [0.02, 0.02], 'MPa', { low: 0 }],
    ['a flat full battery', [100, 100], '%', { low: 95, high: 100 }],
    ['below-zero temperatures stay below zero', [-8.5, -2, 3], '℃', { low: -10, high: 5 }],
    ['no values at all', [], '%', { low: 0, high: 100 }],
  ])('%s', (_, values, unit, expected) => {
    const axis = valueAxis(values, unit);
    expect(axis).toMatchObject(expected);
    // Every tick is a whole multiple of the step, inside the axis, with nothing unrounded left.
    for (const tick of axis.ticks) {
      // Compares with a tolerance because division leaves residue: 0.3 / 0.1 gives
      // 2.9999999999999996 in floating point.
      expect(Math.abs(tick / axis.step - Math.round(tick / axis.step))).toBeLessThan(1e-6);
      expect(tick).toBeGreaterThanOrEqual(axis.low);
      expect(tick).toBeLessThanOrEqual(axis.high);
      // Catches ticks such as 0.30000000000000004, which would also make the label far too wide.
      expect(String(tick).length).toBeLessThanOrEqual(6);
    }
    expect(axis.ticks.length).toBeLessThanOrEqual(6);
    for (const v of values) {
      expect(v).toBeGreaterThanOrEqual(axis.low);
      expect(v).toBeLessThanOrEqual(axis.high);
    }
  });

  // `null` means no limit on that side, so a temperature may go below zero while a pressure may
  // not.
  it.each([
    ['%', { min: 0, max: 100 }],
    ['%LEL', { min: 0, max: 100 }],
    ['MPa', { min: 0, max: null }],
    ['kW', { min: 0, max: null }],
    ['A', { min: 0, max: null }],
    ['℃', { min: null, max: null }],
  ])('unit %s allows %j', (unit, bounds) => {
    expect(unitBounds(unit)).toEqual(bounds);
  });

  // The grid step sets the number of decimals: on a 0.05 grid 2.1 is written 2.10, so that
  // neighbouring labels line up.
  it.each([
    [2.1, 0.05, '2.10'],
    [180, 10, '180'],
    [0.0001, 0.0001, '0.0001'],
  ])('tick %f on a %f grid reads %s', (value, step, label) => {
    expect(tickLabel(value, step)).toBe(label);
  });

  // A missing reading and `NaN` both show dashes without the unit.
  it.each([
    [182.456, '℃', '182.46℃'],
    [null, '%', '--'],
    [Number.NaN, '%', '--'],
  ])('reading %s %s reads %s', (value, unit, text) => {
    expect(readingText(value, unit)).toBe(text);
  });
});

describe('gaps in the readings', () => {
  const t = (m: number): number => m * MIN;
  // Points and times are in minutes. With a usual step of 10, the jump from 20 to 60 is four
  // steps, so a `null` is put at its middle, 40, to interrupt the line. The jump from 10 to 40 is
  // exactly three steps and stays connected.
  it.each([
    ['evenly spaced readings stay one line', [[0, 1], [10, 2], [20, 3]], 0, [0, 10, 20], [1, 2, 3]],
    ['a reading missing over more than three steps becomes a break', [[0, 1], [10, 2], [20, 3], [60, 4], [70, 5]], 0, [0, 10, 20, 40, 60, 70], [1, 2, 3, null, 4, 5]],
    ['exactly three steps is not yet a gap', [[0, 1], [10, 2], [40, 3], [50, 4]], 0, [0, 10, 40, 50], [1, 2, 3, 4]],
    ['averaged buckets wider than the readings set the step', [[0, 1], [30, 2], [60, 3]], 25, [0, 30, 60], [1, 2, 3]],
    ['points outside the range and broken values are left out', [[-10, 9], [0, 1], [10, Number.NaN], [20, 2], [200, 9]], 0, [0, 20], [1, 2]],
    ['an unsorted answer is put in time order', [[20, 3], [0, 1], [10, 2]], 0, [0, 10, 20], [1, 2, 3]],
    ['a single reading', [[5, 1]], 0, [5], [1]],
  ] as [string, [number, number][], number, number[], (number | null)[]][])('%s', (_, points, bucketMinutes, times, values) => {
    // The range runs from 0 to 100 minutes, which is why the points at -10 and 200 drop out of
    // their row.
    const data = withGaps(points.map(([m, v]): [number, number] => [t(m), v]), 0, t(100), t(bucketMinutes));
    expect(data).toEqual({ times: times.map(t), values });
  });

  it('matches the service averaging: a day comes in 144 s buckets', () => {
    // 144 s buckets divide a day into 600 (86 400 / 144).
    expect(serviceBucket(0, 24 * HOUR - 1)).toBe(144_000);
  });
});

describe('time labels', () => {
  it.each([
    [5 * MIN, 'HH:mm:ss'],
    [HOUR, 'HH:mm'],
    [24 * HOUR, 'HH:mm'],
    [2 * 24 * HOUR, 'MM-DD HH:mm'],
    [7 * 24 * HOUR, 'MM-DD'],
  ])('a range of %i ms is labelled %s', (span, format) => {
    const axis = timeAxis(span);
    expect(axis.format).toBe(format);
    // The ticks are never closer than the format can tell apart, nor than a label is wide.
    const smallest = format.includes('ss') ? 1000 : format.includes('mm') ? MIN : 24 * HOUR;
    // The checks for `ss` and `mm` are case-sensitive, so `MM-DD` matches neither and needs steps
    // of a whole day.
    expect(Math.min(...axis.increments)).toBe(smallest);
    // Allows 6 units of width per character: the 11 characters of `MM-DD HH:mm` need more than 66.
    expect(axis.space).toBeGreaterThan(format.length * 6);
  });
});

describe('one chart per quantity', () => {
  const series = (unit: string, points: [number, number][]): HistorySeries => ({ sensorTypeId: 3, cnName: '电池电量', unit, points });

  it('titles the chart with name and unit and keeps a percentage on 0–100', () => {
    const chart = quantityChart(series('%', [[0, 97], [HOUR, 100]]), 1, 0, 2 * HOUR);
    expect(chart).toMatchObject({ title: '电池电量（%）', color: '#f56c6c', empty: false });
    expect(chart.axis.high).toBe(100);
  });

  it.each([
    ['no readings', []],
    ['only readings outside the range', [[5 * HOUR, 1]]],
  ] as [string, [number, number][]][])('%s draws nothing and says so', (_, points) => {
    // Readings at 5 hours lie outside the one-hour range, so they must count as empty just like a
    // series without points.
    expect(quantityChart(series('%', points), 0, 0, HOUR).empty).toBe(true);
  });
});
