import {
  lockEndpoints,
  type AddBleLockAnswer,
  type AddBleLockBody,
  type AddBleLockRecordAnswer,
  type BleLock,
  type BleLockRecord,
  type BleLockRecordListBody,
  type DeleteBleLockAnswer,
  type DirectiveAnswer,
  type Envelope,
} from '@ovenlark/contract';
import { request } from '@/utils/request';
import type { QueryValue } from '@/utils/tansParams';

// Query values go through the request layer's params, which percent-encodes them: an `sn` or a
// frame is outside input and must not be able to add keys or change the path.
const get = <T>(path: string, params: Record<string, QueryValue>, header?: Record<string, string>): Promise<T> =>
  request<T>({ url: path, method: 'get', params, ...(header ? { header } : {}) });

/** The locks of a site; `dataList` holds the records. */
export function getBleLockAll(siteId: number | undefined): Promise<Envelope<BleLock[]>> {
  return get(lockEndpoints.findBleLockBySite.path, { id: siteId });
}

/** The key-setting directive for a scanned lock. */
export function getInitDirective(sn: string): Promise<DirectiveAnswer> {
  return get(lockEndpoints.getInitDirective.path, { sn });
}

export function addBleLock(data: AddBleLockBody): Promise<AddBleLockAnswer> {
  return request<AddBleLockAnswer>({ url: lockEndpoints.addBleLock.path, method: 'post', data });
}

/** `stepUp`: the headers of a step-up proof, where the service asks for one. */
export function deleteBleLock(id: number | undefined, stepUp?: Record<string, string>): Promise<DeleteBleLockAnswer> {
  return get(lockEndpoints.deleteBleLock.path, { id }, stepUp);
}

/** The factory-reset directive of a registered lock. */
export function initlock(sn: string): Promise<DirectiveAnswer> {
  return get(lockEndpoints.getInitDirectiveHex.path, { sn });
}

/** Posts one whole notification frame (upper-case hex) as a lock record. */
export function addBleLockRecord(value: string): Promise<AddBleLockRecordAnswer> {
  return get(lockEndpoints.addBleLockRecord.path, { value });
}

/** The first instruction of a control session. */
export function getDeviceHex(sn: string): Promise<DirectiveAnswer> {
  return get(lockEndpoints.getDeviceHex.path, { sn });
}

/** A one-time unlock directive. */
export function getNewUnlockHex(sn: string, stepUp?: Record<string, string>): Promise<DirectiveAnswer> {
  return get(lockEndpoints.getNewUnlockHex.path, { sn }, stepUp);
}

/** A page of a lock's records; `quiet` for a look the user did not ask for (a failure is not told). */
export function findBleLockRecord(data: BleLockRecordListBody, options: { quiet?: boolean } = {}): Promise<Envelope<BleLockRecord[]>> {
  return request<Envelope<BleLockRecord[]>>({ url: lockEndpoints.findBleLockRecord.path, method: 'post', data, ...(options.quiet ? { quiet: true } : {}) });
}

/** A deletion counts as done when `success` holds anything but absent, null, false, 0 or the empty text. */
export function isDeleteDone(reply: Partial<DeleteBleLockAnswer> | null | undefined): boolean {
  const success: unknown = reply?.success;
  return success !== undefined && success !== null && success !== false && success !== 0 && success !== '';
}

/** A lock is added only when `success` is the text "true". */
export function isAddDone(reply: Partial<AddBleLockAnswer> | null | undefined): boolean {
  return reply?.success === 'true';
}
