// Device nodes as the realtime list shows them.

/** One state badge: the text as shown (value and unit included) and its colour. */
export interface NodeBadge {
  valueAll: string;
  color: string;
}

/** dtype: 1 sensor, 2 controller, 3 camera, 4 suppression unit. */
export interface VxDeviceNodeData {
  id: number;
  deviceId: number;
  deviceName: string;
  nodeName: string;
  vxPath: string;
  /** 1 while the node is in warning. */
  state: number;
  dtype: number;
  nodeVo1?: NodeBadge;
  nodeVo2?: NodeBadge;
  nodeVo3?: NodeBadge;
  zoneId: number | null;
  zoneName: string;
  /** Time of the last data, "YYYY-MM-DD HH:mm:ss"; empty before the first. */
  dataDate: string;
  isControl: number;
}

/** Body of `findVxDeviceNodeData`; without `zoneId` the nodes of all zones. */
export interface NodeListBody {
  page: number;
  size: number;
  zoneId?: number;
}

/** The text of an offline node's first badge. */
export const OFFLINE_TEXT = '离线';

export const deviceNodeEndpoints = {
  findVxDeviceNodeData: { method: 'POST', path: 'device/Node/findVxDeviceNodeData' },
} as const;
