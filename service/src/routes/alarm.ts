import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import {
  ALARM_HANDLE_PERMISSION,
  ALARM_PHOTO_FIELD,
  ALARM_PHOTO_MAX_BYTES,
  ALARM_REMARK_MAX,
  ALARM_UPLOAD_SUCCESS,
  FEATURES,
  HANDLING_ID_HEADER,
  HANDLING_ID_PATTERN,
  userHolds,
  type AlarmHandledAnswer,
  type AlarmListBody,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { alarmOfUser, alarmsOfSite, closeAlarm, closedBy } from '../db/alarms';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { formatSiteDateTime } from '../siteTime';
import { alarmPhotoDir } from '../media/photos';
import { receivePhoto, sweepPartialPhotos, UploadSlots, type UploadLimits } from '../media/photoUpload';
import { contractRoute } from './contractRoute';

export interface AlarmDeps extends ServiceDeps {
  /** The data folder; handling photos are kept in its alarm photo folder. */
  dataDir: string;
  uploadLimits?: Partial<UploadLimits>;
}

/** Photo uploads arriving at once: the app sends one at a time; a few phones of one user, a busy morning of a big chain. */
export const UPLOAD_LIMITS: UploadLimits = { perUser: 2, total: 16 };

const listBody = {
  type: 'object',
  properties: { status: { type: 'integer', enum: [0, 1], default: 0 }, grade: { type: 'integer', minimum: 0, maximum: 4, default: 0 } },
} as const;

const uploadQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 }, remakes: { type: 'string', default: '' } },
} as const;

const HANDLING_ID = new RegExp(HANDLING_ID_PATTERN);
const ALREADY_HANDLED = '该预警已处理';

export const alarmRoutes: FastifyPluginAsync<AlarmDeps> = async (app, { db, now, dataDir, uploadLimits, features, timeZone }) => {
  const withHandlingIds = features.has(FEATURES.offline);

  /**
   * The answer for an alarm that is closed: the first answer again when this user closed it under
   * the same handling id (a resend), else a 409 naming who closed it and when.
   */
  function answerClosed(alarmId: number, userId: number, handlingId: string | null): { status: 200 | 409; body: string | AlarmHandledAnswer } {
    const by = closedBy(db, alarmId);
    if (by && handlingId !== null && by.handlingId === handlingId && by.handlerId === userId) return { status: 200, body: ALARM_UPLOAD_SUCCESS };
    const body: AlarmHandledAnswer = { code: 409, message: ALREADY_HANDLED };
    if (withHandlingIds && by) {
      body.handledBy = by.handler;
      if (by.at !== null) body.handledAt = formatSiteDateTime(by.at, timeZone);
    }
    return { status: 409, body };
  }

  const photoDir = alarmPhotoDir(dataDir);
  sweepPartialPhotos(photoDir);
  const slots = new UploadSlots({ ...UPLOAD_LIMITS, ...uploadLimits });
  // Limits per request: one file part and nothing else. The parser lets one byte past the
  // size limit through, so the upload sees an oversized file and refuses it there and then.
  await app.register(fastifyMultipart, {
    limits: { fileSize: ALARM_PHOTO_MAX_BYTES + 1, files: 1, fields: 0, parts: 1, headerPairs: 20, fieldNameSize: 100 },
  });

  app.route<{ Body: Partial<AlarmListBody> | undefined }>({
    ...contractRoute('findAlarmDetailsVx'),
    preHandler: app.requireSite,
    schema: { body: listBody },
    handler: async (request) => {
      const { status = 0, grade = 0 } = request.body ?? {};
      const alarms = alarmsOfSite(db, currentSite(request).id, { status, grade });
      return { code: 200, success: 'true', message: '查询成功', dataList: alarms, count: alarms.length };
    },
  });

  // The upload names no site (no X-Site-Host): the alarm's own site must be one of the user's.
  app.route<{ Querystring: { id: number; remakes: string } }>({
    ...contractRoute('updatyeAlarmDetails'),
    preHandler: [
      app.requireUser,
      async (request) => {
        if (!userHolds(currentUser(request), [ALARM_HANDLE_PERMISSION])) throw new ApiError(403, '当前操作没有权限');
      },
    ],
    schema: { querystring: uploadQuery },
    // A refusal before the body is read whole ends the connection: the rest is never read.
    onSend: async (request, reply, payload) => {
      if (!request.raw.complete) reply.header('connection', 'close');
      return payload;
    },
    handler: async (request, reply) => {
      const user = currentUser(request);
      const { id, remakes: remark } = request.query;
      if ([...remark].length > ALARM_REMARK_MAX) throw new ApiError(400, `备注不能超过${ALARM_REMARK_MAX}个字`);
      const handlingId = withHandlingIds ? handlingIdOf(request.headers[HANDLING_ID_HEADER.toLowerCase()]) : null;
      const alarm = alarmOfUser(db, user.id, id);
      if (!alarm) throw new ApiError(404, '预警不存在');
      const sendClosed = (): FastifyReply => {
        const { status, body } = answerClosed(alarm.id, user.id, handlingId);
        request.log.info({ alarmId: alarm.id, status }, status === 200 ? 'alarm handling repeated' : 'refused: %s', ALREADY_HANDLED);
        return reply.status(status).type('application/json; charset=utf-8').send(body);
      };
      if (alarm.status !== 0) return sendClosed();

      const release = slots.take(user.id);
      if (!release) throw new ApiError(429, '上传的图片过多，请稍后再试');
      const photo = await receivePhoto(request, photoDir, { field: ALARM_PHOTO_FIELD, maxBytes: ALARM_PHOTO_MAX_BYTES }).finally(release);
      const file = path.join(photoDir, photo.name);
      let closed = false;
      try {
        closed = closeAlarm(db, { alarmId: alarm.id, userId: user.id, at: now(), remark, photo: photo.name, handlingId });
      } finally {
        if (!closed) fs.rmSync(file, { force: true });
      }
      // Closed while the photo was arriving: by someone else, or by a resend of this very handling.
      if (!closed) return sendClosed();
      request.log.info({ alarmId: alarm.id, userId: user.id, bytes: photo.bytes, ...(handlingId ? { handlingId } : {}) }, 'alarm handled');
      return reply.type('application/json; charset=utf-8').send(ALARM_UPLOAD_SUCCESS);
    },
  });
};

/** The handling id of an upload: absent is none; one that is not an id is refused. */
function handlingIdOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !HANDLING_ID.test(header)) throw new ApiError(400, '处理编号格式不正确');
  return header;
}
