// Cameras: the live stream address handed out over STOMP, the event timeline, the clips stored
// for events, and transfers of stretches of recording to cloud storage.

/**
 * Media addresses (`url`, `videoUrl`) are paths from the service's root: the player loads them
 * from the base URL's origin, e.g. `new URL(url, baseUrl)`. One published stream message reaches
 * every subscriber of the topic, so it must not carry a host that one client named.
 */
export type MediaPath = string;

/** One event of a camera's timeline (`findSysCameraEventAll`), in the order the list gives. */
export interface SysCameraEvent {
  /** Event ids never collide with device ids (see `findSysCameraEventAll`). */
  id: number;
  eventName: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  triggerDate: string;
  deviceId: number;
}

/** `state` of a stored clip or a cloud transfer: anything but 0 and 1 reads as failed. */
export const CAMERA_CLIP_STATE = {
  uploading: 0,
  done: 1,
  failed: 2,
} as const;

/** A clip stored for a camera event (`findHistoryData`, `findSysCameraEventStorage`). */
export interface SysCameraEventStorage {
  id: number;
  eventId: number;
  eventName: string;
  /** See CAMERA_CLIP_STATE. */
  state: number;
  /** "YYYY-MM-DD HH:mm:ss", the recorded stretch. */
  startDate: string;
  stopDate: string;
  /** MP4 address once the clip is done, a path from the service's root with its own ticket (see MediaPath). */
  videoUrl?: MediaPath;
  url?: MediaPath;
  deviceId: number;
}

/** One cloud transfer (`findSysCameraCloud`). */
export interface SysCameraCloud {
  id: number;
  /** "YYYY-MM-DD HH:mm:ss". */
  createDate: string;
  /** See CAMERA_CLIP_STATE. */
  state: number;
  startDate: string;
  stopDate: string;
  /** MP4 address once done, as for a stored clip (`videoUrl` preferred, `url` the same address). */
  videoUrl?: MediaPath;
  url?: MediaPath;
  deviceId: number;
}

/**
 * Query of `findSysCameraEventAll`. With a camera's device id the answer is that camera's events;
 * with an event's id ("获取视频") the service fetches the event's video into a stored clip and
 * answers `code` 200 and `msg` "下发成功".
 */
export interface CameraEventQuery {
  deviceId: number;
}

/** Body of `findHistoryData`; `state` only under a state tab, the range only when chosen. */
export interface CameraHistoryBody {
  deviceId: number;
  /** The camera's device node id. */
  dnId: number;
  page: number;
  size: number;
  state?: number;
  /** "YYYY-MM-DD HH:mm:ss"; clips whose stretch starts within the range. */
  startDate?: string;
  stopDate?: string;
}

/** Query of `findSysCameraEventStorage`. */
export interface CameraEventStorageQuery {
  eventId: number;
}

/** Query of `delSysCameraEventStorage` and `delSysCameraCloud`. */
export interface CameraIdQuery {
  id: number;
}

/** Body of `findSysCameraCloud`; the range is optional and filters by the transfer's start. */
export interface CameraCloudListBody {
  deviceId: number;
  page: number;
  size: number;
  /** "YYYY-MM-DD HH:mm:ss". */
  startDate?: string;
  stopDate?: string;
}

/** Body of `getSysCameraCloud`, a new transfer. */
export interface CameraCloudRequest {
  deviceId: number;
  /** "YYYY-MM-DD HH:mm:ss", local time of the service. */
  startDate: string;
  stopDate: string;
}

/** Longest stretch one transfer may cover; exactly this long is allowed. */
export const CLOUD_SPAN_MAX_MINUTES = 10;
/** The `msg` of refused transfers (the app checks first and shows the same texts). */
export const CLOUD_SPAN_TOO_LONG = '时间范围不能超过10分钟';
export const CLOUD_SPAN_REVERSED = '结束时间不能早于开始时间';

/**
 * The stream address is published on this topic + deviceId shortly after a client subscribes to
 * it, for a camera the user may see. Body: a CameraStreamMessage.
 */
export const START_STREAM_TOPIC = '/topic/startStream/';

export function startStreamTopic(deviceId: number | string): string {
  return `${START_STREAM_TOPIC}${deviceId}`;
}

/** The subscription id the live view uses on the stream topic. */
export function streamSubscriptionId(deviceId: number | string): string {
  return `sub-control-receipt-${deviceId}`;
}

/**
 * Body published on the stream topic. `url` is an HTTP-FLV address on the service's origin, given
 * as a path from its root: "/media/live/<deviceId>.flv?mediaToken=…" (see MediaPath). H.264 only,
 * no audio, streamed as live; it needs no sign-in header, and its ticket must be used within a
 * few minutes of being handed out (subscribe again for a new one). An MSE player must demux it
 * on the page, not in a blob: worker (the served app's content policy allows no such worker).
 */
export interface CameraStreamMessage {
  url: MediaPath;
}

export const cameraEndpoints = {
  /** Query CameraEventQuery; `dataList` SysCameraEvent[] (oldest first), `code` 200; else `msg`. */
  findSysCameraEventAll: { method: 'GET', path: 'sys/camera/event/findSysCameraEventAll' },
  /** Body CameraHistoryBody; `dataList` SysCameraEventStorage[] newest first, `count` the total. */
  findHistoryData: { method: 'POST', path: 'sys/camera/event/findHistoryData' },
  /** Query CameraIdQuery; `code` 200 when deleted, else `message`. */
  delSysCameraEventStorage: { method: 'GET', path: 'sys/camera/event/delSysCameraEventStorage' },
  /** Query CameraEventStorageQuery; `dataList` SysCameraEventStorage[] of that event. */
  findSysCameraEventStorage: { method: 'GET', path: 'sys/camera/event/findSysCameraEventStorage' },
  /** Body CameraCloudListBody; `dataList` SysCameraCloud[] newest first, `count` the total. */
  findSysCameraCloud: { method: 'POST', path: 'sys/camera/cloud/findSysCameraCloud' },
  /** Body CameraCloudRequest; `code` 200 when accepted (state 0, done a few seconds later), else `msg`. */
  getSysCameraCloud: { method: 'POST', path: 'sys/camera/cloud/getSysCameraCloud' },
  /** Query CameraIdQuery; `code` 200 when deleted, else `message`. */
  delSysCameraCloud: { method: 'GET', path: 'sys/camera/cloud/delSysCameraCloud' },
} as const;
