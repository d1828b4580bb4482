import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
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
import { contractRoute } from './contractRoute';

export interface AlarmDeps extends ServiceDeps {
  /** The data folder; handling photos are kept in its PHOTO_FOLDER. */
  dataDir: string;
}

export const PHOTO_FOLDER = 'alarm-photos';
const MB = ALARM_PHOTO_MAX_BYTES / (1024 * 1024);

/** Where the photos of handled alarms are kept. */
export function alarmPhotoDir(dataDir: string): string {
  return path.join(dataDir, PHOTO_FOLDER);
}

const PICTURE_KINDS: { ext: string; matches: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The file extension for a picture, judged by its first bytes, not by what the client called it. */
export function pictureExtension(content: Buffer): string | null {
  return PICTURE_KINDS.find((k) => k.matches(content))?.ext ?? null;
}

// The multipart parser's refusals, in words the app can show.
const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, `图片不能超过${MB}MB`],
  FST_FILES_LIMIT: [400, '只能上传一张图片'],
  FST_PARTS_LIMIT: [400, '只能上传一张图片'],
  FST_FIELDS_LIMIT: [400, '只能上传一张图片'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请上传凭证图片'],
  FST_MP_PREMATURE_CLOSE: [400, '上传未完成，请重试'],
  FST_PROTO_VIOLATION: [400, '请求参数错误'],
};

function multipartRefusal(error: unknown): ApiError | null {
  const code = error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
  const refusal = MULTIPART_REFUSALS[code];
  return refusal ? new ApiError(refusal[0], refusal[1]) : null;
}

/** The one picture of the upload, read whole (within the size limit). */
async function readPhoto(request: FastifyRequest): Promise<Buffer> {
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') throw new ApiError(400, '只能上传一张图片');
      if (part.fieldname !== ALARM_PHOTO_FIELD) {
        part.file.resume();
        throw new ApiError(400, '请上传凭证图片');
      }
      photo = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw multipartRefusal(error) ?? error;
  }
  if (!photo || photo.length === 0) throw new ApiError(400, '请上传凭证图片');
  return photo;
}

const listBody = {
  type: 'object',
  properties: { status: { type: 'integer', enum: [0, 1], default: 0 }, grade: { type: 'integer', minimum: 0, maximum: 4, default: 0 } },
} as const;

const uploadQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 }, remakes: { type: 'string', default: '' } },
} as const;

export const alarmRoutes: FastifyPluginAsync<AlarmDeps> = async (app, { db, now, dataDir }) => {
  const photoDir = alarmPhotoDir(dataDir);
  // Limits per request: one file part and nothing else; the file size is checked while it streams.
  await app.register(fastifyMultipart, {
    limits: { fileSize: ALARM_PHOTO_MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20, fieldNameSize: 100 },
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
    handler: async (request, reply) => {
      const user = currentUser(request);
      const { id, remakes: remark } = request.query;
      if ([...remark].length > ALARM_REMARK_MAX) throw new ApiError(400, `备注不能超过${ALARM_REMARK_MAX}个字`);
      const alarm = alarmOfUser(db, user.id, id);
      if (!alarm) throw new ApiError(404, '预警不存在');
      if (alarm.status !== 0) throw new ApiError(409, '该预警已处理');

      const photo = await readPhoto(request);
      const ext = pictureExtension(photo);
      if (!ext) throw new ApiError(415, '只能上传JPEG、PNG或WebP图片');

      fs.mkdirSync(photoDir, { recursive: true });
      const name = `${randomUUID()}.${ext}`;
      const file = path.join(photoDir, name);
      // Written under a temporary name first, so a half-written photo never carries a real one.
      const partial = `${file}.part`;
      fs.writeFileSync(partial, photo, { flag: 'wx', mode: 0o600 });
      fs.renameSync(partial, file);
      let closed = false;
      try {
        closed = closeAlarm(db, { alarmId: alarm.id, userId: user.id, at: now(), remark, photo: name });
      } finally {
        if (!closed) fs.rmSync(file, { force: true });
      }
      // Someone else closed it while the photo was arriving.
      if (!closed) throw new ApiError(409, '该预警已处理');
      request.log.info({ alarmId: alarm.id, userId: user.id, bytes: photo.length }, 'alarm handled');
      return reply.type('application/json; charset=utf-8').send(ALARM_UPLOAD_SUCCESS);
    },
  });
};
