// Runs the enabled scheduled jobs at their times through the device control, each run logged as a
// control record of a job.

import { RECORD_STATE, RUN_TYPE } from '@ovenlark/contract';
import type { Database } from '../db';
import { controlById, findCommand } from '../db/controls';
import { addRecord } from '../db/controlRecords';
import { enabledJobs, markJobRun } from '../db/jobs';
import { MESSAGES, resolveTarget, type DeviceControl } from './control';
import { nextFire, parseWeeklyCron } from './cron';

/** How often the scheduler looks for due jobs. */
export const JOB_TICK_MS = 1000;
/** A run missed by more than this (the service was down) is skipped, not caught up. */
const MISSED_RUN_GRACE_MS = 60_000;

/** Runs each enabled job that fell due in (from, to] once, on the sites' clock; returns the ids of the jobs run. */
export function runDueJobs(db: Database, control: DeviceControl, from: number, to: number, timeZone: string): number[] {
  const ran: number[] = [];
  for (const job of enabledJobs(db)) {
    const cron = parseWeeklyCron(job.cronExpression);
    if (!cron) continue;
    const since = Math.max(from, job.lastRun ?? job.createdAt, to - MISSED_RUN_GRACE_MS);
    const due = nextFire(cron, since, timeZone);
    if (due > to) continue;
    markJobRun(db, job.id, to);
    ran.push(job.id);
    const point = controlById(db, job.controlId);
    const command = findCommand(db, job.controlId, job.commandId);
    if (!point || !command) continue;
    const target = resolveTarget(point, command.value ?? undefined);
    if (!target.ok) continue;
    const sent = control.send({ control: point, target, runType: RUN_TYPE.job, userName: job.createdBy });
    if (sent === null) {
      addRecord(db, {
        nodeId: point.nodeId,
        controlId: point.id,
        runType: RUN_TYPE.job,
        userName: job.createdBy,
        targetName: target.targetName,
        targetValue: target.value,
        msg: MESSAGES.busy,
        state: RECORD_STATE.failure,
        at: to,
      });
    }
  }
  return ran;
}

export interface JobScheduler {
  tick(): number[];
}

export function createJobScheduler(db: Database, control: DeviceControl, now: () => number, timeZone: string): JobScheduler {
  let last = now();
  return {
    tick() {
      const at = now();
      if (at <= last) return [];
      const ran = runDueJobs(db, control, last, at, timeZone);
      last = at;
      return ran;
    },
  };
}
