/*
 * Builds zone and device node records for the realtime tests and passes on the shared service
 * helpers, so those tests can import everything from here. Overrides are spread last and replace
 * any default.
 */
import type { SysZone, VxDeviceNodeData } from '@ovenlark/contract';

export { bodiesTo, deferred, ok, requested, serve, serverError, type Route } from '../../../helpers/fakeService';

export function zone(id: number, zoneName: string, overrides: Partial<SysZone> = {}): SysZone {
  return { id, pid: 0, zoneName, siteId: 3, ...overrides };
}

/**
 * The device id is 100 + id, so node 7 belongs to device 107 and the two ids stay distinguishable.
 */
export function node(id: number, overrides: Partial<VxDeviceNodeData> = {}): VxDeviceNodeData {
  return {
    id, deviceId: 100 + id, deviceName: `设备${id}`, nodeName: `节点${id}`, vxPath: '/zivo_vareded/vx/product/product1.png',
    state: 0, dtype: 1, zoneId: 1, zoneName: '热厨区', dataDate: '2026-01-05 09:00:00', isControl: 0,
    nodeVo1: { valueAll: '油温180.0℃', color: '#19be6b' },
    ...overrides,
  };
}
