import type { BleLock } from '@ovenlark/contract';
import { addBleLock, deleteBleLock, getInitDirective, initlock, isDeleteDone } from '@/api/lock';
import { stepUpHeaders } from '@/utils/stepUp/flow';
import { platform, type ScannedDevice } from '@/platform';
import { hex2buffer } from '@/utils/hex';
import { LOCK_GATT } from './descriptor';
import { describeFailure, errMsgOf, LockStepError } from './failure';
import { KEY_ANSWER_MS, listenForKeyAnswer } from './keyAnswer';
import { ble } from './queue';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function toast(title: string, durationMs?: number, icon: 'none' | 'success' = 'none'): void {
  platform().dialogs.toast({ title, icon, ...(durationMs === undefined ? {} : { durationMs }) });
}

/** Whether the add form holds a connection to its device. */
export interface HeldLink {
  connected: boolean;
}

/**
 * Keys a scanned lock with the service's directive and registers it. Resolves with the
 * registration's answer; rejects with a LockStepError (or the request layer's failure).
 */
export async function keyNewLock(device: ScannedDevice, link: HeldLink, names: { locationName: string; remark: string }) {
  const reply = await getInitDirective(device.deviceId);
  if (!reply?.data) throw new LockStepError('初始化指令获取失败');
  const bytes = hex2buffer(reply.data, true);
  try {
    await ble().connect(device.deviceId);
    link.connected = true;
  } catch (failure) {
    link.connected = false;
    throw new LockStepError(`连接失败: ${errMsgOf(failure)}`);
  }
  if (!link.connected) throw new LockStepError('设备未连接');
  const answer = await listenForKeyAnswer(device.deviceId);
  try {
    await ble().write({ deviceId: device.deviceId, serviceId: LOCK_GATT.service, characteristicId: LOCK_GATT.write, value: bytes });
  } catch (failure) {
    answer.stop();
    throw new LockStepError(`设置密钥失败: ${errMsgOf(failure)}`);
  }
  // The lock's answer proves to the service that it took the key; a lock that answers nothing
  // is registered without it, and a service that asks for it says so.
  const keyProof = await answer.within(KEY_ANSWER_MS);
  if (!link.connected) throw new LockStepError('设备未连接，无法添加');
  return addBleLock({
    sn: device.deviceId,
    locationName: names.locationName,
    remark: names.remark,
    serviceId: LOCK_GATT.service,
    writeCharacteristicId: LOCK_GATT.write,
    notifyCharacteristicId: LOCK_GATT.notify,
    ...(keyProof ? { keyProof } : {}),
  });
}

/** Closes what a deletion opened, waiting for each call, and gives the radio a moment. The adapter stays open. */
export async function releaseAfterDeletion(sn: string): Promise<void> {
  const { log } = platform();
  await ble()
    .disconnect(sn)
    .catch((failure: unknown) => log.warn('lock: closing the connection after deletion failed', errMsgOf(failure)));
  await ble()
    .stopDiscovery()
    .catch((failure: unknown) => log.warn('lock: stopping discovery after deletion failed', errMsgOf(failure)));
  await wait(300);
}

export interface ResetHooks {
  /** The directive call has answered (or failed). */
  directiveSettled?: () => void;
}

/**
 * Factory-resets a lock over Bluetooth and deletes its record, telling the user how it went.
 * Uses the record's own GATT fields, without fallbacks. Resolves true once the record is deleted.
 */
export async function resetAndDelete(record: Partial<BleLock>, hooks: ResetHooks = {}): Promise<boolean> {
  const { log } = platform();
  const sn = typeof record.sn === 'string' ? record.sn : '';
  // Asked before the lock is reset: a cancelled proof leaves the lock and its record as they are.
  const stepUp = await stepUpHeaders('deleteLock', String(record.id ?? ''), `删除 ${record.locationName ?? sn} 的门锁`);
  if (stepUp === null) {
    hooks.directiveSettled?.();
    return false;
  }
  let bytes: Uint8Array;
  try {
    const reply = await initlock(sn).finally(() => hooks.directiveSettled?.());
    if (!reply?.data) throw new LockStepError('获取初始化指令失败');
    bytes = hex2buffer(reply.data, true);
  } catch (failure) {
    toast(`初始化失败: ${describeFailure(failure, '未知错误')}`, 3000);
    return false;
  }
  await ble()
    .openAdapter()
    .catch((failure: unknown) => log.debug('lock: adapter did not open before reset', errMsgOf(failure)));
  try {
    await ble().connect(sn);
  } catch (failure) {
    log.warn('lock: connection for reset failed', errMsgOf(failure));
    toast('设备连接失败', 2000);
    return false;
  }
  try {
    await ble().write({ deviceId: sn, serviceId: textOrEmpty(record.serviceId), characteristicId: textOrEmpty(record.writeCharacteristicId), value: bytes });
  } catch (failure) {
    log.warn('lock: reset directive not written', errMsgOf(failure));
    toast('指令发送失败', 2000);
    return false;
  }
  let reply;
  try {
    reply = await deleteBleLock(record.id, stepUp);
  } catch (failure) {
    toast(`删除失败: ${describeFailure(failure, '网络错误')}`, 3000);
    return false;
  }
  if (!isDeleteDone(reply)) {
    const message = reply?.data && typeof reply.data === 'object' && typeof reply.data.message === 'string' && reply.data.message ? reply.data.message : '删除失败';
    toast(`删除失败: ${message}`, 3000);
    return false;
  }
  await releaseAfterDeletion(sn);
  toast('删除成功', 2000, 'success');
  return true;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
