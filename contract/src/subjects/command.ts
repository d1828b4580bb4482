// Commands whose outcome can be trusted (extension `commands`): the app names each command with an
// id of its own; the service dedupes by it, echoes it on the live messages and keeps the states the
// command went through. A service without the extension ignores the id and the screens behave as
// they always have.

import { CONTROL_TYPE } from './deviceNode';

/** A client command id: random, URL-safe, long enough that two phones never pick the same. */
export const COMMAND_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
const COMMAND_ID = new RegExp(COMMAND_ID_PATTERN);

export function isCommandId(value: unknown): value is string {
  return typeof value === 'string' && COMMAND_ID.test(value);
}

/**
 * The states of one command. `sent` is the app's own (the request is on its way); the service
 * records the rest: `accepted` when it took the command, then one final state: `confirmed` (the
 * device's receipt, or the device reporting the asked value), `failed` (with the device's reason)
 * or `expired` (no answer came: what the device did is not known).
 */
export const COMMAND_STATE = {
  sent: 'sent',
  accepted: 'accepted',
  confirmed: 'confirmed',
  failed: 'failed',
  expired: 'expired',
} as const;

export type CommandState = (typeof COMMAND_STATE)[keyof typeof COMMAND_STATE];
export type FinalCommandState = typeof COMMAND_STATE.confirmed | typeof COMMAND_STATE.failed | typeof COMMAND_STATE.expired;

/** One state a command reached, with when ("YYYY-MM-DD HH:mm:ss") and the instant in ms. */
export interface CommandStep {
  state: CommandState;
  time: string;
  at: number;
}

/** A command as the service keeps it (`findCommand`). */
export interface CommandStatus {
  commandId: string;
  deviceId: number;
  dnId: number;
  controlId: number;
  targetValue: string;
  state: CommandState;
  /** Why it failed, in the device's words; empty otherwise. */
  reason: string;
  steps: CommandStep[];
  /** From accepted to the final state; absent while under way. */
  durationMs?: number;
}

/** Query of `findCommand`. */
export interface FindCommandQuery {
  commandId: string;
}

/**
 * What the extension adds to a receipt message: which command it answers and how. Read only when
 * the service offers the extension.
 */
export interface ReceiptCommandFields {
  commandId?: string;
  controlId?: number;
  outcome?: FinalCommandState;
  reason?: string;
}

/** What the extension adds to a control point and a control log entry. */
export interface CommandFields {
  /** The point's latest command, under way or settled. */
  commandId?: string;
}

export interface RecordCommandFields extends CommandFields {
  outcome?: CommandState;
  /** From accepted to the final state; absent while under way. */
  durationMs?: number;
}

/**
 * The actions whose effect cannot be taken back: a door unlocked, the day's switch-off of a site,
 * a one-shot start (a suppression unit's release, type 2 points). Nothing ever repeats them by
 * itself; a repeat is the user's own tap.
 */
export type CommandAction = { kind: 'unlock' } | { kind: 'oneClickOff' } | { kind: 'control'; type: number };

export function isDangerous(action: CommandAction): boolean {
  if (action.kind === 'control') return Number(action.type) === CONTROL_TYPE.button;
  return true;
}

export const commandEndpoints = {
  /** GET with FindCommandQuery; `dataList` the CommandStatus of one of the user's own commands. */
  findCommand: { method: 'GET', path: 'ext/command/findCommand' },
} as const;
