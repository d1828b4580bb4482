import { accessControlEndpoints, type AccessControl, type AccessControlListBody, type Envelope } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** One page of the entered site's gate passages; `dataList` the page, `count` the total. */
export function findAccessControlList(data: AccessControlListBody): Promise<Envelope<AccessControl[]>> {
  return request<Envelope<AccessControl[]>>({ url: accessControlEndpoints.findAccessControlList.path, method: 'post', data });
}

export function deleteAccessControl(id: number): Promise<Envelope> {
  return request<Envelope>({ url: accessControlEndpoints.deleteAccessControl.path, method: 'get', params: { id } });
}
