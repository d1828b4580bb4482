// What became of each command a control point sent, told in words: on its way, taken by the
// service, then confirmed, failed with the device's reason, or not known. Used only against a
// service with the `commands` extension; without it the screen keeps its plain "设置中...".

import {
  COMMAND_STATE,
  isDangerous,
  type CommandStatus,
  type ControlReceipt,
  type DeviceNodeControl,
  type DeviceNodeControlCommand,
  type Envelope,
} from '@ovenlark/contract';
import { shallowRef } from 'vue';
import { CONNECTION_FAILED } from '@/utils/request';
import { failureText } from '@/utils/failureText';

export const PHASE_TEXT = {
  sending: '发送中',
  accepted: '已受理',
  confirmed: '已确认',
  confirmedLate: '已确认（延迟）',
  unknown: '状态未知，请现场确认',
} as const;
export const FAILED_PREFIX = '失败：';
export const NOT_DELIVERED = '指令未送达';
export const UNKNOWN_FAILURE = '未知错误';

/** Without an answer by the first of these, the node is read again at each (ms after the tap). */
export const RECHECK_AT_MS = [10_000, 30_000, 60_000] as const;
/** How long a prompt "已确认" stays before the point shows as usual. */
export const CONFIRMED_SHOWN_MS = 3000;

export type Phase = 'sending' | 'accepted' | 'confirmed' | 'confirmedLate' | 'failed' | 'unknown';

export interface TrackedCommand {
  commandId: string;
  pointId: number;
  phase: Phase;
  /** The device's or the service's words for a failure. */
  reason: string;
  /** When the user tapped (ms). */
  sentAt: number;
}

/** Whether a command of this phase still waits on the service or the device. */
export const isWaiting = (phase: Phase): boolean => phase === 'sending' || phase === 'accepted';

/** What the point shows for its command. */
export function phaseText(command: Pick<TrackedCommand, 'phase' | 'reason'>): string {
  return command.phase === 'failed' ? `${FAILED_PREFIX}${command.reason || UNKNOWN_FAILURE}` : PHASE_TEXT[command.phase];
}

/** Whether a point reports the value a command asked for; a button's value says nothing of it. */
export function reportsTarget(point: Pick<DeviceNodeControl, 'type' | 'echoValue'> | undefined, target: string | undefined): boolean {
  if (!point || target === undefined || Number(point.type) === 2) return false;
  const shown = point.echoValue === null || point.echoValue === undefined ? '' : String(point.echoValue);
  if (Number(point.type) === 1) return shown.trim() !== '' && target.trim() !== '' && (Number(shown) !== 0) === (Number(target) !== 0);
  return shown === target;
}

export interface TrackerDeps {
  /** `headers`: a step-up proof's, for a dangerous command where the service asks for one. */
  post(command: DeviceNodeControlCommand, headers?: Record<string, string>): Promise<Envelope<DeviceNodeControl[]>>;
  /** The command as the service keeps it; rejects with 404 when it never took it. */
  findCommand(commandId: string): Promise<Envelope<CommandStatus>>;
  /** Reads the node again; resolves with its control list, or null when that failed. */
  reload(): Promise<DeviceNodeControl[] | null>;
  /** The answer's control list, for the screen to show. */
  onList(list: DeviceNodeControl[]): void;
  newId(): string;
  now(): number;
  log(message: string, detail?: unknown): void;
}

/** What a receipt was to the tracker: the answer to one of its commands, a repeat of one, or none of its own. */
export type ReceiptMatch = 'ours' | 'repeat' | 'other';

export function createCommandTracker(deps: TrackerDeps) {
  const commands = shallowRef<ReadonlyMap<number, TrackedCommand>>(new Map());
  const timers = new Map<string, ReturnType<typeof setTimeout>[]>();
  /** Ids whose outcome is known, so a second receipt for one changes nothing. */
  const settled = new Set<string>();
  let disposed = false;

  const current = (commandId: string): TrackedCommand | undefined => [...commands.value.values()].find((c) => c.commandId === commandId);

  function put(next: TrackedCommand): void {
    if (disposed) return;
    commands.value = new Map(commands.value).set(next.pointId, next);
  }

  function drop(pointId: number): void {
    const map = new Map(commands.value);
    map.delete(pointId);
    commands.value = map;
  }

  function later(commandId: string, ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      if (!disposed) step();
    }, ms);
    timers.set(commandId, [...(timers.get(commandId) ?? []), timer]);
  }

  function stopTimers(commandId: string): void {
    for (const timer of timers.get(commandId) ?? []) clearTimeout(timer);
    timers.delete(commandId);
  }

  /** Settles a command still tracked on its point; a newer command on the point is left alone. */
  function settle(commandId: string, phase: Exclude<Phase, 'sending' | 'accepted'>, reason = ''): void {
    const command = current(commandId);
    if (!command || disposed) return;
    stopTimers(commandId);
    // Only a real outcome ends listening: an unknown one may still be answered by a late receipt.
    if (phase !== 'unknown') settled.add(commandId);
    put({ ...command, phase, reason });
    if (phase === 'confirmed') {
      later(commandId, CONFIRMED_SHOWN_MS, () => {
        if (current(commandId)?.phase === 'confirmed') drop(command.pointId);
      });
    }
  }

  function confirmedPhase(command: TrackedCommand): 'confirmed' | 'confirmedLate' {
    return deps.now() - command.sentAt < (RECHECK_AT_MS[0] ?? 0) ? 'confirmed' : 'confirmedLate';
  }

  /** The service's record of the command: its status, null when it never took it, undefined when unknown. */
  async function statusOf(commandId: string): Promise<CommandStatus | null | undefined> {
    try {
      const answer = await deps.findCommand(commandId);
      return answer.dataList ?? undefined;
    } catch (failure) {
      if (failure === 404) return null;
      deps.log('switchItem: command status not read', failure);
      return undefined;
    }
  }

  async function recheck(commandId: string, target: string | undefined, last: boolean, posted: () => boolean): Promise<void> {
    const before = current(commandId);
    if (!before || !isWaiting(before.phase)) return;
    const [status, list] = await Promise.all([statusOf(commandId), deps.reload()]);
    const command = current(commandId);
    if (!command || !isWaiting(command.phase) || disposed) return;
    const point = list?.find((p) => p.id === command.pointId);
    if (status?.state === COMMAND_STATE.confirmed || reportsTarget(point, target)) settle(commandId, 'confirmedLate');
    else if (status?.state === COMMAND_STATE.failed) settle(commandId, 'failed', status.reason);
    else if (status === null && !posted()) settle(commandId, 'failed', NOT_DELIVERED);
    else if (status?.state === COMMAND_STATE.expired || last) settle(commandId, 'unknown');
  }

  /**
   * Sends `command` from `point` under a fresh id and follows it. A command that got no answer
   * at all is sent once more under the same id (the service acts on it once), unless it is a
   * dangerous one: those are repeated only by the user's own tap.
   */
  async function send(point: Pick<DeviceNodeControl, 'id' | 'type'>, command: DeviceNodeControlCommand, headers?: Record<string, string>): Promise<void> {
    const commandId = deps.newId();
    const sentAt = deps.now();
    put({ commandId, pointId: point.id, phase: 'sending', reason: '', sentAt });
    let answered = false;
    RECHECK_AT_MS.forEach((at, i) => later(commandId, at, () => void recheck(commandId, command.targetValue, i === RECHECK_AT_MS.length - 1, () => answered)));
    const body = { ...command, commandId };
    const mayRepeat = !isDangerous({ kind: 'control', type: point.type });
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await deps.post(body, headers);
        answered = true;
        const tracked = current(commandId);
        if (tracked?.phase === 'sending') put({ ...tracked, phase: 'accepted' });
        if (Array.isArray(answer?.dataList) && !disposed) deps.onList(answer.dataList);
        return;
      } catch (failure) {
        // No answer at all: the service may or may not have it; the re-reads will tell.
        if (failure === CONNECTION_FAILED) {
          if (mayRepeat && attempt === 0 && !disposed) continue;
          return;
        }
        // An answer that refuses: the service did not take the command.
        answered = true;
        settle(commandId, 'failed', typeof failure === 'number' ? `系统接口${failure}异常` : failureText(failure, UNKNOWN_FAILURE));
        return;
      }
    }
  }

  /** A receipt message: settles the command it names. */
  function onReceipt(receipt: ControlReceipt): ReceiptMatch {
    const commandId = typeof receipt.commandId === 'string' ? receipt.commandId : '';
    if (commandId === '') return 'other';
    if (settled.has(commandId)) return 'repeat';
    const command = current(commandId);
    if (!command) return 'other';
    const ok = receipt.outcome === COMMAND_STATE.confirmed || (receipt.outcome === undefined && Number(receipt.state) === 1);
    if (ok) settle(commandId, confirmedPhase(command));
    else if (receipt.outcome === COMMAND_STATE.expired) settle(commandId, 'unknown');
    else settle(commandId, 'failed', typeof receipt.reason === 'string' && receipt.reason ? receipt.reason : String(receipt.deviceName ?? ''));
    return 'ours';
  }

  /** The command a point shows, if any. */
  const of = (pointId: number): TrackedCommand | undefined => commands.value.get(pointId);

  /** Whether the point's own command still waits, which keeps it locked whatever the lists say. */
  const busy = (pointId: number): boolean => {
    const command = of(pointId);
    return !!command && isWaiting(command.phase);
  };

  function dispose(): void {
    disposed = true;
    for (const id of [...timers.keys()]) stopTimers(id);
  }

  return { commands, send, onReceipt, of, busy, dispose };
}

export type CommandTracker = ReturnType<typeof createCommandTracker>;
