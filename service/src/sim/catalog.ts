// What the seeded devices are and how their quantities behave; shared by the seed and the
// simulation so both agree on ids, ranges and warning limits.

export interface SensorTypeDef {
  id: number;
  cnName: string;
  enName: string;
  unit: string;
  /** Label on a node's badge, shorter than cnName so two badges fit a card row. */
  badge: string;
  decimals: number;
  warnAbove: number | null;
  warnBelow: number | null;
  /** Where the value settles in normal running and during a fault. */
  normal: number;
  fault: number;
  /** Typical spread around where it settles. */
  spread: number;
  min: number;
  max: number;
}

export const SENSOR = {
  oilTemperature: 1,
  gasConcentration: 2,
  battery: 3,
  ambientTemperature: 4,
  agentPressure: 5,
  current: 6,
  voltage: 7,
  power: 8,
} as const;

export const SENSOR_TYPES: SensorTypeDef[] = [
  { id: 1, cnName: '油温', enName: 'oil_temperature', unit: '℃', badge: '油温', decimals: 1, warnAbove: 230, warnBelow: null, normal: 180, fault: 246, spread: 4, min: 15, max: 320 },
  { id: 2, cnName: '燃气浓度', enName: 'gas_concentration', unit: '%LEL', badge: '燃气', decimals: 1, warnAbove: 20, warnBelow: null, normal: 2, fault: 31, spread: 1, min: 0, max: 100 },
  { id: 3, cnName: '电池电量', enName: 'battery', unit: '%', badge: '电量', decimals: 0, warnAbove: null, warnBelow: 20, normal: 100, fault: 100, spread: 0, min: 0, max: 100 },
  { id: 4, cnName: '环境温度', enName: 'ambient_temperature', unit: '℃', badge: '温度', decimals: 1, warnAbove: 60, warnBelow: null, normal: 33, fault: 72, spread: 1.5, min: -10, max: 150 },
  { id: 5, cnName: '灭火剂压力', enName: 'agent_pressure', unit: 'MPa', badge: '压力', decimals: 2, warnAbove: null, warnBelow: 1.2, normal: 2.1, fault: 0.8, spread: 0.03, min: 0, max: 4 },
  { id: 6, cnName: '电流', enName: 'current', unit: 'A', badge: '电流', decimals: 1, warnAbove: 32, warnBelow: null, normal: 12, fault: 38, spread: 1.2, min: 0, max: 63 },
  { id: 7, cnName: '电压', enName: 'voltage', unit: 'V', badge: '电压', decimals: 0, warnAbove: 242, warnBelow: 198, normal: 221, fault: 188, spread: 1.5, min: 0, max: 260 },
  { id: 8, cnName: '功率', enName: 'power', unit: 'kW', badge: '功率', decimals: 2, warnAbove: 7.5, warnBelow: null, normal: 2.6, fault: 8.2, spread: 0.25, min: 0, max: 15 },
];

export function sensorType(id: number): SensorTypeDef {
  const def = SENSOR_TYPES.find((t) => t.id === id);
  if (!def) throw new Error(`no sensor type ${id}`);
  return def;
}

export type NodeKind = 'oil' | 'gas' | 'flame' | 'suppression' | 'power' | 'camera';

export interface NodeKindDef {
  kind: NodeKind;
  /** 1 sensor, 2 controller, 3 camera, 4 suppression unit. */
  dtype: number;
  deviceName: string;
  nodeNames: string[];
  /** Quantities the node reports, in badge order (at most three). */
  sensors: number[];
  isControl: boolean;
  /** Picture under the image host's prefix. */
  picture: string;
}

export const NODE_KINDS: Record<NodeKind, NodeKindDef> = {
  oil: { kind: 'oil', dtype: 1, deviceName: '炸炉油温监测仪', nodeNames: ['油温探头'], sensors: [SENSOR.oilTemperature, SENSOR.battery], isControl: false, picture: 'vx/product/product4.png' },
  gas: { kind: 'gas', dtype: 1, deviceName: '燃气报警器', nodeNames: ['燃气探头'], sensors: [SENSOR.gasConcentration, SENSOR.battery], isControl: false, picture: 'vx/product/product2.png' },
  flame: { kind: 'flame', dtype: 1, deviceName: '无人看火监测仪', nodeNames: ['看火探头'], sensors: [SENSOR.ambientTemperature, SENSOR.battery], isControl: false, picture: 'vx/product/product3.png' },
  suppression: { kind: 'suppression', dtype: 4, deviceName: '厨房灭火装置', nodeNames: ['灭火控制器'], sensors: [SENSOR.agentPressure], isControl: false, picture: 'vx/product/product1.png' },
  power: { kind: 'power', dtype: 2, deviceName: '智能电源控制器', nodeNames: ['1路电源', '2路电源'], sensors: [SENSOR.current, SENSOR.voltage, SENSOR.power], isControl: true, picture: 'vx/product/product6.png' },
  camera: { kind: 'camera', dtype: 3, deviceName: '后厨摄像机', nodeNames: ['摄像头'], sensors: [], isControl: false, picture: 'vx/product/camera.png' },
};

/** Whether a value lies beyond its type's warning limits. */
export function isWarning(def: Pick<SensorTypeDef, 'warnAbove' | 'warnBelow'>, value: number): boolean {
  return (def.warnAbove !== null && value > def.warnAbove) || (def.warnBelow !== null && value < def.warnBelow);
}

export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
