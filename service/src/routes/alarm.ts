import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import {
  ALARM_HANDLE_PERMISSION,
  ALARM_PHOTO_FIELD,
  ALARM_PHOTO_MAX_BYTES,
  ALARM_REMARK_MAX,
  ALARM_UPLOAD_SUCCESS,
  userHolds,
  type AlarmListBody,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { alarmOfUser, alarmsOfSite, closeAlarm } from '../db/alarms';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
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

export const alarmRoutes: FastifyPluginAsync<AlarmDeps> = async (app, { db, now, dataDir, uploadLimits }) => {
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
      const alarm = alarmOfUser(db, user.id, id);
      if (!alarm) throw new ApiError(404, '预警不存在');
      if (alarm.status !== 0) throw new ApiError(409, '该预警已处理');

      const release = slots.take(user.id);
      if (!release) throw new ApiError(429, '上传的图片过多，请稍后再试');
      const photo = await receivePhoto(request, photoDir, { field: ALARM_PHOTO_FIELD, maxBytes: ALARM_PHOTO_MAX_BYTES }).finally(release);
      const file = path.join(photoDir, photo.name);
      let closed = false;
      try {
        closed = closeAlarm(db, { alarmId: alarm.id, userId: user.id, at: now(), remark, photo: photo.name });
      } finally {
        if (!closed) fs.rmSync(file, { force: true });
      }
      // Someone else closed it while the photo was arriving.
      if (!closed) throw new ApiError(409, '该预警已处理');
      request.log.info({ alarmId: alarm.id, userId: user.id, bytes: photo.bytes }, 'alarm handled');
      return reply.type('application/json; charset=utf-8').send(ALARM_UPLOAD_SUCCESS);
    },
  });
};
