// Alarms of a site: open ones wait for someone with the handling right to close them with a
// photo and a remark.

/** One alarm as the alarm list shows it. */
export interface AlarmDetails {
  id: number;
  /** 1 most severe .. 4. */
  grade: number;
  /** 0 open, 1 handled. */
  status: number;
  deviceName: string;
  /** When the alarm began: ISO 8601 text with its offset, so the phone can show it in its own time. */
  startDate: string;
  cause: string;
  siteId: number;
  nodeId: number | null;
}

/** Body of `findAlarmDetailsVx`; `grade` 0 means every grade. */
export interface AlarmListBody {
  status: number;
  grade: number;
}

/** The right to close an alarm; an administrator holds it too. */
export const ALARM_HANDLE_PERMISSION = 'alarm:strategy:updatyeAlarmDetailsVx';

/** The multipart field of the photo upload. */
export const ALARM_PHOTO_FIELD = 'uploadFile1';
export const ALARM_PHOTO_MAX_BYTES = 10 * 1024 * 1024;
/** Longest remark the service stores, in characters. */
export const ALARM_REMARK_MAX = 500;
/** The whole body of a successful upload answer, byte for byte. */
export const ALARM_UPLOAD_SUCCESS = '{"success":"true"}';

/**
 * With the `offline` feature: the client's id of one handling, in this header of the upload. The
 * service acts on an id once; a resend of it gets the first answer.
 */
export const HANDLING_ID_HEADER = 'X-Handling-Id';
export const HANDLING_ID_PATTERN = '^[A-Za-z0-9-]{8,64}$';

/** The 409 of an upload for an alarm that was handled already: who did it, and when (site time). */
export interface AlarmHandledAnswer {
  code: 409;
  message: string;
  handledBy?: string;
  /** "YYYY-MM-DD HH:mm:ss" in the site's time. */
  handledAt?: string;
}

export const alarmEndpoints = {
  findAlarmDetailsVx: { method: 'POST', path: 'alarm/details/findAlarmDetailsVx' },
  // Multipart POST; `id` and `remakes` travel in the query string, the photo as ALARM_PHOTO_FIELD.
  updatyeAlarmDetails: { method: 'POST', path: 'alarm/details/updatyeAlarmDetails' },
} as const;
