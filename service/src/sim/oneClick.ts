// Switches a site's off-work set off: one entry after another, a little apart as a real gateway
// would, each through the device control like a command by hand, so the control log, the
// receipts and the detail screen show it as any other switch-off. An entry is closing until its
// device has answered; a device that does not carry the command out leaves its entry with the
// failure.

import { RECORD_STATE, RUN_TYPE } from '@ovenlark/contract';
import type { Database } from '../db';
import { controlRowsOfNode } from '../db/controls';
import { addRecord } from '../db/controlRecords';
import { markSent, markUnsent, nextQueued, pendingRecordOf, queueSite, sitesWithQueued, type QueuedEntry } from '../db/oneClick';
import { deviceControl, MESSAGES, resolveTarget, type DeviceControlDeps } from './control';

/** Time between two entries' commands; tests shorten it with setOneClickSpacing. */
const pace = { spacingMs: 1500 };

export function setOneClickSpacing(ms: number): void {
  pace.spacingMs = Math.max(0, ms);
}

export const NO_SUPPLY_SWITCH = '该设备没有电源开关';

export interface OneClickRunner {
  /** Queues the site's whole set; the number of entries queued, or null while a switch-off of the site is under way. */
  start(siteId: number, userName: string): number | null;
  close(): void;
}

const registry = new WeakMap<Database, OneClickRunner>();

/** The one runner of a database. */
export function oneClickRunner(deps: DeviceControlDeps): OneClickRunner {
  let runner = registry.get(deps.db);
  if (!runner) {
    runner = createOneClickRunner(deps);
    registry.set(deps.db, runner);
  }
  return runner;
}

export function createOneClickRunner(deps: DeviceControlDeps): OneClickRunner {
  const { db, now, log } = deps;
  const control = deviceControl(deps);
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let closed = false;

  const sendOne = (entry: QueuedEntry): void => {
    const point = controlRowsOfNode(db, entry.nodeId).find((c) => c.role === 'power');
    if (!point) {
      markUnsent(db, entry.id, NO_SUPPLY_SWITCH);
      return;
    }
    const target = resolveTarget(point, '0');
    if (!target.ok) {
      markUnsent(db, entry.id, target.message);
      return;
    }
    const sent = control.send({ control: point, target, runType: RUN_TYPE.manual, userName: entry.queuedBy });
    const recordId = sent === null ? null : pendingRecordOf(db, point.id);
    if (recordId !== null) {
      markSent(db, entry.id, recordId);
      return;
    }
    // Another command holds the point: logged as not carried out, as a scheduled job would be.
    const failed = addRecord(db, {
      nodeId: point.nodeId,
      controlId: point.id,
      runType: RUN_TYPE.manual,
      userName: entry.queuedBy,
      targetName: target.targetName,
      targetValue: target.value,
      msg: MESSAGES.busy,
      state: RECORD_STATE.failure,
      at: now(),
    });
    markUnsent(db, entry.id, MESSAGES.busy, failed);
  };

  const step = (siteId: number): void => {
    timers.delete(siteId);
    if (closed) return;
    const entry = nextQueued(db, siteId);
    if (!entry) return;
    try {
      sendOne(entry);
    } catch (err) {
      // The entry must not stay closing for ever: it is settled with the failure, and the rest go on.
      log?.error({ err, entryId: entry.id }, 'one-click switch-off failed');
      markUnsent(db, entry.id, MESSAGES.noAnswer);
    }
    if (nextQueued(db, siteId)) schedule(siteId, pace.spacingMs);
  };

  const schedule = (siteId: number, wait: number): void => {
    if (timers.has(siteId) || closed) return;
    const timer = setTimeout(() => step(siteId), wait);
    timer.unref();
    timers.set(siteId, timer);
  };

  // Switch-offs a restart interrupted carry on where they stopped.
  for (const siteId of sitesWithQueued(db)) schedule(siteId, 0);

  return {
    start(siteId, userName) {
      const queued = queueSite(db, siteId, userName);
      if (queued !== null && queued > 0) schedule(siteId, 0);
      return queued;
    },
    close() {
      closed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      registry.delete(db);
    },
  };
}
