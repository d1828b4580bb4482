import { FEATURES } from '@ovenlark/contract';
import type { LockInfo } from './descriptor';
import { addBleLockRecord, findBleLockRecord, getDeviceHex, getNewUnlockHex } from '@/api/lock';
import { stepUpHeaders } from '@/utils/stepUp/flow';
import { platform } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { hex2buffer } from '@/utils/hex';
import { describeFailure, errMsgOf, LockStepError } from './failure';
import { decodeFrame } from './frames';
import { ble } from './queue';

export const CONNECT_TIMEOUT_MS = 10000;
export const NOTIFY_DELAY_MS = 500;
export const FIRST_INSTRUCTION_DELAY_MS = 300;
export const UNLOCK_ANNOUNCE_MS = 1000;
/** How long an unlock waits for the lock's answer before its records are asked. */
export const UNLOCK_ANSWER_MS = 5000;

export const UNLOCK_TEXT = {
  unlocking: '开锁中...',
  opened: '已开锁',
  unknown: '状态未知，请现场确认',
  refused: '门锁未执行开锁',
} as const;

/**
 * What became of the last unlock, against a service that follows commands: only the lock's
 * answer or its record says "已开锁"; a link lost after the directive went out leaves it unknown.
 */
export interface UnlockOutcome {
  phase: 'unlocking' | 'opened' | 'unknown' | 'failed';
  text: string;
  /** When the user asked (ms). */
  askedAt: number;
}

/** What the control screen shows. */
export interface ControlFlags {
  connected: boolean;
  unlocking: boolean;
  /** From the tap until the link is made or has failed (up to CONNECT_TIMEOUT_MS and the steps before). */
  connecting: boolean;
}

/** A plain toast "step: detail", the way the control screen reports progress. */
export function logToast(step: string, detail: string): void {
  platform().dialogs.toast({ title: `${step}: ${detail}`, icon: 'none' });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The control sequence of one lock screen: adapter, discovery probe, connection, notification,
 * first instruction, then unlocks on demand. `lock` is read at each step, so a descriptor set
 * after creation is used.
 */
export function createLockControl(lock: () => Partial<LockInfo>, flags: ControlFlags, report: (outcome: UnlockOutcome | null) => void = () => undefined) {
  const { log } = platform();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** The unlock waiting on the lock: which one, and the newest record before it (null: none known). */
  let waiting: { attempt: number; newestBefore: number | null; askedAt: number } | null = null;
  let attempts = 0;
  let shown: UnlockOutcome | null = null;
  const tell = (outcome: UnlockOutcome | null): void => {
    shown = outcome;
    report(outcome);
  };
  let stopState: (() => void) | null = null;
  let stopValues: (() => void) | null = null;
  let connecting = false;
  let disposed = false;

  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) step();
    }, ms);
    timers.add(timer);
  }

  function onFrame(value: Uint8Array): void {
    const frame = decodeFrame(value);
    if (frame.open === true) flags.unlocking = true;
    if (frame.open === false) flags.unlocking = false;
    // Closed again: "已开锁" is over.
    if (frame.open === false && shown?.phase === 'opened') tell(null);
    // The lock's answer settles the unlock waiting on it; a late one still settles an unknown one.
    const askedAt = waiting?.askedAt ?? (shown?.phase === 'unknown' ? shown.askedAt : null);
    if (askedAt !== null && (frame.open === true || (frame.refused === true && waiting))) {
      waiting = null;
      if (frame.open === true) {
        tell({ phase: 'opened', text: UNLOCK_TEXT.opened, askedAt });
        logToast('开锁操作', UNLOCK_TEXT.opened);
      } else {
        tell({ phase: 'failed', text: `开锁失败：${UNLOCK_TEXT.refused}`, askedAt });
      }
    }
    if (!frame.post) return;
    flags.connected = true;
    // The reply says nothing the screen needs; the request layer has told the user of a failure.
    addBleLockRecord(frame.hex).catch((failure: unknown) => log.debug('lock: record not posted', describeFailure(failure, String(failure))));
  }

  function listenForState(): void {
    if (stopState) return;
    // Every report of a lost link is taken as the current lock's.
    stopState = ble().onConnectionStateChange((state) => {
      if (state.connected) return;
      flags.connected = false;
      flags.unlocking = false;
      // The directive went out and the link is gone: only the lock's records can still tell.
      if (waiting) void judgeByRecords(waiting.attempt);
    });
  }

  function listenForValues(): void {
    if (stopValues) return;
    stopValues = ble().onCharacteristicValue((value) => onFrame(value.value));
  }

  async function sendFirstInstruction(): Promise<void> {
    const { deviceMac, serviceUuid, writeCharacteristic } = lock();
    const mac = text(deviceMac);
    if (!mac) {
      logToast('指令发送', '设备MAC地址无效');
      return;
    }
    let reply;
    try {
      reply = await getDeviceHex(mac);
    } catch (failure) {
      logToast('指令发送', `指令发送异常: ${describeFailure(failure, '未知异常')}`);
      return;
    }
    if (disposed) return;
    if (!reply?.data) {
      logToast('指令发送', '未获取到指令');
      return;
    }
    try {
      await ble().write({ deviceId: mac, serviceId: text(serviceUuid), characteristicId: text(writeCharacteristic), value: hex2buffer(reply.data) });
      logToast('指令发送', '指令发送成功');
    } catch (failure) {
      logToast('指令发送', `指令发送失败: ${errMsgOf(failure)}`);
    }
  }

  async function enableNotification(): Promise<void> {
    const { deviceMac, serviceUuid, notifyCharacteristic } = lock();
    const mac = text(deviceMac);
    const service = text(serviceUuid);
    const characteristic = text(notifyCharacteristic);
    if (!mac || !service || !characteristic) {
      logToast('通知设置', '缺少必要参数');
      return;
    }
    try {
      await ble().enableNotification({ deviceId: mac, serviceId: service, characteristicId: characteristic });
    } catch (failure) {
      logToast('通知设置', `启用失败: ${errMsgOf(failure)}`);
      return;
    }
    if (disposed) return;
    listenForValues();
    later(FIRST_INSTRUCTION_DELAY_MS, () => void sendFirstInstruction());
  }

  /** Runs the sequence from the adapter on; each failure ends it with its toast. */
  async function connect(): Promise<void> {
    // A second tap while a connection is being made would only start a second attempt on the same lock.
    if (connecting || disposed) return;
    connecting = true;
    flags.connecting = true;
    try {
      await connectSteps();
    } finally {
      connecting = false;
      flags.connecting = false;
    }
  }

  async function connectSteps(): Promise<void> {
    try {
      await ble().openAdapter();
    } catch (failure) {
      flags.connected = false;
      logToast('蓝牙初始化失败', errMsgOf(failure));
      return;
    }
    try {
      await ble().startDiscovery();
    } catch (failure) {
      // Discovery not allowed: the screen just stays unconnected.
      log.warn('lock: discovery probe failed', errMsgOf(failure));
      return;
    }
    await ble()
      .stopDiscovery()
      .catch((failure: unknown) => log.warn('lock: stopping the discovery probe failed', errMsgOf(failure)));
    if (disposed) return;
    listenForState();
    const mac = text(lock().deviceMac);
    if (!mac) {
      logToast('设备连接', '设备MAC地址无效');
      return;
    }
    logToast('设备连接', `开始连接设备: ${mac}`);
    try {
      await ble().connect(mac, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (failure) {
      flags.connected = false;
      logToast('设备连接', `连接失败: ${errMsgOf(failure)}`);
      return;
    }
    if (disposed) return;
    flags.connected = true;
    platform().dialogs.toast({ title: '连接成功', icon: 'success' });
    later(NOTIFY_DELAY_MS, () => void enableNotification());
  }

  /** The id of the lock's newest record, 0 for none, null when the records could not be read. */
  async function newestRecord(): Promise<{ id: number; opened: boolean } | null> {
    const lockId = Number(lock().lockId);
    if (!Number.isInteger(lockId) || lockId <= 0) return null;
    try {
      const reply = await findBleLockRecord({ lockId, page: 1, pageSize: 1 }, { quiet: true });
      const newest = Array.isArray(reply?.dataList) ? reply.dataList[0] : undefined;
      return newest ? { id: Number(newest.id), opened: !!newest.state } : { id: 0, opened: false };
    } catch (failure) {
      log.debug('lock: records not read', describeFailure(failure, String(failure)));
      return null;
    }
  }

  /** No answer came (or the link went): an opening record logged after the ask says "已开锁"; else unknown. */
  async function judgeByRecords(attempt: number): Promise<void> {
    const pending = waiting;
    if (!pending || pending.attempt !== attempt) return;
    const newest = pending.newestBefore === null ? null : await newestRecord();
    if (disposed || waiting?.attempt !== attempt) return;
    waiting = null;
    const opened = newest !== null && pending.newestBefore !== null && newest.id > pending.newestBefore && newest.opened;
    tell({ phase: opened ? 'opened' : 'unknown', text: opened ? UNLOCK_TEXT.opened : UNLOCK_TEXT.unknown, askedAt: pending.askedAt });
  }

  /** Fetches the unlock directive, telling a failure as the screen does; null then. */
  async function unlockBytes(mac: string, stepUp: Record<string, string>): Promise<Uint8Array | null> {
    try {
      if (!mac) throw new LockStepError('设备MAC地址无效');
      const reply = await getNewUnlockHex(mac, stepUp);
      if (!reply?.data) throw new LockStepError('未获取到开锁指令');
      return hex2buffer(reply.data);
    } catch (failure) {
      flags.unlocking = false;
      logToast('开锁操作', `失败: ${describeFailure(failure, '未知错误')}`);
      platform().dialogs.toast({ title: '开锁失败', icon: 'none' });
      return null;
    }
  }

  /** Relays the service's unlock directive; success is announced after a second unless the write failed. */
  async function unlock(): Promise<void> {
    if (!flags.connected) {
      platform().dialogs.toast({ title: '请先连接蓝牙', icon: 'none' });
      return;
    }
    const { deviceMac, serviceUuid, writeCharacteristic, locationName } = lock();
    const mac = text(deviceMac);
    // Where the service asks for it, opening a door needs a fresh proof; cancelling sends nothing.
    const stepUp = mac ? await stepUpHeaders('unlock', mac, `开启 ${text(locationName) || mac} 的门锁`) : {};
    if (stepUp === null || disposed) return;
    if (hasFeature(FEATURES.commands)) return unlockFollowed(stepUp);
    flags.unlocking = true;
    logToast('开锁操作', '开始开锁');
    const bytes = await unlockBytes(mac, stepUp);
    if (!bytes) return;
    let writeFailed = false;
    later(UNLOCK_ANNOUNCE_MS, () => {
      if (!writeFailed) logToast('开锁操作', '开锁成功');
    });
    try {
      await ble().write({ deviceId: mac, serviceId: text(serviceUuid), characteristicId: text(writeCharacteristic), value: bytes });
    } catch (failure) {
      writeFailed = true;
      flags.unlocking = false;
      logToast('开锁操作', `开锁指令发送失败: ${errMsgOf(failure)}`);
    }
  }

  /**
   * An unlock whose outcome is followed: the lock is not shown open before it says so, and an
   * unlock never repeats by itself; the user taps again once the outcome is shown.
   */
  async function unlockFollowed(stepUp: Record<string, string>): Promise<void> {
    if (waiting) return;
    const attempt = ++attempts;
    const askedAt = Date.now();
    logToast('开锁操作', '开始开锁');
    tell({ phase: 'unlocking', text: UNLOCK_TEXT.unlocking, askedAt });
    const { deviceMac, serviceUuid, writeCharacteristic } = lock();
    const mac = text(deviceMac);
    const [bytes, before] = await Promise.all([unlockBytes(mac, stepUp), newestRecord()]);
    if (!bytes) {
      tell({ phase: 'failed', text: '开锁失败', askedAt });
      return;
    }
    if (disposed || attempt !== attempts) return;
    waiting = { attempt, newestBefore: before?.id ?? null, askedAt };
    try {
      await ble().write({ deviceId: mac, serviceId: text(serviceUuid), characteristicId: text(writeCharacteristic), value: bytes });
    } catch (failure) {
      if (waiting?.attempt === attempt) waiting = null;
      const detail = `开锁指令发送失败: ${errMsgOf(failure)}`;
      logToast('开锁操作', detail);
      tell({ phase: 'failed', text: `开锁失败：${detail}`, askedAt });
      return;
    }
    later(UNLOCK_ANSWER_MS, () => void judgeByRecords(attempt));
  }

  /** Closes the connection and the adapter without waiting for either. */
  function release(): void {
    const mac = text(lock().deviceMac);
    if (mac) void ble().disconnect(mac).catch((failure: unknown) => log.debug('lock: closing the connection failed', errMsgOf(failure)));
    void ble()
      .closeAdapter()
      .catch((failure: unknown) => log.debug('lock: closing the adapter failed', errMsgOf(failure)));
  }

  /** Leaving the screen: flags cleared, timers and listeners gone, link released. */
  function leave(): void {
    flags.connected = false;
    flags.unlocking = false;
    flags.connecting = false;
    disposed = true;
    waiting = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    stopState?.();
    stopValues?.();
    stopState = stopValues = null;
    release();
  }

  return { connect, unlock, release, leave, onFrame };
}

export type LockControl = ReturnType<typeof createLockControl>;
