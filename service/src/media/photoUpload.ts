// Receives the one photo of a multipart upload straight onto disk: never held in memory, judged
// as it arrives, and refused the moment its bytes say it is wrong or too large.

import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../plugins/errors';
import { PhotoCheck, type PictureExt } from './photoCheck';

export interface PhotoRules {
  field: string;
  maxBytes: number;
}

export interface ReceivedPhoto {
  /** The file's name in the folder: a new random name with the extension its bytes earned. */
  name: string;
  bytes: number;
}

const MB = 1024 * 1024;
const PARTIAL = '.part';

const ONE_PICTURE = '只能上传一张图片';
const NO_PICTURE = '请上传凭证图片';
const NOT_A_PICTURE = '只能上传JPEG、PNG或WebP图片';
const BROKEN_UPLOAD = '上传内容不完整，请重新上传';

// The multipart parser's refusals, in words the app can show.
const PARSER_REFUSALS: Record<string, [number, string]> = {
  FST_FILES_LIMIT: [400, ONE_PICTURE],
  FST_PARTS_LIMIT: [400, ONE_PICTURE],
  FST_FIELDS_LIMIT: [400, ONE_PICTURE],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, NO_PICTURE],
  FST_PROTO_VIOLATION: [400, '请求参数错误'],
};

/** A failure of our own disk, not of what the client sent. */
function isDiskError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'syscall' in error;
}

/**
 * Whatever the client's body did wrong (no boundary, cut short, a second part, a broken part
 * header) as a refusal in words; the parser's own errors carry no status worth passing on.
 */
function clientRefusal(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const known = PARSER_REFUSALS[code];
  return known ? new ApiError(known[0], known[1]) : new ApiError(400, BROKEN_UPLOAD);
}

/** Partial files a stopped service left behind; none can belong to a running upload at start. */
export function sweepPartialPhotos(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) if (name.endsWith(PARTIAL)) fs.rmSync(path.join(dir, name), { force: true });
}

/** Streams the file part into `dir` under a temporary name and, once it checks out, renames it. */
export async function receivePhoto(request: FastifyRequest, dir: string, rules: PhotoRules): Promise<ReceivedPhoto> {
  // Without a boundary the parser cannot even start; it would throw an error of no kind.
  if (!/;\s*boundary=("[^"]+"|[^;\s]+)/i.test(request.headers['content-type'] ?? '')) throw new ApiError(400, BROKEN_UPLOAD);
  fs.mkdirSync(dir, { recursive: true });
  let saved: ReceivedPhoto | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || saved) throw new ApiError(400, ONE_PICTURE);
      if (part.fieldname !== rules.field) throw new ApiError(400, NO_PICTURE);
      saved = await savePart(part.file, dir, rules.maxBytes);
    }
  } catch (error) {
    if (saved) fs.rmSync(path.join(dir, saved.name), { force: true });
    if (isDiskError(error)) throw error;
    throw clientRefusal(error);
  }
  if (!saved) throw new ApiError(400, NO_PICTURE);
  return saved;
}

async function savePart(file: NodeJS.ReadableStream, dir: string, maxBytes: number): Promise<ReceivedPhoto> {
  const id = randomUUID();
  const partial = path.join(dir, id + PARTIAL);
  const check = new PhotoCheck();
  let bytes = 0;
  const judge = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) return done(new ApiError(413, `图片不能超过${maxBytes / MB}MB`));
      if (!check.feed(chunk)) return done(new ApiError(415, NOT_A_PICTURE));
      done(null, chunk);
    },
  });
  let ext: PictureExt;
  const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(file, judge, out);
    const verdict = check.finish();
    if (!verdict.ok) throw new ApiError(verdict.reason === 'empty' ? 400 : 415, verdict.reason === 'empty' ? NO_PICTURE : NOT_A_PICTURE);
    ext = verdict.ext;
  } catch (error) {
    // A refusal can come before the file is even open: removed then, the open would create it after.
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    fs.rmSync(partial, { force: true });
    throw error;
  }
  const name = `${id}.${ext}`;
  fs.renameSync(partial, path.join(dir, name));
  return { name, bytes };
}

export interface UploadLimits {
  /** Uploads one user may have arriving at once. */
  perUser: number;
  /** Uploads arriving at once in all. */
  total: number;
}

/** Counts uploads in flight; take() is null when one more would pass a limit. */
export class UploadSlots {
  private readonly ofUser = new Map<number, number>();
  private total = 0;

  constructor(private readonly limits: UploadLimits) {}

  take(userId: number): (() => void) | null {
    const mine = this.ofUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser || this.total >= this.limits.total) return null;
    this.ofUser.set(userId, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.ofUser.get(userId) ?? 1) - 1;
      if (left > 0) this.ofUser.set(userId, left);
      else this.ofUser.delete(userId);
    };
  }
}
