import { CONTROL_STATE, CONTROL_TYPE, type ControlDefinition, type DeviceNodeControl, type NodeValueVo } from '@ovenlark/contract';
import type { Database } from '.';
import { BADGE_COLORS } from './nodes';

/** The switch that cuts the node's supply; the one-shot button that switches everything on. */
export type ControlRole = '' | 'power' | 'start';

export interface ControlRow extends Omit<DeviceNodeControl, 'commandId'> {
  nodeId: number;
  role: ControlRole;
  /** The client id of the point's latest command, when it was sent with one. */
  commandId: string | null;
}

const CONTROL_SQL = `SELECT c.id, c.node_id AS nodeId, c.control_name AS controlName, c.type, c.on_name AS onName,
       c.off_name AS offName, c.state, c.echo_value AS echoValue, c.role,
       (SELECT r.client_command_id FROM control_record r WHERE r.control_id = c.id ORDER BY r.id DESC LIMIT 1) AS commandId
  FROM node_control c`;

const toWire = ({ id, controlName, type, onName, offName, state, echoValue, commandId }: ControlRow): DeviceNodeControl => ({
  id,
  controlName,
  type,
  onName,
  offName,
  state,
  echoValue,
  ...(commandId === null ? {} : { commandId }),
});

export function controlRowsOfNode(db: Database, nodeId: number): ControlRow[] {
  return db.prepare(`${CONTROL_SQL} WHERE c.node_id = ? ORDER BY c.sort, c.id`).all(nodeId) as ControlRow[];
}

/** The node's control list as the app reads it. */
export function controlsOfNode(db: Database, nodeId: number): DeviceNodeControl[] {
  return controlRowsOfNode(db, nodeId).map(toWire);
}

/** The point when it belongs to the node. */
export function findControl(db: Database, nodeId: number, controlId: number): ControlRow | null {
  return (db.prepare(`${CONTROL_SQL} WHERE c.id = ? AND c.node_id = ?`).get(controlId, nodeId) as ControlRow | undefined) ?? null;
}

export function controlById(db: Database, controlId: number): ControlRow | null {
  return (db.prepare(`${CONTROL_SQL} WHERE c.id = ?`).get(controlId) as ControlRow | undefined) ?? null;
}

/** Locks the point for a command unless one is under way already; false when it was locked. */
export function lockControl(db: Database, controlId: number): boolean {
  return (
    db.prepare('UPDATE node_control SET state = ? WHERE id = ? AND state = ?').run(CONTROL_STATE.pending, controlId, CONTROL_STATE.ready)
      .changes === 1
  );
}

export function unlockControl(db: Database, controlId: number): void {
  db.prepare('UPDATE node_control SET state = ? WHERE id = ?').run(CONTROL_STATE.ready, controlId);
}

export function setEchoValue(db: Database, controlId: number, value: string): void {
  db.prepare('UPDATE node_control SET echo_value = ? WHERE id = ?').run(value, controlId);
}

/** Turns every switch of the node on. */
export function switchAllOn(db: Database, nodeId: number): void {
  db.prepare("UPDATE node_control SET echo_value = '1' WHERE node_id = ? AND type = ?").run(nodeId, CONTROL_TYPE.switch);
}

/** Whether a switch value reads as on: a non-zero number. */
export function isOn(echoValue: string): boolean {
  const n = Number(echoValue);
  return echoValue.trim() !== '' && Number.isFinite(n) && n !== 0;
}

/** Nodes whose supply switch is off; the simulation keeps their current and power at zero. */
export function poweredOffNodes(db: Database): Set<number> {
  const rows = db
    .prepare("SELECT node_id AS nodeId, echo_value AS echoValue FROM node_control WHERE role = 'power'")
    .all() as { nodeId: number; echoValue: string }[];
  return new Set(rows.filter((r) => !isOn(r.echoValue)).map((r) => r.nodeId));
}

/** Grid entries for the node's switches, so a command's effect shows among the values. */
export function switchGrid(db: Database, nodeId: number, online: boolean): NodeValueVo[] {
  return controlRowsOfNode(db, nodeId)
    .filter((c) => c.type === CONTROL_TYPE.switch)
    .map((c) => ({
      name: c.controlName,
      valueAll: isOn(c.echoValue) ? c.onName : c.offName,
      color: !online ? BADGE_COLORS.offline : isOn(c.echoValue) ? BADGE_COLORS.normal : BADGE_COLORS.warning,
    }));
}

export interface CommandRow {
  id: number;
  controlId: number;
  command: string;
  /** null: send the point's current value. */
  value: string | null;
}

/** The node's points that scheduled jobs can command, with their commands. */
export function definitionsOfNode(db: Database, nodeId: number): ControlDefinition[] {
  const commands = db.prepare('SELECT id, command FROM control_command WHERE control_id = ? ORDER BY sort, id');
  return controlRowsOfNode(db, nodeId).flatMap((c) => {
    const list = commands.all(c.id) as { id: number; command: string }[];
    return list.length === 0 ? [] : [{ id: c.id, controlName: c.controlName, commands: list }];
  });
}

/** The command when it belongs to the point. */
export function findCommand(db: Database, controlId: number, commandId: number): CommandRow | null {
  return (
    (db
      .prepare('SELECT id, control_id AS controlId, command, value FROM control_command WHERE id = ? AND control_id = ?')
      .get(commandId, controlId) as CommandRow | undefined) ?? null
  );
}

export interface SeedControl {
  controlName: string;
  type: number;
  onName: string;
  offName: string;
  echoValue: string;
  role: ControlRole;
  commands: { command: string; value: string | null }[];
}

/** Adds the points (and their job commands) to a node, in order. */
export function addControls(db: Database, nodeId: number, controls: SeedControl[]): number[] {
  const insert = db.prepare(`INSERT INTO node_control (node_id, control_name, type, on_name, off_name, echo_value, role, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertCommand = db.prepare('INSERT INTO control_command (control_id, command, value, sort) VALUES (?, ?, ?, ?)');
  return controls.map((c, sort) => {
    const id = Number(insert.run(nodeId, c.controlName, c.type, c.onName, c.offName, c.echoValue, c.role, sort).lastInsertRowid);
    c.commands.forEach((cmd, i) => insertCommand.run(id, cmd.command, cmd.value, i));
    return id;
  });
}
