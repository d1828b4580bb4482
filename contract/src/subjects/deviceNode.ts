import type { CommandFields, ReceiptCommandFields } from './command';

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
  /** With the `offline` feature: the instant of the last data (ms since 1970), null before the first. */
  dataAt?: number | null;
  /** With the `offline` feature: how often the device reports, in seconds. */
  reportEverySec?: number;
}

/** Body of `findVxDeviceNodeData`; without `zoneId` the nodes of all zones. */
export interface NodeListBody {
  page: number;
  size: number;
  zoneId?: number;
}

/** The text of an offline node's first badge. */
export const OFFLINE_TEXT = '离线';

// One node's detail and its control points.

/** One entry of a node's values grid: label, value with its unit, text colour. */
export interface NodeValueVo {
  name: string;
  valueAll: string;
  color: string;
}

/** `type` of a control point. 3 and 4 are both date settings ("YYYY-MM-DD", date only) and are handled alike. */
export const CONTROL_TYPE = {
  switch: 1,
  button: 2,
  date: 3,
  dateTime: 4,
} as const;

/** `state` of a control point: 0 while a command for it is under way (locked). */
export const CONTROL_STATE = {
  pending: 0,
  ready: 1,
} as const;

/** The button text of an irreversible one-shot command; the app asks before sending it. */
export const ONE_SHOT_NAME = '一键启动';

/** One control point of a node; `commandId` only from a service with the `commands` extension. */
export interface DeviceNodeControl extends CommandFields {
  id: number;
  controlName: string;
  /** See CONTROL_TYPE; other values show only the label. */
  type: number;
  /** The "on" half of a switch, or the button's text. */
  onName: string;
  /** The "off" half of a switch; empty for other types. */
  offName: string;
  /** 0 while a command is under way, 1 ready. */
  state: number;
  /**
   * The point's value as the device reports it: a switch "1" (on) or "0"; a date "YYYY-MM-DD";
   * a button the value it sends. Always text from this service.
   */
  echoValue: string;
}

/** `dataList` of `findDeviceNodeDs`. */
export interface DeviceNodeDetail {
  deviceId: number;
  id: number;
  listNodeVo: NodeValueVo[];
  /** Empty for a node that cannot be controlled. */
  deviceNodeControlList: DeviceNodeControl[];
}

/** Query of `findDeviceNodeDs`. */
export interface NodeDetailQuery {
  deviceId: number;
  dnId: number;
}

/**
 * Body of `setDeviceNodeControl`. `id` is the control point's; `targetValue` "1"/"0" for a
 * switch, the point's `echoValue` for a button or a date ("YYYY-MM-DD"); empty or absent sends
 * the point's current value. The answer's `dataList` is the node's whole control list.
 */
export interface DeviceNodeControlCommand {
  deviceId: number;
  id: number;
  targetValue?: string;
  /** The app's id of this command (`commands` extension; see COMMAND_ID_PATTERN); a seed service ignores it. */
  commandId?: string;
}

/** Longest `targetValue` the service takes. */
export const TARGET_VALUE_MAX = 64;

/**
 * Body of a message on the receipt topic: `state` 1 the command succeeded, else it failed. The
 * `commands` extension adds which command it answers.
 */
export interface ControlReceipt extends ReceiptCommandFields {
  state: number;
  /** A text the app shows as it is. */
  deviceName: string;
}

/** The refreshed control list (a DeviceNodeControl[] body) is published here after a command. */
export const CONTROL_RECEIPT_TOPIC = '/topic/dn/control_receipt/';
/** The command's outcome (a ControlReceipt body) is published here. */
export const RECEIPT_TOPIC = '/topic/dn/receipt/';

export function controlReceiptTopic(deviceId: number, dnId: number): string {
  return `${CONTROL_RECEIPT_TOPIC}${deviceId}/${dnId}`;
}

export function receiptTopic(deviceId: number, dnId: number): string {
  return `${RECEIPT_TOPIC}${deviceId}/${dnId}`;
}

export const deviceNodeEndpoints = {
  findVxDeviceNodeData: { method: 'POST', path: 'device/Node/findVxDeviceNodeData' },
  /** GET with the query NodeDetailQuery; `dataList` is the DeviceNodeDetail. */
  findDeviceNodeDs: { method: 'GET', path: 'device/Node/findDeviceNodeDs' },
  /** Body DeviceNodeControlCommand; `dataList` is the node's DeviceNodeControl[]. */
  setDeviceNodeControl: { method: 'POST', path: 'device/Node/setDeviceNodeControl' },
} as const;
