import type { Envelope, NodeListBody, VxDeviceNodeData } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** One page of the entered site's device nodes, of one zone when `zoneId` is given. */
export function findVxDeviceNodeData(data: NodeListBody): Promise<Envelope<VxDeviceNodeData[]>> {
  return request<Envelope<VxDeviceNodeData[]>>({ url: 'device/Node/findVxDeviceNodeData', method: 'post', data });
}
