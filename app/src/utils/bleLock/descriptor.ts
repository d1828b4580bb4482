import { BLE_LOCK_GATT, type BleLock } from '@ovenlark/contract';
import type { ScannedDevice } from '@/platform';
import { parseRouteRecord, type RouteRecord } from '@/utils/routeParam';

/** The GATT identifiers a lock added through the app is keyed and registered with. */
export const LOCK_GATT = {
  service: BLE_LOCK_GATT.serviceId,
  write: BLE_LOCK_GATT.writeCharacteristicId,
  notify: BLE_LOCK_GATT.notifyCharacteristicId,
} as const;

/** The lock descriptor (`lockInfo`): every field of the record plus the names the control screen reads. */
export interface LockInfo extends BleLock {
  lockId: number;
  lockName: string;
  deviceMac: string;
  serviceUuid: string;
  writeCharacteristic: string;
  notifyCharacteristic: string;
  [field: string]: unknown;
}

/** Used as they stand for records that were stored without identifiers. */
export const FALLBACK_GATT = {
  service: '0000180F-0000-1000-8000-00805F9B34FB',
  write: '00002A19-0000-1000-8000-00805F9B34FB',
  notify: '00002A1C-0000-1000-8000-00805F9B34FB',
} as const;


const filled = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** The descriptor the lock screens hand to one another: the record plus its derived fields. */
export function lockInfoOf(record: BleLock): LockInfo {
  // The derived fields first, the record over them: only `powerLevel` is in both, with one value.
  const derived = {
    lockId: record.id,
    lockName: record.locationName,
    deviceMac: record.sn,
    powerLevel: record.powerLevel,
    serviceUuid: filled(record.serviceId, FALLBACK_GATT.service),
    writeCharacteristic: filled(record.writeCharacteristicId, FALLBACK_GATT.write),
    notifyCharacteristic: filled(record.notifyCharacteristicId, FALLBACK_GATT.notify),
  };
  return { ...derived, ...record };
}

/** A record as a route parameter: JSON text, percent-encoded. */
export function encodeParam(value: object): string {
  return encodeURIComponent(JSON.stringify(value));
}

/** The descriptor received as `lockInfo`; the screens read its fields with care, they may be absent. */
export function readLockInfo(raw: unknown): RouteRecord<Partial<LockInfo>> {
  return parseRouteRecord<Partial<LockInfo>>(raw);
}

/** The scanned device received as `deviceInfo`; one without an identifier cannot be added. */
export function readDeviceInfo(raw: unknown): RouteRecord<ScannedDevice> {
  return parseRouteRecord<ScannedDevice>(raw, (value) => {
    if (typeof value.deviceId !== 'string' || value.deviceId === '') return null;
    return { ...value, deviceId: value.deviceId, name: typeof value.name === 'string' ? value.name : '', RSSI: typeof value.RSSI === 'number' ? value.RSSI : Number(value.RSSI) || 0 };
  });
}

/** Text of a field that may be missing or not text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
