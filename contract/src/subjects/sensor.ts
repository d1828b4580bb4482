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

export const sensorEndpoints = {
  findSensorInfoByType: { method: 'GET', path: 'sensor/info/findSensorInfoByType' },
  findByChartVO: { method: 'POST', path: 'history/data/findByChartVO' },
} as const;
