// Scheduled jobs: one command of one control point of a node, at a time of day on chosen weekdays.

/** One scheduled job as the list gives it. */
export interface DncQuartz {
  id: number;
  jobName: string;
  /** Time of day, "HH:mm". */
  time: string;
  /** The weekday labels as sent when the job was created, e.g. "星期三, 星期一". */
  cycle: string;
  /** Text of the command the job sends. */
  targetName: string;
  /** 1 enabled, 0 paused. */
  state: number;
  createdBy: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  createDate: string;
  /** "YYYY-MM-DD HH:mm:ss" of the last run; absent before the first. */
  updateTime?: string;
  cronExpression: string;
  deviceId: number;
  dnId: number;
  /** The control point the job commands. */
  dncId: number;
  /** The ControlCommand id the job sends. */
  targetValue: number;
}

/** `state` of a job. */
export const JOB_STATE = {
  paused: 0,
  enabled: 1,
} as const;

/** `state` of the `pauseJob` query: 1 pauses, 2 resumes. */
export const JOB_PAUSE = {
  pause: 1,
  resume: 2,
} as const;

/** Body of `findDncQuartzList`; `state` only under a filter (1 enabled, 0 paused). */
export interface JobListBody {
  deviceId: number;
  dnId: number;
  page: number;
  size: number;
  /** Search text; empty or absent lists all. */
  jobName?: string;
  state?: number;
}

/** Query of `pauseJob`. */
export interface JobPauseQuery {
  id: number;
  /** See JOB_PAUSE. */
  state: number;
}

/** Query of `deleteJob`. */
export interface JobIdQuery {
  id: number;
}

/** Body of `sampleDNCData`, a new job. */
export interface JobRequest {
  /** Not empty after trimming and not digits only. */
  jobName: string;
  /** "HH:mm". */
  time: string;
  /** Weekday labels in selection order joined with ", ". */
  cycle: string;
  /** "1" enabled (正常), "0" paused (暂停). */
  state: string;
  /** `id` of the chosen ControlDefinition. */
  dncId: number;
  /** `id` of the chosen ControlCommand. */
  targetValue: number;
  /** Quartz form: "seconds minutes hours ? * days-of-week", days 1 (Sunday) to 7 (Saturday). */
  cronExpression: string;
  deviceId: number;
  dnId: number;
}

export const JOB_NAME_MAX = 50;
export const JOB_CYCLE_MAX = 100;

/** A command a job can send. */
export interface ControlCommand {
  id: number;
  /** Label, e.g. "开启". */
  command: string;
}

/** A node's control point as a job target (`findDeviceNodeControlByDnId`); `id` is the point's. */
export interface ControlDefinition {
  id: number;
  controlName: string;
  commands: ControlCommand[];
}

/** Query of `findDeviceNodeControlByDnId`. */
export interface ControlDefinitionQuery {
  dnId: number;
}

/** The weekday buttons of the add screen, in their order: the value in the expression and the label. */
export const WEEKDAYS = [
  { value: '2', label: '星期一' },
  { value: '3', label: '星期二' },
  { value: '4', label: '星期三' },
  { value: '5', label: '星期四' },
  { value: '6', label: '星期五' },
  { value: '7', label: '星期六' },
  { value: '1', label: '星期日' },
] as const;

export const jobsEndpoints = {
  /** Body JobListBody; `dataList` DncQuartz[], `count` the total. */
  findDncQuartzList: { method: 'POST', path: 'api/jobs/findDncQuartzList' },
  /** Query JobPauseQuery; `success` "true" when done. */
  pauseJob: { method: 'GET', path: 'api/jobs/pause' },
  /** Query JobIdQuery; `success` "true" when done. */
  deleteJob: { method: 'GET', path: 'api/jobs/delete' },
  /** Body JobRequest; `success` "true" and `dataList` the new DncQuartz. */
  sampleDNCData: { method: 'POST', path: 'api/jobs/sampleDNCData' },
  /** Query ControlDefinitionQuery; `dataList` ControlDefinition[]. */
  findDeviceNodeControlByDnId: { method: 'GET', path: 'device/node/control/findDeviceNodeControlByDnId' },
} as const;
