/*
 * Serves a site's camera events and stored clips: it lists them, starts uploads of an event's
 * video or of a chosen cloud span, and deletes clips. Handlers first look the camera, event or
 * clip up within the session's current site, so an id found nowhere on that site reads as absent.
 * An upload is a clip row in state `uploading` with a `readyAt` time. No timer runs here, so
 * handlers that list or count clips call `settleUploads` with the current time before they read
 * states or counts. Failures reach the app in two ways: as an `outcome` with its own `code`, or as
 * a thrown `ApiError`.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  CAMERA_CLIP_STATE,
  CLOUD_SPAN_MAX_MINUTES,
  CLOUD_SPAN_REVERSED,
  CLOUD_SPAN_TOO_LONG,
  type CameraCloudListBody,
  type CameraCloudRequest,
  type CameraEventQuery,
  type CameraEventStorageQuery,
  type CameraHistoryBody,
  type CameraIdQuery,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import {
  addClip,
  cameraEvents,
  clipCounts,
  clipPage,
  CLIPS_PER_CAMERA_MAX,
  clipsOfEvent,
  cloudClipToWire,
  deleteClip,
  eventClipToWire,
  settleUploads,
  siteCamera,
  siteClip,
  siteEvent,
  UPLOADS_PER_CAMERA_MAX,
  type ClipKind,
  type ClipRow,
} from '../db/camera';
import { clipFileFor } from '../media/files';
import { clipUrl, mediaTicketsOf, type TicketHolder } from '../media/tickets';
import { currentSession, currentSite } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { UPLOAD_MS } from '../sim/camera';
import { parseSiteDateTime } from '../siteTime';
import { contractRoute } from './contractRoute';

/**
 * Ids run from 1 to 2147483647, the largest signed 32-bit integer; 0 and negatives fail validation
 * before a handler runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
const page = { type: 'integer', minimum: 1, maximum: 100000 } as const;
const size = { type: 'integer', minimum: 1, maximum: 100 } as const;
const dateText = { type: 'string', maxLength: 32 } as const;
const clipState = { type: 'integer', enum: [CAMERA_CLIP_STATE.uploading, CAMERA_CLIP_STATE.done, CAMERA_CLIP_STATE.failed] } as const;

/**
 * In milliseconds, because the parsed span ends are subtracted as millisecond times: a limit of 30
 * minutes would give 1800000.
 */
const SPAN_MAX_MS = CLOUD_SPAN_MAX_MINUTES * 60_000;
/** Around an event, what its stored clip covers. */
const EVENT_CLIP_BEFORE_MS = 10_000;
/**
 * With the lead above this makes a 30-second clip: an event at 12:00:00 is stored as 11:59:50 to
 * 12:00:20.
 */
const EVENT_CLIP_AFTER_MS = 20_000;

/** The optional range of a list: both ends given and readable, or a refusal. */
function listRange(startDate: string | undefined, stopDate: string | undefined, timeZone: string): { from?: number; to?: number } {
  // Keeps two results apart: undefined for a missing or blank end, which leaves that side open,
  // and null for text that cannot be read. Merging them would turn a typing error into an
  // unbounded list.
  const read = (text: string | undefined, endOfDay: boolean): number | null | undefined =>
    text === undefined || text.trim() === '' ? undefined : parseSiteDateTime(text, timeZone, { lenient: true, endOfDay });
  const from = read(startDate, false);
  const to = read(stopDate, true);
  if (from === null || to === null) throw new ApiError(400, '时间格式不正确');
  // Open ends are left out altogether, so with neither date given this is an empty object and
  // spreads into the query without effect.
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

/** An answer the app judges by its `code`; some screens read `msg`, others `message`. */
function outcome(code: number, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Handlers return this instead of throwing it, so the HTTP status stays 200 even when `code` is
  // 404 or 429. `success` is the string 'true' and is present only for code 200.
  return { code, ...(code === 200 ? { success: 'true' } : {}), msg: text, message: text, ...extra };
}

export const cameraRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db, now, timeZone }) => {
  const tickets = mediaTicketsOf(db, now);
  // Only a finished clip gets a link, made for the session that asks; uploading and failed clips
  // are listed with null.
  const urlOf = (row: ClipRow, holder: TicketHolder): string | null =>
    row.state === CAMERA_CLIP_STATE.done ? clipUrl(tickets, row.kind, row.id, holder) : null;

  // Shared by both kinds of clip. The kind is part of the lookup, so an id has to belong to the
  // kind its route serves. The state is not looked at: a clip still uploading can be deleted too.
  const deleteRoute = (name: 'delSysCameraEventStorage' | 'delSysCameraCloud', kind: ClipKind): void => {
    app.route<{ Querystring: CameraIdQuery }>({
      ...contractRoute(name),
      preHandler: app.requireSite,
      schema: { querystring: { type: 'object', required: ['id'], properties: { id } } },
      handler: async (request) => {
        const clip = siteClip(db, currentSite(request).id, kind, request.query.id);
        if (!clip) return outcome(404, '记录不存在');
        deleteClip(db, clip.id);
        return outcome(200, '删除成功');
      },
    });
  };

  // One key, two meanings: a camera's id lists its events; an event's id ("获取视频") has the
  // camera fetch that event's video. Seeded event ids lie far above device ids.
  app.route<{ Querystring: CameraEventQuery }>({
    ...contractRoute('findSysCameraEventAll'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['deviceId'], properties: { deviceId: id } } },
    handler: async (request) => {
      const siteId = currentSite(request).id;
      const key = request.query.deviceId;
      // The camera reading is tried first and wins if a key should match both a camera and an
      // event.
      const camera = siteCamera(db, siteId, key);
      if (camera) {
        const events = cameraEvents(db, camera.deviceId, timeZone);
        return outcome(200, '查询成功', { dataList: events, count: events.length });
      }
      const event = siteEvent(db, siteId, key);
      if (!event) return outcome(404, '摄像机或事件不存在');
      // One reading of the clock serves the settling, `createdAt` and `readyAt`, so the new row's
      // wait is exactly `UPLOAD_MS`.
      const at = now();
      // Has to come before the checks below, which go by the `uploading` state: an upload already
      // due could otherwise be taken for a running one and block a new request.
      settleUploads(db, at);
      // Asked again while the first is under way: the same upload answers for both.
      if (clipsOfEvent(db, event.id).some((c) => c.state === CAMERA_CLIP_STATE.uploading)) return outcome(200, '下发成功');
      // Counted per camera and per kind, so event clips and cloud clips do not use up each other's
      // limits.
      const counts = clipCounts(db, event.deviceId, 'event');
      // Tested before the total, so a camera at both limits gets the 429, which asks the user to
      // wait, and not the request to delete clips.
      if (counts.uploading >= UPLOADS_PER_CAMERA_MAX) return outcome(429, '上传任务过多，请稍后再试');
      if (counts.total >= CLIPS_PER_CAMERA_MAX) return outcome(400, '存储的视频已达上限，请先删除部分记录');
      addClip(db, {
        kind: 'event',
        deviceId: event.deviceId,
        eventId: event.id,
        createdAt: at,
        startAt: event.triggerAt - EVENT_CLIP_BEFORE_MS,
        stopAt: event.triggerAt + EVENT_CLIP_AFTER_MS,
        state: CAMERA_CLIP_STATE.uploading,
        readyAt: at + UPLOAD_MS,
        file: clipFileFor(event.id),
      });
      // Confirms only that the upload was started. The app finds the clip later through
      // `findSysCameraEventStorage` or `findHistoryData`.
      return outcome(200, '下发成功');
    },
  });

  app.route<{ Body: CameraHistoryBody }>({
    ...contractRoute('findHistoryData'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'dnId', 'page', 'size'],
        properties: { deviceId: id, dnId: id, page, size, state: clipState, startDate: dateText, stopDate: dateText },
      },
    },
    handler: async (request) => {
      // `rest` carries `page`, `size` and the optional `state` straight into the clip query.
      const { deviceId, dnId, startDate, stopDate, ...rest } = request.body;
      const camera = siteCamera(db, currentSite(request).id, deviceId);
      // The node must be the camera's own: a valid `dnId` of another device is refused like an
      // unknown camera.
      if (!camera || camera.nodeId !== dnId) throw new ApiError(404, '设备节点不存在');
      settleUploads(db, now());
      const { rows, count } = clipPage(db, { deviceId, kind: 'event', ...rest, ...listRange(startDate, stopDate, timeZone) });
      const holder = currentSession(request);
      return outcome(200, '查询成功', { dataList: rows.map((r) => eventClipToWire(r, urlOf(r, holder), timeZone)), count });
    },
  });

  deleteRoute('delSysCameraEventStorage', 'event');

  app.route<{ Querystring: CameraEventStorageQuery }>({
    ...contractRoute('findSysCameraEventStorage'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['eventId'], properties: { eventId: id } } },
    handler: async (request) => {
      const event = siteEvent(db, currentSite(request).id, request.query.eventId);
      if (!event) throw new ApiError(404, '事件不存在');
      settleUploads(db, now());
      const holder = currentSession(request);
      const rows = clipsOfEvent(db, event.id);
      // This list is not paged, so the count is simply the number of rows; the paged lists take
      // theirs from `clipPage`.
      return outcome(200, '查询成功', { dataList: rows.map((r) => eventClipToWire(r, urlOf(r, holder), timeZone)), count: rows.length });
    },
  });

  app.route<{ Body: CameraCloudListBody }>({
    ...contractRoute('findSysCameraCloud'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'page', 'size'],
        properties: { deviceId: id, page, size, startDate: dateText, stopDate: dateText },
      },
    },
    handler: async (request) => {
      const { deviceId, startDate, stopDate, ...rest } = request.body;
      const camera = siteCamera(db, currentSite(request).id, deviceId);
      if (!camera) throw new ApiError(404, '摄像机不存在');
      settleUploads(db, now());
      // `listRange` throws a 400 for an unreadable date, so the query never runs with half a range
      // the user mistyped.
      const { rows, count } = clipPage(db, { deviceId, kind: 'cloud', ...rest, ...listRange(startDate, stopDate, timeZone) });
      const holder = currentSession(request);
      return outcome(200, '查询成功', { dataList: rows.map((r) => cloudClipToWire(r, urlOf(r, holder), timeZone)), count });
    },
  });

  app.route<{ Body: CameraCloudRequest }>({
    ...contractRoute('getSysCameraCloud'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'startDate', 'stopDate'],
        properties: { deviceId: id, startDate: dateText, stopDate: dateText },
      },
    },
    handler: async (request) => {
      const { deviceId } = request.body;
      const camera = siteCamera(db, currentSite(request).id, deviceId);
      if (!camera) return outcome(404, '摄像机不存在');
      const startAt = parseSiteDateTime(request.body.startDate, timeZone, { lenient: true });
      const stopAt = parseSiteDateTime(request.body.stopDate, timeZone, { lenient: true });
      if (startAt === null || stopAt === null) return outcome(400, '时间格式不正确');
      // Equal ends pass this check and the next; only a stop before the start is refused.
      if (stopAt < startAt) return outcome(400, CLOUD_SPAN_REVERSED);
      // A span of exactly the maximum is accepted; one millisecond more is refused.
      if (stopAt - startAt > SPAN_MAX_MS) return outcome(400, CLOUD_SPAN_TOO_LONG);
      const at = now();
      settleUploads(db, at);
      const counts = clipCounts(db, camera.deviceId, 'cloud');
      if (counts.uploading >= UPLOADS_PER_CAMERA_MAX) return outcome(429, '上传任务过多，请稍后再试');
      if (counts.total >= CLIPS_PER_CAMERA_MAX) return outcome(400, '云端录像已达上限，请先删除部分记录');
      // No event stands behind a cloud clip, so `eventId` is null and the file is picked by the
      // number of cloud clips the camera had before this one.
      const clipId = addClip(db, {
        kind: 'cloud',
        deviceId: camera.deviceId,
        eventId: null,
        createdAt: at,
        startAt,
        stopAt,
        state: CAMERA_CLIP_STATE.uploading,
        readyAt: at + UPLOAD_MS,
        file: clipFileFor(counts.total),
      });
      // The id is returned while the clip is still uploading; its link appears in
      // `findSysCameraCloud` once the state is done.
      return outcome(200, '添加成功', { dataList: { id: clipId } });
    },
  });

  deleteRoute('delSysCameraCloud', 'cloud');
};
