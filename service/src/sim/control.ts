// Simulated devices answering control commands: a command locks its point and is logged as under
// way; after the device's delay the service applies the value (or not, for a failing or offline
// device), publishes the refreshed control list and the receipt, and settles the log entry.

import {
  CONTROL_TYPE,
  controlReceiptTopic,
  RECORD_STATE,
  receiptTopic,
  type ControlReceipt,
  type DeviceNodeControl,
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
import { addRecord, pendingRecords, settleRecord } from '../db/controlRecords';
import { nodeById } from '../db/nodes';
import { SENSOR } from './catalog';
import { seededRandom } from './random';

/** How long a simulated device takes to answer; tests shorten it with setDeviceDelay. */
const delay = { minMs: 1000, maxMs: 3000 };

export function setDeviceDelay(range: { minMs: number; maxMs: number }): void {
  delay.minMs = Math.max(0, range.minMs);
  delay.maxMs = Math.max(delay.minMs, range.maxMs);
}

export const MESSAGES = {
  sent: '指令已下发，等待设备响应',
  done: '设置成功',
  noAnswer: '设备未响应',
  offline: '设备离线',
  busy: '控制点正在设置中，本次未执行',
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
export function resolveTarget(control: ControlRow, raw: string | undefined): Target {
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

export interface DeviceControl {
  /**
   * Locks the point, logs the command and schedules the device's answer; returns the node's
   * control list, or null when a command for the point is under way already.
   */
  send(input: CommandInput): DeviceNodeControl[] | null;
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

export function createDeviceControl({ db, stomp, now, log }: DeviceControlDeps): DeviceControl {
  const rand = seededRandom(now() % 2 ** 31);
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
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

  /** The device's answer to one logged command. */
  const settle = (recordId: number, controlId: number, value: string): void => {
    timers.delete(recordId);
    if (closed) return;
    const answer = db.transaction((): { nodeId: number; deviceId: number; receipt: ControlReceipt } | null => {
      const control = controlById(db, controlId);
      const node = control ? nodeById(db, control.nodeId) : null;
      if (!control || !node) {
        settleRecord(db, recordId, RECORD_STATE.failure, MESSAGES.noAnswer, now());
        return null;
      }
      const failure = node.controlFault ? MESSAGES.noAnswer : !node.online ? MESSAGES.offline : null;
      if (failure === null) apply(control, value);
      unlockControl(db, control.id);
      settleRecord(db, recordId, failure === null ? RECORD_STATE.success : RECORD_STATE.failure, failure ?? MESSAGES.done, now());
      const text = failure === null ? `${node.deviceName} ${control.controlName}设置成功` : `${node.deviceName} ${control.controlName}设置失败：${failure}`;
      return { nodeId: node.id, deviceId: node.deviceId, receipt: { state: failure === null ? 1 : 0, deviceName: text } };
    })();
    if (!answer) return;
    stomp.publish(controlReceiptTopic(answer.deviceId, answer.nodeId), controlsOfNode(db, answer.nodeId));
    stomp.publish(receiptTopic(answer.deviceId, answer.nodeId), answer.receipt);
  };

  const schedule = (recordId: number, controlId: number, value: string): void => {
    const wait = delay.minMs + Math.floor(rand() * (delay.maxMs - delay.minMs + 1));
    const timer = setTimeout(() => {
      try {
        settle(recordId, controlId, value);
      } catch (err) {
        log?.error({ err, recordId }, 'device answer failed');
      }
    }, wait);
    timer.unref();
    timers.set(recordId, timer);
  };

  // Commands a restart interrupted are answered like fresh ones, so no point stays locked.
  for (const r of pendingRecords(db)) schedule(r.id, r.controlId, r.targetValue);

  return {
    send({ control, target, runType, userName }) {
      const recordId = db.transaction((): number | null => {
        if (!lockControl(db, control.id)) return null;
        return addRecord(db, {
          nodeId: control.nodeId,
          controlId: control.id,
          runType,
          userName,
          targetName: target.targetName,
          targetValue: target.value,
          msg: MESSAGES.sent,
          at: now(),
        });
      })();
      if (recordId === null) return null;
      schedule(recordId, control.id, target.value);
      return controlsOfNode(db, control.nodeId);
    },
    flush() {
      for (const r of pendingRecords(db)) {
        const timer = timers.get(r.id);
        if (timer) clearTimeout(timer);
        settle(r.id, r.controlId, r.targetValue);
      }
    },
    close() {
      closed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      registry.delete(db);
    },
  };
}
