import type { Envelope, HistoryAnswer, HistoryQuery, SensorInfo } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** The sensor types (measured quantities) of a type group. */
/** With `nodeId`, a service that knows it lists that node's quantities first. */
export function findSensorInfoByType(type: number, nodeId?: number): Promise<Envelope<SensorInfo[]>> {
  return request<Envelope<SensorInfo[]>>({ url: 'sensor/info/findSensorInfoByType', method: 'get', params: nodeId === undefined ? { type } : { type, nodeId } });
}

/** One node's history of the chosen quantities over a range, with their latest values. */
export function findByChartVO(data: HistoryQuery): Promise<Envelope<HistoryAnswer>> {
  return request<Envelope<HistoryAnswer>>({ url: 'history/data/findByChartVO', method: 'post', data });
}
