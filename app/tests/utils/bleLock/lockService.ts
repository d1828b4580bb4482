// A scripted stand-in for the service's lock endpoints, for the lock screens' tests.
import type { BleLock, BleLockRecord } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { serve, type Route } from '../../helpers/fakeService';

export const MAC = 'C0:FF:EE:00:23:61';

/**
 * Builds a lock whose sn follows from its id: 1 gets MAC, 2 gets C0:FF:EE:00:00:02. Ids above 99
 * would make the last part three digits long. Fields in extra are spread last, so they replace the
 * defaults, the sn included.
 */
export function lockRecord(id: number, extra: Partial<BleLock> = {}): BleLock {
  return {
    id,
    sn: id === 1 ? MAC : `C0:FF:EE:00:00:${String(id).padStart(2, '0')}`,
    locationName: `门锁${id}`,
    remark: '',
    powerLevel: 80,
    createDate: '2024-05-01T08:03:09',
    serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
    writeCharacteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB',
    notifyCharacteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
    siteId: 3,
    ...extra,
  };
}

/**
 * The record belongs to lock 1 whatever id is given, so it fits the lock whose sn is MAC.
 */
export function record(id: number, state = 1): BleLockRecord {
  return { id, lockId: 1, createTime: '2024-05-01T08:03:09', powerLevel: 75, state, userName: 'demo' };
}

/**
 * Empty data makes success 'false' while status and code stay 200, so directive('', 'no') is a
 * refusal in the body and not an HTTP failure. success is text here, and 'false' is truthy, so it
 * has to be compared and not merely tested.
 */
export const directive = (data: string, message = ''): HttpResponse => ({ status: 200, body: { code: 200, success: data ? 'true' : 'false', message, data } });

/**
 * The keys are the names under which a test overrides a route. A key added here also needs an
 * entry in the defaults of serveLocks, whose type covers every key.
 */
export const LOCK_PATHS = {
  list: 'ble/lock/findBleLockBySite',
  init: 'ble/lock/getInitDirective',
  add: 'ble/lock/addBleLock',
  remove: 'ble/lock/deleteBleLock',
  reset: 'ble/lock/getInitDirectiveHex',
  post: 'ble/lock/addBleLockRecord',
  first: 'ble/lock/getDeviceHex',
  unlock: 'ble/lock/getNewUnlockHex',
  records: 'ble/lock/record/findBleLockRecord',
} as const;

export type LockRoutes = Partial<Record<keyof typeof LOCK_PATHS, Route>>;

/** Serves every lock endpoint with a happy answer unless `routes` says otherwise; `more` adds other paths. */
export function serveLocks(fake: FakePlatform, routes: LockRoutes = {}, more: Record<string, Route> = {}): void {
  // The defaults are functions, so each request gets a newly built body and a change made to one
  // answer does not reach the next.
  const defaults: Record<keyof typeof LOCK_PATHS, Route> = {
    list: () => ({ status: 200, body: { code: 200, dataList: [lockRecord(1), lockRecord(2)] } }),
    init: () => directive('0A1B'),
    add: () => ({ status: 200, body: { code: 200, success: 'true', message: '添加成功' } }),
    // The text for the user sits in data.message here and the outer message is empty, unlike add,
    // which uses the outer one.
    remove: () => ({ status: 200, body: { code: 200, success: 'true', message: '', data: { message: '删除成功' } } }),
    reset: () => directive('A1B2'),
    post: () => ({ status: 200, body: { code: 200, success: 'true', message: '', count: 1 } }),
    first: () => directive('13AA'),
    unlock: () => directive('E001'),
    records: () => ({ status: 200, body: { code: 200, dataList: [], count: 0 } }),
  };
  // The extra paths go in first, so a lock path that also appears in more is overwritten by the
  // lock route. A test names only the endpoints that should answer differently.
  const table: Record<string, Route> = { ...more };
  for (const key of Object.keys(LOCK_PATHS) as (keyof typeof LOCK_PATHS)[]) table[LOCK_PATHS[key]] = routes[key] ?? defaults[key];
  serve(fake, table);
}
