// Simulated devices answering control commands: a command locks its point and is logged as under
// way; after the device's delay the service applies the value (or not, for a failing or offline
// device), publishes the refreshed control list and the receipt, and settles the log entry.

import {
  COMMAND_STATE,
  CONTROL_TYPE,
  controlReceiptTopic,
  receiptTopic,
  type ControlReceipt,
  type DeviceNodeControl,
  type FinalCommandState,
} from '@ovenlark/contract';
import type { Database } from '../db';
import {
  controlById,
  controlsOfNode,
  isOn,
  lockControl,
  setEchoValue,
  switchAllOn,
  unlockControl,
  type ControlRow,
} from '../db/controls';
import { addRecord, commandRecord, keepAnswer, pendingRecords, settleRecord } from '../db/controlRecords';
import { nodeById } from '../db/nodes';
import { SENSOR } from './catalog';
import { seededRandom } from './random';

/** How long a simulated device takes to answer; tests shorten it with setDeviceDelay. */
const delay = { minMs: 1000, maxMs: 3000 };

export function setDeviceDelay(range: { minMs: number; maxMs: number }): void {
  delay.minMs = Math.max(0, range.minMs);
  delay.maxMs = Math.max(delay.minMs, range.maxMs);
}

/**
 * `expiryMs`: a command the device has not answered by then has expired: its point unlocks and
 * what the device did is not known; longer than the slowest answer, shorter than the app's last
 * re-read. `slowMs`: how late a device with the `slow` fault answers. Tests shorten both.
 */
const patience = { expiryMs: 55_000, slowMs: 15_000 };

export function setCommandTimings(timings: Partial<typeof patience>): void {
  Object.assign(patience, timings);
}

/**
 * Faults a node's device can be given for tests: it ignores commands; it acts but its receipt is
 * lost on the way; it fails them with a reason; it answers late.
 */
export const DEVICE_FAULTS = ['ignore', 'loseReceipt', 'fail', 'slow'] as const;
export type DeviceFault = (typeof DEVICE_FAULTS)[number];

export interface FaultSetting {
  fault: DeviceFault;
  /** The device's words for a `fail`. */
  reason?: string;
}

const DEFAULT_FAILURE = '设备故障';

export const MESSAGES = {
  sent: '指令已下发，等待设备响应',
  done: '设置成功',
  noAnswer: '设备未响应',
  offline: '设备离线',
  busy: '控制点正在设置中，本次未执行',
  expired: '设备未应答，状态未知',
} as const;

export interface Publisher {
  publish(destination: string, body: unknown): void;
}

export interface Logger {
  error(fields: object, message: string): void;
}

/** A command's value as the device is told it, with its label for the log. */
export type Target = { ok: true; value: string; targetName: string } | { ok: false; message: string };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** What a command with `raw` (empty: the point's current value) tells the point, or why it cannot. */
export function resolveTarget(control: Pick<ControlRow, 'type' | 'echoValue' | 'controlName' | 'onName' | 'offName'>, raw: string | undefined): Target {
  const given = raw ?? '';
  const value = given === '' ? control.echoValue : given;
  switch (control.type) {
    case CONTROL_TYPE.switch: {
      if (value.trim() === '' || !Number.isFinite(Number(value))) return { ok: false, message: '开关指令只能是1或0' };
      const on = isOn(value);
      return { ok: true, value: on ? '1' : '0', targetName: `${control.controlName}：${on ? control.onName : control.offName}` };
    }
    case CONTROL_TYPE.button:
      return { ok: true, value, targetName: `${control.controlName}：${control.onName}` };
    case CONTROL_TYPE.date:
    case CONTROL_TYPE.dateTime:
      if (!isCalendarDate(value)) return { ok: false, message: '日期格式应为YYYY-MM-DD' };
      return { ok: true, value, targetName: `${control.controlName}：${value}` };
    default:
      return { ok: false, message: '该控制点不支持控制' };
  }
}

export interface CommandInput {
  control: ControlRow;
  target: { value: string; targetName: string };
  runType: number;
  userName: string;
}

/** A client command id and whose it is. */
export interface ClientCommand {
  id: string;
  userId: number;
}

/** What a command with a client id came to: the first answer's list, or why it was not taken. */
export type CommandOutcome = { ok: true; list: DeviceNodeControl[]; repeated: boolean } | { ok: false; reason: 'busy' | 'reused' };

export interface DeviceControl {
  /**
   * Locks the point, logs the command and schedules the device's answer; returns the node's
   * control list, or null when a command for the point is under way already.
   */
  send(input: CommandInput): DeviceNodeControl[] | null;
  /**
   * The same for a command the app named: a repeat of the id (same point, same value) gets the
   * first answer again and acts no more; the id used for another command is refused.
   */
  sendCommand(input: CommandInput, command: ClientCommand): CommandOutcome;
  /** Gives a node's device a fault, or takes it away (null). */
  setFault(nodeId: number, setting: FaultSetting | null): void;
  /** Settles at once every command still under way (tests; the answer timers are dropped). */
  flush(): void;
  close(): void;
}

export interface DeviceControlDeps {
  db: Database;
  stomp: Publisher;
  now: () => number;
  log?: Logger;
}

const registry = new WeakMap<Database, DeviceControl>();

/** The one device control of a database: the routes and the job scheduler share it. */
export function deviceControl(deps: DeviceControlDeps): DeviceControl {
  let control = registry.get(deps.db);
  if (!control) {
    control = createDeviceControl(deps);
    registry.set(deps.db, control);
  }
  return control;
}

/** One command under way: what the device is to do, the fault it had when sent, its timers. */
interface Plan {
  controlId: number;
  value: string;
  fault: FaultSetting | null;
  /** The client's id, echoed on the receipt; null for a command sent without one. */
  commandId: string | null;
  answer: ReturnType<typeof setTimeout> | null;
  expiry: ReturnType<typeof setTimeout> | null;
}

export function createDeviceControl({ db, stomp, now, log }: DeviceControlDeps): DeviceControl {
  const rand = seededRandom(now() % 2 ** 31);
  const plans = new Map<number, Plan>();
  const faults = new Map<number, FaultSetting>();
  let closed = false;

  const apply = (control: ControlRow, value: string): void => {
    if (control.type === CONTROL_TYPE.button) {
      if (control.role === 'start') switchAllOn(db, control.nodeId);
    } else {
      setEchoValue(db, control.id, value);
    }
    // A supply switched off shows at once; switching on lets the simulation bring the load back.
    if (control.role === 'power' && !isOn(value)) {
      db.prepare('UPDATE node_value SET value = 0, at = ? WHERE node_id = ? AND sensor_type_id IN (?, ?)').run(
        now(),
        control.nodeId,
        SENSOR.current,
        SENSOR.power,
      );
    }
  };

  const publishList = (deviceId: number, nodeId: number): void => {
    stomp.publish(controlReceiptTopic(deviceId, nodeId), controlsOfNode(db, nodeId));
  };

  const forget = (recordId: number): void => {
    const plan = plans.get(recordId);
    if (plan?.answer) clearTimeout(plan.answer);
    if (plan?.expiry) clearTimeout(plan.expiry);
    plans.delete(recordId);
  };

  /** The device's answer to one logged command. */
  const settle = (recordId: number, plan: Plan): void => {
    forget(recordId);
    if (closed) return;
    const answer = db.transaction((): { nodeId: number; deviceId: number; receipt: ControlReceipt } | null => {
      const control = controlById(db, plan.controlId);
      const node = control ? nodeById(db, control.nodeId) : null;
      if (!control || !node) {
        settleRecord(db, recordId, COMMAND_STATE.failed, MESSAGES.noAnswer, now(), MESSAGES.noAnswer);
        return null;
      }
      const failure =
        plan.fault?.fault === 'fail' ? plan.fault.reason || DEFAULT_FAILURE : node.controlFault ? MESSAGES.noAnswer : !node.online ? MESSAGES.offline : null;
      if (failure === null) apply(control, plan.value);
      unlockControl(db, control.id);
      const outcome: FinalCommandState = failure === null ? COMMAND_STATE.confirmed : COMMAND_STATE.failed;
      settleRecord(db, recordId, outcome, failure ?? MESSAGES.done, now(), failure ?? '');
      const text = failure === null ? `${node.deviceName} ${control.controlName}设置成功` : `${node.deviceName} ${control.controlName}设置失败：${failure}`;
      const receipt: ControlReceipt = { state: failure === null ? 1 : 0, deviceName: text };
      if (plan.commandId !== null) Object.assign(receipt, { commandId: plan.commandId, controlId: control.id, outcome, reason: failure ?? '' });
      return { nodeId: node.id, deviceId: node.deviceId, receipt };
    })();
    // A lost receipt: the device acted and the service knows it, but the app hears nothing live.
    if (!answer || plan.fault?.fault === 'loseReceipt') return;
    publishList(answer.deviceId, answer.nodeId);
    stomp.publish(receiptTopic(answer.deviceId, answer.nodeId), answer.receipt);
  };

  /**
   * No answer came: the point unlocks. The command counts as confirmed when the device reports the
   * asked value already (a button's value says nothing of it), else as expired. Nothing is
   * published but the control list: no receipt came, and none is made up.
   */
  const expire = (recordId: number, plan: Plan): void => {
    forget(recordId);
    if (closed) return;
    const node = db.transaction((): { id: number; deviceId: number } | null => {
      const control = controlById(db, plan.controlId);
      const found = control ? nodeById(db, control.nodeId) : null;
      if (!control || !found) {
        settleRecord(db, recordId, COMMAND_STATE.expired, MESSAGES.expired, now());
        return null;
      }
      unlockControl(db, control.id);
      if (control.type !== CONTROL_TYPE.button && control.echoValue === plan.value) settleRecord(db, recordId, COMMAND_STATE.confirmed, MESSAGES.done, now());
      else settleRecord(db, recordId, COMMAND_STATE.expired, MESSAGES.expired, now());
      return found;
    })();
    if (node) publishList(node.deviceId, node.id);
  };

  const guarded = (recordId: number, step: () => void): void => {
    try {
      step();
    } catch (err) {
      log?.error({ err, recordId }, 'device answer failed');
    }
  };

  const schedule = (recordId: number, plan: Plan): void => {
    plans.set(recordId, plan);
    const fault = plan.fault?.fault;
    if (fault !== 'ignore') {
      const wait = fault === 'slow' ? patience.slowMs : delay.minMs + Math.floor(rand() * (delay.maxMs - delay.minMs + 1));
      plan.answer = setTimeout(() => guarded(recordId, () => settle(recordId, plan)), wait);
      plan.answer.unref();
    }
    plan.expiry = setTimeout(() => guarded(recordId, () => expire(recordId, plan)), Math.max(patience.expiryMs, delay.maxMs + 1, fault === 'slow' ? patience.slowMs + 1 : 0));
    plan.expiry.unref();
  };

  const planFor = (controlId: number, value: string, nodeId: number, commandId: string | null): Plan => ({
    controlId,
    value,
    fault: faults.get(nodeId) ?? null,
    commandId,
    answer: null,
    expiry: null,
  });

  const logCommand = (input: CommandInput, command: ClientCommand | null): number =>
    addRecord(db, {
      nodeId: input.control.nodeId,
      controlId: input.control.id,
      runType: input.runType,
      userName: input.userName,
      targetName: input.target.targetName,
      targetValue: input.target.value,
      msg: MESSAGES.sent,
      at: now(),
      ...(command ? { command } : {}),
    });

  // Commands a restart interrupted are answered like fresh ones, so no point stays locked.
  for (const r of pendingRecords(db)) schedule(r.id, planFor(r.controlId, r.targetValue, r.nodeId, r.commandId));

  return {
    send(input) {
      const recordId = db.transaction((): number | null => (lockControl(db, input.control.id) ? logCommand(input, null) : null))();
      if (recordId === null) return null;
      schedule(recordId, planFor(input.control.id, input.target.value, input.control.nodeId, null));
      return controlsOfNode(db, input.control.nodeId);
    },
    sendCommand(input, command) {
      const result = db.transaction((): CommandOutcome & { recordId?: number } => {
        const earlier = commandRecord(db, command.userId, command.id);
        if (earlier) {
          if (earlier.controlId !== input.control.id || earlier.targetValue !== input.target.value) return { ok: false, reason: 'reused' };
          const list = earlier.answer === null ? controlsOfNode(db, input.control.nodeId) : (JSON.parse(earlier.answer) as DeviceNodeControl[]);
          return { ok: true, list, repeated: true };
        }
        if (!lockControl(db, input.control.id)) return { ok: false, reason: 'busy' };
        const recordId = logCommand(input, command);
        const list = controlsOfNode(db, input.control.nodeId);
        keepAnswer(db, recordId, list);
        return { ok: true, list, repeated: false, recordId };
      })();
      if (!result.ok) return result;
      if (result.recordId !== undefined) schedule(result.recordId, planFor(input.control.id, input.target.value, input.control.nodeId, command.id));
      return { ok: true, list: result.list, repeated: result.repeated };
    },
    setFault(nodeId, setting) {
      if (setting) faults.set(nodeId, setting);
      else faults.delete(nodeId);
    },
    flush() {
      for (const r of pendingRecords(db)) {
        const plan = plans.get(r.id) ?? planFor(r.controlId, r.targetValue, r.nodeId, r.commandId);
        if (plan.fault?.fault === 'ignore') expire(r.id, plan);
        else settle(r.id, plan);
      }
    },
    close() {
      closed = true;
      for (const id of [...plans.keys()]) forget(id);
      registry.delete(db);
    },
  };
}
