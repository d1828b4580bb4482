/*
 * Gathers the contents of one site's compliance pack from the database and returns them as plain
 * text and numbers, without writing anything. collectPack reads the nodes and alarms first,
 * because the gap search, the maintenance list and the device counts are worked out from those
 * rows. Each section keeps times in milliseconds while it filters, subtracts and sorts, and turns
 * them into text of the given zone last. The summary is counted over the full lists, and only then
 * are alarms, gaps and commands cut to MAX_LINES.
 */
import { CONTROL_TYPE } from '@ovenlark/contract';
import type { Database } from '../db';
import { formatSiteDateTime as zoneText } from '../siteTime';
import type { PackPeriod } from './period';

/** Readings further apart than this leave a gap in a node's data. */
export const GAP_MS = 30 * 60_000;
/** Maintenance that ends within this many days of the period's end is listed as due. */
export const DUE_WITHIN_DAYS = 30;
/** A pack lists at most this many lines of each kind; beyond, it says how many were left out. */
export const MAX_LINES = 5000;

/**
 * Stands in for a person's name when an acknowledgement or verification has a time but the join to
 * user_account finds no name.
 */
const NOT_KEPT = '未记录';

export interface PackAlarm {
  id: number;
  start: string;
  end: string;
  grade: number;
  device: string;
  zone: string;
  acknowledgedBy: string;
  acknowledgedAt: string;
  /** Minutes from the start until it was taken on (acknowledged, else handled); null while open. */
  responseMinutes: number | null;
  remark: string;
  /** File name of the handling photo in the photo folder, '' without one. */
  photo: string;
  verification: string;
}

export interface PackGap {
  device: string;
  zone: string;
  /**
   * 'offline' can only be a node's last window, the one that runs to the period's end; windows
   * closed by a later reading are 'gap'.
   */
  kind: 'gap' | 'offline';
  from: string;
  to: string;
}

export interface PackCommand {
  at: string;
  kind: string;
  device: string;
  target: string;
  user: string;
  outcome: string;
  proof: string;
}

export interface PackMaintenance {
  device: string;
  zone: string;
  kind: string;
  until: string;
  state: '已过期' | '即将到期';
}

export interface PackData {
  site: { id: number; name: string };
  period: { from: string; to: string; zone: string };
  generatedAt: string;
  summary: {
    devices: { inRange: number; minor: number; serious: number };
    alarmsByGrade: Record<'1' | '2' | '3' | '4', number>;
    medianResponseMinutes: number | null;
    worstResponseMinutes: number | null;
  };
  alarms: PackAlarm[];
  gaps: PackGap[];
  commands: PackCommand[];
  maintenance: PackMaintenance[];
  /** Lines beyond MAX_LINES, per kind, that the pack leaves out. */
  leftOut: { alarms: number; gaps: number; commands: number };
}

interface NodeRow {
  id: number;
  name: string;
  device: string;
  zone: string | null;
  kind: string;
  dtype: number;
  online: number;
  maintenanceUntil: string;
}

interface AlarmRow {
  id: number;
  nodeId: number | null;
  /**
   * The name stored on the alarm row itself, so it is there even when the node or device can no
   * longer be joined; zone comes through those joins and is then null.
   */
  device: string;
  zone: string | null;
  grade: number;
  start: number;
  stoppedAt: number | null;
  handledAt: number | null;
  handling: string;
  remark: string | null;
  photo: string | null;
  ackBy: string | null;
  ackAt: number | null;
  verifiedBy: string | null;
  verifiedAt: number | null;
  /**
   * The site's setting as it stands when the pack is collected, so it is the same for every alarm
   * of the pack.
   */
  verifyAsked: number;
}

/**
 * Also the filter for maintenance: a node whose kind has no entry here is left out of that list.
 */
const KIND_NAMES: Record<string, string> = { gas: '燃气探测器', suppression: '灭火装置' };

/** The verification of a handled alarm in words: by whom and when, or why there is none. */
function verificationOf(a: AlarmRow, zone: string): string {
  // The order of the checks matters: a recorded verification wins, and an alarm not yet handled is
  // reported as such before the site's setting is looked at.
  if (a.verifiedAt !== null) return `${a.verifiedBy ?? NOT_KEPT} ${zoneText(a.verifiedAt, zone)}`;
  if (a.handledAt === null) return '未处置';
  return a.verifyAsked ? '待复核' : '本站点无需复核';
}

/**
 * Rounds to the nearest minute: 90 seconds give 2, 29 seconds give 0.
 */
function minutes(ms: number): number {
  return Math.round(ms / 60_000);
}

/**
 * Null for an empty list. An even count takes the rounded mean of the middle two, so 4 and 7 give
 * 6, while 2, 9 and 5 give 5. Sorts a copy, leaving the caller's array in its order.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? null) : Math.round(((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2);
}

/**
 * Keeps the head of the list: 5200 lines give 5000 and 200 left out. Alarms and commands arrive
 * sorted by time, so their latest are dropped; gaps arrive node by node, so those of the last
 * nodes go first.
 */
function capped<T>(lines: T[]): { lines: T[]; leftOut: number } {
  return { lines: lines.slice(0, MAX_LINES), leftOut: Math.max(0, lines.length - MAX_LINES) };
}

function nodesOf(db: Database, siteId: number): NodeRow[] {
  return db
    .prepare(
      `SELECT n.id, n.node_name AS name, d.device_name AS device, z.zone_name AS zone, n.kind, d.dtype, n.online,
              d.maintenance_until AS maintenanceUntil
       FROM device_node n JOIN device d ON d.id = n.device_id LEFT JOIN zone z ON z.id = d.zone_id
       WHERE d.site_id = ? ORDER BY n.id`,
    )
    .all(siteId) as NodeRow[];
}

/**
 * Only handling closes an alarm here: one that stopped long ago but was never handled still
 * appears in each later period. The left joins keep alarms whose node, zone or users are missing.
 */
function alarmsOf(db: Database, siteId: number, period: PackPeriod): AlarmRow[] {
  // Every alarm open at some moment of the period, not only those that began in it.
  return db
    .prepare(
      `SELECT a.id, a.node_id AS nodeId, a.device_name AS device, z.zone_name AS zone, a.grade, a.start_date AS start,
              a.stopped_at AS stoppedAt, a.handled_at AS handledAt, a.handling, a.remark, a.photo,
              ack.name AS ackBy, a.acknowledged_at AS ackAt, ver.name AS verifiedBy, a.verified_at AS verifiedAt,
              s.alarm_verify AS verifyAsked
       FROM alarm a JOIN site s ON s.id = a.site_id
       LEFT JOIN device_node n ON n.id = a.node_id LEFT JOIN device d ON d.id = n.device_id LEFT JOIN zone z ON z.id = d.zone_id
       LEFT JOIN user_account ack ON ack.id = a.acknowledged_by LEFT JOIN user_account ver ON ver.id = a.verified_by
       WHERE a.site_id = ? AND a.start_date < ? AND (a.handled_at IS NULL OR a.handled_at >= ?)
       ORDER BY a.start_date, a.id`,
    )
    .all(siteId, period.endMs, period.startMs) as AlarmRow[];
}

/** Windows of the period with no reading of the node, longer than GAP_MS. */
function gapsOf(db: Database, node: NodeRow, period: PackPeriod, zone: string): PackGap[] {
  // Read row by row through the iterator, since only the previous time is needed to find a gap.
  // The ascending order is required by the subtraction below.
  const times = db
    .prepare('SELECT DISTINCT at FROM node_reading WHERE node_id = ? AND at >= ? AND at < ? ORDER BY at')
    .pluck()
    .iterate(node.id, period.startMs, period.endMs) as IterableIterator<number>;
  const gaps: PackGap[] = [];
  const add = (from: number, to: number, kind: PackGap['kind']): void => {
    gaps.push({ device: node.device, zone: node.zone ?? '', kind, from: zoneText(from, zone), to: zoneText(to, zone) });
  };
  // Starting at the period's start makes a late first reading count as a gap. A node without
  // readings gets one window over the whole period, if that is longer than GAP_MS.
  let last = period.startMs;
  for (const at of times) {
    // Exactly 30 minutes between readings is no gap; 31 minutes is.
    if (at - last > GAP_MS) add(last, at, 'gap');
    last = at;
  }
  // The online flag is the node's state when the pack is collected, not a state kept for the
  // period.
  if (period.endMs - last > GAP_MS) add(last, period.endMs, node.online ? 'gap' : 'offline');
  return gaps;
}

const PROOF_NAMES: Record<string, string> = { webauthn: '生物识别（WebAuthn）', 'device-key': '生物识别（本机密钥）', pin: 'PIN码' };
/** A command and the proof that let it through are logged within this time of each other. */
const PROOF_WINDOW_MS = 5000;
/** A one-click switch-off logs its commands one after another, for minutes after its proof. */
const ONE_CLICK_SPREAD_MS = 10 * 60_000;

/** The step-up proof spent on this action and target at about `at` (up to `lead` before it), in words. */
function proofOf(db: Database, siteId: number, action: string, target: string, at: number, lead = PROOF_WINDOW_MS): string {
  // The nearest proof wins when several fit. With the ten-minute lead, a command at 10:05:00
  // accepts proofs used from 09:55:00 to 10:05:05. A proof never spent has no used_at and cannot
  // match.
  const method = db
    .prepare(
      `SELECT method FROM step_up_proof WHERE site_id = ? AND action = ? AND target = ? AND used_at BETWEEN ? AND ?
       ORDER BY abs(used_at - ?) LIMIT 1`,
    )
    .pluck()
    .get(siteId, action, target, at - lead, at + PROOF_WINDOW_MS, at) as string | undefined;
  // A method without a display name is shown as stored.
  return method ? (PROOF_NAMES[method] ?? method) : '未使用安全验证';
}

function commandsOf(db: Database, siteId: number, period: PackPeriod, zone: string): PackCommand[] {
  // node_control is left-joined so that a record whose control is gone still comes back, with a
  // null type; it then stays in the pack only if it belongs to a one-click switch-off.
  const records = db
    .prepare(
      `SELECT r.created_at AS at, r.control_id AS controlId, c.type, d.device_name AS device, r.target_name AS target, r.user_name AS user, r.msg, r.state,
              EXISTS (SELECT 1 FROM one_click o WHERE o.record_id = r.id) AS oneClick
       FROM control_record r JOIN device_node n ON n.id = r.node_id JOIN device d ON d.id = n.device_id
       LEFT JOIN node_control c ON c.id = r.control_id
       WHERE d.site_id = ? AND r.created_at >= ? AND r.created_at < ?`,
    )
    .all(siteId, period.startMs, period.endMs) as {
    at: number;
    controlId: number | null;
    type: number | null;
    device: string;
    target: string;
    user: string;
    msg: string;
    state: number;
    oneClick: number;
  }[];
  // One-click is tested before the button type, so a record that is both is listed as a
  // switch-off. Its proof is looked up by the site's id, not the control's, which lets all
  // commands of one switch-off match the same proof.
  const commands = records
    .filter((r) => r.oneClick === 1 || r.type === CONTROL_TYPE.button)
    .map((r) => ({
      atMs: r.at,
      kind: r.oneClick === 1 ? '一键断电' : '一次性启动',
      device: r.device,
      target: r.target,
      user: r.user,
      outcome: r.state === 0 ? '执行中' : r.msg,
      proof: r.oneClick === 1 ? proofOf(db, siteId, 'oneClickOff', String(siteId), r.at, ONE_CLICK_SPREAD_MS) : proofOf(db, siteId, 'oneShot', String(r.controlId), r.at),
    }));
  const unlocks = db
    .prepare(
      `SELECT u.issued_at AS at, l.location_name AS device, l.sn, u.user_name AS user
       FROM ble_lock_unlock u JOIN ble_lock l ON l.id = u.lock_id
       WHERE l.site_id = ? AND u.issued_at >= ? AND u.issued_at < ?`,
    )
    .all(siteId, period.startMs, period.endMs) as { at: number; device: string; sn: string; user: string }[];
  for (const u of unlocks) {
    commands.push({ atMs: u.at, kind: '开锁', device: u.device, target: '开锁指令', user: u.user, outcome: '已下发', proof: proofOf(db, siteId, 'unlock', u.sn, u.at) });
  }
  // Records and unlocks are merged by their millisecond time, which is then replaced by its text;
  // on equal times control records come before unlocks.
  return commands.sort((a, b) => a.atMs - b.atMs).map(({ atMs, ...rest }) => ({ at: zoneText(atMs, zone), ...rest }));
}

function maintenanceOf(nodes: NodeRow[], period: PackPeriod): PackMaintenance[] {
  // Calendar dates are added up in UTC, so the site's zone cannot shift the day: a period to
  // 2026-12-07 gives 2027-01-06. The result is compared as text, which works because year, month
  // and day stand in that order.
  const dueBy = new Date(Date.parse(`${period.to}T00:00:00Z`) + DUE_WITHIN_DAYS * 86_400_000).toISOString().slice(0, 10);
  return nodes.flatMap((node) => {
    const kind = KIND_NAMES[node.kind];
    const until = node.maintenanceUntil.slice(0, 10);
    if (!kind || until > dueBy) return [];
    // A date equal to the period's last date still counts as coming due, not as expired.
    return [{ device: node.device, zone: node.zone ?? '', kind, until, state: until < period.to ? ('已过期' as const) : ('即将到期' as const) }];
  });
}

/**
 * Everything a pack holds, read from the database. `progress` hears how far it got (0 to 1), so a
 * long period can be followed from the phone.
 */
export function collectPack(db: Database, input: { siteId: number; period: PackPeriod; zone: string; now: number; progress?: (share: number) => void }): PackData {
  const { siteId, period, zone, now } = input;
  const site = db.prepare('SELECT id, logic_group_name AS name FROM site WHERE id = ?').get(siteId) as { id: number; name: string } | undefined;
  if (!site) throw new Error(`no site ${siteId}`);
  const nodes = nodesOf(db, siteId);
  const alarmRows = alarmsOf(db, siteId, period);

  const alarms: PackAlarm[] = alarmRows.map((a) => {
    // Taken on when acknowledged; an alarm handled without it was taken on by its handling.
    const takenOn = a.ackAt ?? a.handledAt;
    // The end prefers the moment the alarm stopped, while the response time above depends on
    // acknowledgement or handling, so an alarm may have ended and still have no response time.
    const end = a.stoppedAt ?? a.handledAt;
    return {
      id: a.id,
      start: zoneText(a.start, zone),
      end: end === null ? '未结束' : zoneText(end, zone),
      grade: a.grade,
      device: a.device,
      zone: a.zone ?? '',
      acknowledgedBy: a.ackAt === null ? (a.handledAt === null ? '未确认' : '处置时确认') : (a.ackBy ?? NOT_KEPT),
      acknowledgedAt: a.ackAt === null ? '' : zoneText(a.ackAt, zone),
      responseMinutes: takenOn === null ? null : minutes(takenOn - a.start),
      remark: a.remark ?? '',
      photo: a.photo ?? '',
      verification: verificationOf(a, zone),
    };
  });
  input.progress?.(0.2);

  const gaps: PackGap[] = [];
  nodes.forEach((node, i) => {
    gaps.push(...gapsOf(db, node, period, zone));
    // Gap searching covers 0.2 to 0.8 of the progress: with four nodes, the second reports 0.5.
    // Without nodes the loop does not run, so nothing is divided by zero.
    input.progress?.(0.2 + (0.6 * (i + 1)) / nodes.length);
  });
  const commands = commandsOf(db, siteId, period, zone);

  const worstGrade = new Map<number, number>();
  // Grade 1 is the gravest, hence the minimum; 9 is above the grades counted below and gives way
  // to the first one seen. A node with alarms of grades 3 and 2 counts once, as serious. Alarms
  // without a node count by grade only.
  for (const a of alarmRows) if (a.nodeId !== null) worstGrade.set(a.nodeId, Math.min(a.grade, worstGrade.get(a.nodeId) ?? 9));
  const serious = [...worstGrade.values()].filter((g) => g <= 2).length;
  const minor = worstGrade.size - serious;
  const responses = alarms.flatMap((a) => (a.responseMinutes === null ? [] : [a.responseMinutes]));
  const byGrade = { '1': 0, '2': 0, '3': 0, '4': 0 };
  // Relies on grades from 1 to 4, the keys set up above; the cast does not check this.
  for (const a of alarms) byGrade[String(a.grade) as keyof typeof byGrade] += 1;

  const cappedAlarms = capped(alarms);
  const cappedGaps = capped(gaps);
  const cappedCommands = capped(commands);
  return {
    site,
    period: { from: period.from, to: period.to, zone },
    generatedAt: zoneText(now, zone),
    summary: {
      devices: { inRange: nodes.length - worstGrade.size, minor, serious },
      alarmsByGrade: byGrade,
      medianResponseMinutes: median(responses),
      worstResponseMinutes: responses.length ? Math.max(...responses) : null,
    },
    alarms: cappedAlarms.lines,
    gaps: cappedGaps.lines,
    commands: cappedCommands.lines,
    maintenance: maintenanceOf(nodes, period),
    leftOut: { alarms: cappedAlarms.leftOut, gaps: cappedGaps.leftOut, commands: cappedCommands.leftOut },
  };
}
