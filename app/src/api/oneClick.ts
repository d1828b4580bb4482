import {
  oneClickEndpoints,
  type Envelope,
  type OneClickAddBody,
  type OneClickDeviceOption,
  type OneClickList,
  type OneClickSensorOption,
} from '@ovenlark/contract';
import { request } from '@/utils/request';

/** The entered site's off-work set with its counts. */
export function oneClickList(): Promise<Envelope<OneClickList>> {
  return request<Envelope<OneClickList>>({ url: oneClickEndpoints.oneClickList.path, method: 'get' });
}

/** Switches the entered site's set off; `code` 200 when the commands are under way. */
export function oneClickBySiteId(stepUp?: Record<string, string>): Promise<Envelope> {
  return request<Envelope>({ url: oneClickEndpoints.oneClickBySiteId.path, method: 'get', ...(stepUp ? { header: stepUp } : {}) });
}

export function deleteOneClickById(id: number): Promise<Envelope> {
  return request<Envelope>({ url: oneClickEndpoints.deleteOneClickById.path, method: 'get', params: { id } });
}

/** The device locations the set can take equipment from. */
export function findOneClickBySiteId(): Promise<Envelope<OneClickDeviceOption[]>> {
  return request<Envelope<OneClickDeviceOption[]>>({ url: oneClickEndpoints.findOneClickBySiteId.path, method: 'get' });
}

/** The sensors that can join the set. */
export function findOneClickByDeviceId(): Promise<Envelope<OneClickSensorOption[]>> {
  return request<Envelope<OneClickSensorOption[]>>({ url: oneClickEndpoints.findOneClickByDeviceId.path, method: 'get' });
}

export function addOneClick(data: OneClickAddBody): Promise<Envelope> {
  return request<Envelope>({ url: oneClickEndpoints.addOneClick.path, method: 'post', data });
}
