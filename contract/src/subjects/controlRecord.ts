import type { RecordCommandFields } from './command';

// The control log of a node: every command sent to it, by hand or by a scheduled job, with its outcome.

/** `runType` of a record. */
export const RUN_TYPE = {
  manual: 1,
  job: 2,
} as const;

/** `state` of a record: 0 under way, 1 succeeded, anything else failed (2 from this service). */
export const RECORD_STATE = {
  pending: 0,
  success: 1,
  failure: 2,
} as const;

/** `commandId`, `outcome` and `durationMs` only from a service with the `commands` extension. */
export interface ControlRecord extends RecordCommandFields {
  id: number;
  /** 1 by hand ("手动操作"), else by a job ("定时任务"). */
  runType: number;
  userName: string;
  targetName: string;
  /** Outcome message. */
  msg: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  createDate: string;
  /** "YYYY-MM-DD HH:mm:ss" when the outcome was recorded; absent while under way. */
  upDate?: string;
  state: number;
  deviceId: number;
  dnId: number;
}

/** Body of `findControlRecordList`; `state` only under a filter (see RECORD_STATE). */
export interface ControlRecordListBody {
  deviceId: number;
  dnId: number;
  page: number;
  size: number;
  state?: number;
}

export const controlRecordEndpoints = {
  /** Body ControlRecordListBody; `dataList` ControlRecord[] newest first, `count` the total. */
  findControlRecordList: { method: 'POST', path: 'device/Node/findControlRecordList' },
} as const;
