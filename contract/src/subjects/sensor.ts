// Sensor types (measured quantities) and their history.

export interface SensorInfo {
  id: number;
  type: number;
  cnName: string;
  enName: string;
  unit: string;
  sort: number;
}

/**
 * Body of `findByChartVO`: one node's history of up to five quantities over a range of at most
 * HISTORY_MAX_DAYS days. Times are milliseconds since the epoch.
 */
export interface HistoryQuery {
  nodeId: number;
  sensorTypeIds: number[];
  startTime: number;
  endTime: number;
}

/** One quantity's readings, oldest first, as [time, value] pairs; averaged when the range is long. */
export interface HistorySeries {
  sensorTypeId: number;
  cnName: string;
  unit: string;
  points: [number, number][];
}

/** The node's current value of one quantity. */
export interface LatestValue {
  sensorTypeId: number;
  cnName: string;
  unit: string;
  value: number;
  at: number;
}

/** `dataList` of the `findByChartVO` answer; series and latest values in the order asked for. */
export interface HistoryAnswer {
  series: HistorySeries[];
  latest: LatestValue[];
}

export const HISTORY_MAX_DAYS = 31;
export const HISTORY_MAX_TYPES = 5;

/**
 * Query of `findSensorInfoByType`. With `nodeId` (optional; a service without it ignores it) the
 * quantities that node measures come first, so a screen that picks the first few gets its own.
 */
export interface SensorInfoQuery {
  type: number;
  nodeId?: number;
}

/** The types with those of `own` first, each group in its given order. */
export function ownQuantitiesFirst<T extends { id: number }>(types: readonly T[], own: ReadonlySet<number>): T[] {
  return [...types.filter((t) => own.has(t.id)), ...types.filter((t) => !own.has(t.id))];
}

export const sensorEndpoints = {
  findSensorInfoByType: { method: 'GET', path: 'sensor/info/findSensorInfoByType' },
  findByChartVO: { method: 'POST', path: 'history/data/findByChartVO' },
} as const;
