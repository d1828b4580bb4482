// The photos handled alarms carry: where they are kept, and how one is served. A stored photo
// came from a user's phone; it is served so that no browser can take it for anything but a
// picture, and only to users of the alarm's site.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Database } from '../db';
import { alarmOfUser, handlingOf } from '../db/alarms';
import { ApiError } from '../plugins/errors';

export const PHOTO_FOLDER = 'alarm-photos';

/** Where the photos of handled alarms are kept. */
export function alarmPhotoDir(dataDir: string): string {
  return path.join(dataDir, PHOTO_FOLDER);
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
// The names the upload gives; anything else in the column is not a file of ours to open.
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

/** Headers of a served photo: a picture of its own type, never sniffed, never run, never shared by caches. */
export const PHOTO_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; sandbox",
  'content-disposition': 'inline',
  'cache-control': 'private, max-age=300',
} as const;

export interface PhotoDeps {
  db: Database;
  dataDir: string;
}

/**
 * Sends the photo of alarm `alarmId` to user `userId`, or refuses with 404 when the alarm is not
 * on one of the user's sites or has no photo (both alike, so alarms cannot be probed). The route
 * that calls it has checked the sign-in and any right it asks for.
 */
export async function sendAlarmPhoto(reply: FastifyReply, deps: PhotoDeps, userId: number, alarmId: number): Promise<FastifyReply> {
  const name = alarmOfUser(deps.db, userId, alarmId) ? handlingOf(deps.db, alarmId)?.photo : null;
  const match = name ? STORED_NAME.exec(name) : null;
  const type = match?.[1] ? TYPES[match[1]] : undefined;
  if (!name || !type) throw new ApiError(404, '图片不存在');
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(path.join(alarmPhotoDir(deps.dataDir), name), 'r');
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT') throw new ApiError(404, '图片不存在');
    throw error;
  }
  const { size } = await file.stat();
  return reply
    .headers({ ...PHOTO_HEADERS, 'content-type': type, 'content-length': String(size) })
    .send(file.createReadStream());
}
