import {
  controlRecordEndpoints,
  deviceNodeEndpoints,
  type ControlRecord,
  type ControlRecordListBody,
  type DeviceNodeControl,
  type DeviceNodeControlCommand,
  type DeviceNodeDetail,
  type Envelope,
  type NodeDetailQuery,
  type NodeListBody,
  type VxDeviceNodeData,
} from '@ovenlark/contract';
import { request } from '@/utils/request';

/** One page of the entered site's device nodes, of one zone when `zoneId` is given. */
export function findVxDeviceNodeData(data: NodeListBody): Promise<Envelope<VxDeviceNodeData[]>> {
  return request<Envelope<VxDeviceNodeData[]>>({ url: 'device/Node/findVxDeviceNodeData', method: 'post', data });
}

/** One node's values and control points. */
export function findDeviceNodeDs(params: NodeDetailQuery): Promise<Envelope<DeviceNodeDetail>> {
  return request<Envelope<DeviceNodeDetail>>({ url: deviceNodeEndpoints.findDeviceNodeDs.path, method: 'get', params: { deviceId: params.deviceId, dnId: params.dnId } });
}

/** Sends one command; `dataList` is the node's control list with the point locked. */
/** `stepUp`: the headers of a step-up proof, for a one-shot point where the service asks for one. */
export function setDeviceNodeControl(data: DeviceNodeControlCommand, stepUp?: Record<string, string>): Promise<Envelope<DeviceNodeControl[]>> {
  return request<Envelope<DeviceNodeControl[]>>({ url: deviceNodeEndpoints.setDeviceNodeControl.path, method: 'post', data, ...(stepUp ? { header: stepUp } : {}) });
}

/** One page of a node's control log, newest first. */
export function findControlRecordList(data: ControlRecordListBody): Promise<Envelope<ControlRecord[]>> {
  return request<Envelope<ControlRecord[]>>({ url: controlRecordEndpoints.findControlRecordList.path, method: 'post', data });
}
