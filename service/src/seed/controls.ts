// Control points of the controllable nodes, and a worked-in demo node with jobs and a control log.

import { CONTROL_TYPE, RECORD_STATE, RUN_TYPE } from '@ovenlark/contract';
import type { Database } from '../db';
import { addControls, controlRowsOfNode, type SeedControl } from '../db/controls';
import { addRecord } from '../db/controlRecords';
import { addJob } from '../db/jobs';
import { resolveTarget } from '../sim/control';
import { seededRandom } from '../sim/random';
import { DEFAULT_TIME_ZONE, formatSiteDate } from '../siteTime';

/** A controllable node whose commands succeed; it carries the seeded jobs and control log. */
export const DEMO_CONTROL_NODE_ID = 12;
/** A controllable node whose device never carries out a command: every receipt reports failure. */
export const FAILING_CONTROL_NODE_ID = 11;
/** Both on the first site, which every demo account holds. */
export const DEMO_CONTROL_SITE_HOST = 'site-a01';
/** Log entries seeded for the demo node: more than two pages of ten. */
export const SEEDED_RECORDS = 23;

const DAY_MS = 24 * 3600 * 1000;

// The demo sites keep the default zone's days.
const isoDate = (ms: number): string => formatSiteDate(ms, DEFAULT_TIME_ZONE);

function switchPoint(controlName: string, onName: string, offName: string, on: boolean, role: SeedControl['role'] = ''): SeedControl {
  return {
    controlName,
    type: CONTROL_TYPE.switch,
    onName,
    offName,
    echoValue: on ? '1' : '0',
    role,
    commands: [
      { command: onName, value: '1' },
      { command: offName, value: '0' },
    ],
  };
}

function button(controlName: string, onName: string, role: SeedControl['role'] = ''): SeedControl {
  return { controlName, type: CONTROL_TYPE.button, onName, offName: '', echoValue: '1', role, commands: [{ command: onName, value: null }] };
}

function datePoint(controlName: string, type: number, date: string): SeedControl {
  return { controlName, type, onName: '', offName: '', echoValue: date, role: '', commands: [] };
}

/** The points of a power controller channel. */
export function powerControls(maintenanceUntil: string, now: number): SeedControl[] {
  return [
    switchPoint('电源开关', '开启', '关闭', true, 'power'),
    switchPoint('过载保护', '启用', '停用', true),
    button('设备一键启动', '一键启动', 'start'),
    button('故障复位', '复位'),
    datePoint('维保到期日期', CONTROL_TYPE.date, maintenanceUntil),
    datePoint('下次巡检日期', CONTROL_TYPE.dateTime, isoDate(now + 30 * DAY_MS)),
  ];
}

export function seedControls(db: Database, now: number): void {
  const nodes = db
    .prepare(`SELECT n.id, d.maintenance_until AS maintenanceUntil FROM device_node n JOIN device d ON d.id = n.device_id
              WHERE n.is_control = 1 ORDER BY n.id`)
    .all() as { id: number; maintenanceUntil: string }[];
  for (const node of nodes) addControls(db, node.id, powerControls(node.maintenanceUntil, now));

  const demo = db.prepare("SELECT 1 FROM device_node WHERE id = ? AND kind = 'power'");
  for (const id of [DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID]) {
    if (!demo.get(id)) throw new Error(`seed: node ${id} is not a power controller`);
  }
  db.prepare('UPDATE device_node SET keep_online = 1, online = 1 WHERE id IN (?, ?)').run(DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID);
  db.prepare('UPDATE device_node SET control_fault = 1 WHERE id = ?').run(FAILING_CONTROL_NODE_ID);

  const points = controlRowsOfNode(db, DEMO_CONTROL_NODE_ID);
  const commandOf = db.prepare('SELECT id FROM control_command WHERE control_id = ? ORDER BY sort, id LIMIT 1 OFFSET ?').pluck();
  const [power, overload] = points;
  if (!power || !overload) throw new Error('seed: demo node without switches');
  const jobs = [
    { jobName: '早班开电', time: '08:30', cycle: '星期一, 星期二, 星期三, 星期四, 星期五', cron: '0 30 08 ? * 2,3,4,5,6', point: power, nth: 0, state: 1 },
    { jobName: '晚班断电', time: '22:00', cycle: '星期一, 星期二, 星期三, 星期四, 星期五', cron: '0 00 22 ? * 2,3,4,5,6', point: power, nth: 1, state: 1 },
    { jobName: '周末停用过载保护', time: '07:15', cycle: '星期六, 星期日', cron: '0 15 07 ? * 1,7', point: overload, nth: 1, state: 0 },
  ];
  jobs.forEach((j, i) => {
    addJob(db, {
      nodeId: DEMO_CONTROL_NODE_ID,
      controlId: j.point.id,
      commandId: commandOf.get(j.point.id, j.nth) as number,
      jobName: j.jobName,
      time: j.time,
      cycle: j.cycle,
      cronExpression: j.cron,
      state: j.state,
      createdBy: '演示用户',
      at: now - (10 - i) * DAY_MS,
    }, DEFAULT_TIME_ZONE);
  });

  // Spread over the last days, oldest first; every fifth failed, every third by a job.
  const rand = seededRandom(4242);
  const switches = points.filter((p) => p.type === CONTROL_TYPE.switch);
  for (let i = 0; i < SEEDED_RECORDS; i += 1) {
    const point = switches[i % switches.length] ?? power;
    const target = resolveTarget(point, i % 2 === 0 ? '1' : '0');
    if (!target.ok) continue;
    const failed = i % 5 === 4;
    const at = now - (SEEDED_RECORDS - i) * 6 * 3600_000 - Math.floor(rand() * 3600_000);
    addRecord(db, {
      nodeId: DEMO_CONTROL_NODE_ID,
      controlId: point.id,
      runType: i % 3 === 2 ? RUN_TYPE.job : RUN_TYPE.manual,
      userName: '演示用户',
      targetName: target.targetName,
      targetValue: target.value,
      msg: failed ? '设备未响应' : '设置成功',
      state: failed ? RECORD_STATE.failure : RECORD_STATE.success,
      at,
      settledAt: at + 1000 + Math.floor(rand() * 2000),
    });
  }
}
