// Bluetooth door locks of a site. The service computes every directive a lock is sent and keeps
// what the lock reports; the phone only relays hex text between the two.

/** One lock as `findBleLockBySite` lists it. */
export interface BleLock {
  id: number;
  /** The lock's BLE device identifier: its serial towards the service and the phone's connect address. */
  sn: string;
  locationName: string;
  remark: string;
  /** Battery in percent, as the lock last reported it; null before its first report. */
  powerLevel: number | null;
  /** When the lock last reported (or was added): ISO 8601 text with its offset. */
  createDate: string;
  serviceId: string;
  writeCharacteristicId: string;
  notifyCharacteristicId: string;
  siteId: number;
}

/** One logged lock event. */
export interface BleLockRecord {
  id: number;
  lockId: number;
  /** When the lock logged it: ISO 8601 text with its offset. */
  createTime: string;
  powerLevel: number;
  /** 1 opened, 0 closed. */
  state: number;
  userName: string;
}

/** Body of `addBleLock`. */
export interface AddBleLockBody {
  sn: string;
  locationName: string;
  remark?: string;
  serviceId: string;
  writeCharacteristicId: string;
  notifyCharacteristicId: string;
  /**
   * The lock's answer to its key-setting directive, as hex: its tagged result frame. It proves the
   * lock was in reach and took the key; a service that does not know the field ignores it.
   */
  keyProof?: string;
}

/** Body of `findBleLockRecord`; `page` counts from 1. */
export interface BleLockRecordListBody {
  lockId: number;
  page: number;
  pageSize: number;
}

/**
 * Answer of the directive calls (`getInitDirective`, `getInitDirectiveHex`, `getDeviceHex`,
 * `getNewUnlockHex`): `data` is the directive as hex text, two digits a byte. A refusal (an
 * unknown lock, one of another site) is an answer with an empty `data` and the reason in `message`.
 */
export interface DirectiveAnswer {
  code: number;
  success: string;
  message: string;
  data: string;
}

/** Answer of `addBleLock`: `success` is the text "true" when the lock was added. */
export interface AddBleLockAnswer {
  code: number;
  success: string;
  message: string;
  data?: BleLock;
}

/** Answer of `deleteBleLock`: `success` is "true" when the lock is gone and empty when not (any other text counts as done). */
export interface DeleteBleLockAnswer {
  code: number;
  success: string;
  message: string;
  data: { message: string };
}

/** Answer of `addBleLockRecord`: the app reads nothing; `count` is the number of records stored. */
export interface AddBleLockRecordAnswer {
  code: number;
  success: string;
  message: string;
  count: number;
}

/** The right to see and work the locks; an administrator holds it too. */
export const BLE_LOCK_PERMISSION = 'ble:lock';

/** What every lock's advertised name contains. */
export const BLE_LOCK_NAME_MARK = '002361';

/** The GATT identifiers a lock added through the app is written to and registered with. */
export const BLE_LOCK_GATT = {
  serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
  writeCharacteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB',
  notifyCharacteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
} as const;

export const BLE_LOCK_NAME_MAX = 20;
export const BLE_LOCK_REMARK_MAX = 100;
/** Longest `sn` the service takes. */
export const BLE_LOCK_SN_MAX = 64;
/** Most records one `findBleLockRecord` page holds. */
export const BLE_LOCK_RECORD_PAGE_MAX = 100;
/** Longest frame `addBleLockRecord` takes, in hex digits. */
export const BLE_LOCK_FRAME_HEX_MAX = 128;

export const lockEndpoints = {
  // GET, query `id`: the current site's id.
  findBleLockBySite: { method: 'GET', path: 'ble/lock/findBleLockBySite' },
  // GET, query `sn`: the key-setting directive for a new lock.
  getInitDirective: { method: 'GET', path: 'ble/lock/getInitDirective' },
  addBleLock: { method: 'POST', path: 'ble/lock/addBleLock' },
  // GET, query `id`.
  deleteBleLock: { method: 'GET', path: 'ble/lock/deleteBleLock' },
  // GET, query `sn`: the factory-reset directive of a registered lock.
  getInitDirectiveHex: { method: 'GET', path: 'ble/lock/getInitDirectiveHex' },
  // GET, query `value`: one whole notification frame as hex text.
  addBleLockRecord: { method: 'GET', path: 'ble/lock/addBleLockRecord' },
  // GET, query `sn`: the first instruction of a control session.
  getDeviceHex: { method: 'GET', path: 'ble/lock/getDeviceHex' },
  // GET, query `sn`: a one-time unlock directive.
  getNewUnlockHex: { method: 'GET', path: 'ble/lock/getNewUnlockHex' },
  findBleLockRecord: { method: 'POST', path: 'ble/lock/record/findBleLockRecord' },
} as const;
