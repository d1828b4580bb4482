import type { AddZoneBody, Envelope, SysZone, UpdateZoneBody } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** The entered site's zones, flat; `dataList` holds them. */
export function findSysZoneAll(): Promise<Envelope<SysZone[]>> {
  return request<Envelope<SysZone[]>>({ url: 'sys/zone/findSysZoneAll', method: 'get' });
}

/** The entered site's zone tree: the answer is the list of top-level zones itself. */
export function sysZoneBuild(): Promise<SysZone[]> {
  return request<SysZone[]>({ url: 'sys/zone/sysZoneBuild', method: 'get' });
}

export function addSysZone(data: AddZoneBody): Promise<Envelope<SysZone>> {
  return request<Envelope<SysZone>>({ url: 'sys/zone/addSysZone', method: 'post', data });
}

export function updateZone(data: UpdateZoneBody): Promise<Envelope> {
  return request<Envelope>({ url: 'sys/zone/updateZone', method: 'post', data });
}

/** Whether the zone may be deleted: `dataList` false for a site's root zone. */
export function findDeleteCategory(zoneId: number): Promise<Envelope<boolean>> {
  return request<Envelope<boolean>>({ url: 'sys/zone/findDeleteCategory', method: 'get', params: { zoneId } });
}

/** Deletes the zone and its sub-zones; `dataList` false when refused. */
export function deleteCategory(zoneId: number): Promise<Envelope<boolean>> {
  return request<Envelope<boolean>>({ url: 'sys/zone/deleteCategory', method: 'post', params: { zoneId } });
}
