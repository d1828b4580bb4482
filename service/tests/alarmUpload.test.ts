// The photo upload as an outsider can send it: broken bodies, slow and many uploads at once.

import fs from 'node:fs';
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALARM_PHOTO_FIELD, BASE_PATH } from '@ovenlark/contract';
import { openDatabase, type Database } from '../src/db';
import { handlingOf } from '../src/db/alarms';
import { alarmPhotoDir } from '../src/media/photos';
import type { UploadLimits } from '../src/media/photoUpload';
import { startService, type AccountName, type TestService } from './helpers';

/**
 * As the content type carries it. Inside the body each delimiter puts two more hyphens in front,
 * and the last one also adds two behind.
 */
const BOUNDARY = '----WebKitFormBoundarysHRp7cCp6QDBHHIj';
/**
 * Kept apart from the whole picture so that a test can send a believable start and then hold the
 * upload open or follow it with something else.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const JPEG = Buffer.concat([JPEG_HEAD, Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);
/**
 * Ends with the blank line that closes the part's headers, so whatever is written next is file
 * content.
 */
const partHead = (field = ALARM_PHOTO_FIELD): string =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
/**
 * The leading line break belongs to the delimiter, not to the file, so it adds no bytes to the
 * picture.
 */
const ending = `\r\n--${BOUNDARY}--\r\n`;

interface Context {
  svc: TestService;
  db: Database;
  tokens: Partial<Record<AccountName, string>>;
}

async function open(uploadLimits?: Partial<UploadLimits>): Promise<Context> {
  // Logging is on at info because the broken-body tests read svc.logs. Limits are passed only when
  // given, which leaves the service's defaults in force for the other tests.
  const svc = await startService({ simulate: false, logLevel: 'info', ...(uploadLimits ? { uploadLimits } : {}) });
  const tokens: Context['tokens'] = {};
  for (const account of ['demo', 'manager'] as const) tokens[account] = (await svc.session(account)).token;
  return { svc, db: openDatabase(svc.dataDir), tokens };
}

async function shut({ svc, db }: Context): Promise<void> {
  db.close();
  await svc.close();
}

function alarmOn(db: Database, host = 'site-a01'): number {
  const site = db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;
  // Each upload gets a fresh alarm with status 0, so a test can see whether its own request closed
  // it. Number() is there because the driver may type a row id as a bigint.
  return Number(
    db.prepare("INSERT INTO alarm (site_id, device_name, grade, status, cause, start_date) VALUES (?, '燃气探测器', 2, 0, '燃气浓度超标', 0)").run(site).lastInsertRowid,
  );
}

interface Sent {
  status: number;
  body: { code?: number; message?: string };
}

/**
 * An upload whose body goes out as the test says, on a connection of its own: `send` gets the
 * request to write into and ends it or holds it open. The answer may come before the body is done.
 */
function rawUpload(ctx: Context, account: AccountName, alarmId: number, send: (req: http.ClientRequest) => void, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  const req = http.request(`${ctx.svc.origin}${BASE_PATH}alarm/details/updatyeAlarmDetails?id=${alarmId}&remakes=x`, {
    method: 'POST',
    agent: false,
    headers: { authorization: ctx.tokens[account] ?? '', 'content-type': contentType },
  });
  // The service may stop reading and close once it has answered; what the client still sends is lost.
  req.on('error', () => {});
  // Resolves on the complete answer, whether or not the request has ended; the early refusals and
  // the held uploads depend on that. An empty answer body is read as {}.
  const answer = new Promise<Sent>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Sent['body'] }));
      res.on('error', reject);
    });
  });
  send(req);
  return { req, answer };
}

/** Writes `bytes` of the file, in pieces, waiting whenever the socket asks. */
async function writeSlowly(req: http.ClientRequest, bytes: number): Promise<void> {
  // One buffer is reused for all pieces and subarray() copies nothing, so the sending side adds
  // little to the memory that a test below measures in this same process.
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  for (let sent = 0; sent < bytes; sent += piece.length) {
    // write() returns false once the request's buffer is full. Waiting for drain keeps the unsent
    // bytes from piling up here. Math.min trims the last piece when the size is no multiple of 64
    // KiB.
    if (!req.write(piece.subarray(0, Math.min(piece.length, bytes - sent)))) await new Promise((r) => req.once('drain', r));
  }
}

/**
 * Sizes of the files still being received, which carry the .part ending. No directory yet counts
 * as no files, since a service may not have stored a photo so far.
 */
const partialFiles = (ctx: Context): number[] =>
  fs.existsSync(alarmPhotoDir(ctx.svc.dataDir))
    ? fs.readdirSync(alarmPhotoDir(ctx.svc.dataDir)).filter((f) => f.endsWith('.part')).map((f) => fs.statSync(`${alarmPhotoDir(ctx.svc.dataDir)}/${f}`).size)
    : [];

/**
 * Polls every 20 ms and has no limit of its own; a condition that stays false ends with the test's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 20));
}

describe('photo upload: bodies a client got wrong', () => {
  let ctx: Context;
  beforeAll(async () => void (ctx = await open()));
  afterAll(() => shut(ctx));

  // The third entry is the content type. Where it is undefined, rawUpload's default parameter
  // steps in with the correct boundary, so only the body is wrong.
  const bodies: [string, string | Buffer, string | undefined][] = [
    ['no boundary in its content type', Buffer.concat([Buffer.from(partHead()), JPEG, Buffer.from(ending)]), 'multipart/form-data'],
    ['a body cut short inside the file', Buffer.concat([Buffer.from(partHead()), JPEG.subarray(0, 500)]), undefined],
    ['a body that ends before its first part', `--${BOUNDARY}\r\nContent-Disposition: form-da`, undefined],
    ['a body of another boundary', Buffer.concat([Buffer.from(partHead().replace(BOUNDARY, 'other')), JPEG, Buffer.from(ending)]), undefined],
  ];

  it.each(bodies)('answers 400 in words for %s, logs no error, and closes nothing', async (_, body, contentType) => {
    const id = alarmOn(ctx.db);
    // The log is shared by the tests of this suite, so only lines added after this point are
    // judged.
    const logsBefore = ctx.svc.logs.length;
    const { answer } = rawUpload(ctx, 'manager', id, (req) => req.end(body), contentType);
    const { status, body: answerBody } = await answer;
    expect(status).toBe(400);
    expect(answerBody.message).toMatch(/上传|图片/);
    const lines = ctx.svc.logs.slice(logsBefore).map((l) => JSON.parse(l) as { level: number; err?: unknown });
    expect(lines.filter((l) => l.level >= 40 || l.err !== undefined)).toEqual([]);
    // The length cap also rules out a line that dumps a long stack or the uploaded bytes, at
    // whatever level it was logged.
    expect(ctx.svc.logs.slice(logsBefore).every((l) => l.length < 400)).toBe(true);
    expect(handlingOf(ctx.db, id)?.status).toBe(0);
    expect(partialFiles(ctx)).toEqual([]);
  });

  // None of these senders ends its request, so an answer can arrive only if the service decides
  // before the body is complete. The first case opens like a JPEG, which shows that matching first
  // bytes are not enough.
  it.each([
    ['markup after a picture start', 415, (req: http.ClientRequest) => req.write(Buffer.concat([Buffer.from(partHead()), JPEG_HEAD, Buffer.from('<html><script>')]))],
    ['a file that is no picture', 415, (req: http.ClientRequest) => req.write(`${partHead()}<!DOCTYPE html><p>`)],
    ['a file past the size limit', 413, (req: http.ClientRequest) => void writeSlowly(req, 11 * 1024 * 1024).catch(() => {})],
  ])('refuses %s while the rest of the body is still on its way', async (_, status, send) => {
    const id = alarmOn(ctx.db);
    const { req, answer } = rawUpload(ctx, 'manager', id, (r) => {
      // The size case needs its part head written first because writeSlowly sends filler alone;
      // the other two bring their own head.
      if (status === 413) r.write(Buffer.concat([Buffer.from(partHead()), JPEG_HEAD]));
      send(r);
    });
    expect((await answer).status).toBe(status);
    req.destroy();
    // The partial file may be removed a little after the answer, so its absence is waited for
    // instead of asserted at once.
    await until(() => partialFiles(ctx).length === 0);
    expect(handlingOf(ctx.db, id)?.status).toBe(0);
  });

  it('keeps the photo arriving on disk, not in memory, while uploads are held open', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag set at run time does not add gc to the context already running. A new context is
    // created with it, and the function is taken from there.
    const gc = vm.runInNewContext('gc') as () => void;
    const FILE_BYTES = 9 * 1024 * 1024;
    gc();
    // Taken right after a collection, so leftovers of earlier tests do not lower the difference.
    // Client and service share this process, so the figure covers both sides.
    const before = process.memoryUsage().arrayBuffers;
    // Two uploads for each of two users, which the default limits have to allow: four in all and
    // two per user.
    const uploads = (['manager', 'manager', 'demo', 'demo'] as const).map((account) =>
      rawUpload(ctx, account, alarmOn(ctx.db), (req) => {
        req.write(Buffer.concat([Buffer.from(partHead()), JPEG_HEAD]));
        void writeSlowly(req, FILE_BYTES);
      }),
    );
    // Measured only once all four files have at least 9 MiB on disk. Any earlier, a low figure
    // could simply mean that the bytes had not arrived.
    await until(() => {
      const sizes = partialFiles(ctx);
      return sizes.length === uploads.length && sizes.every((s) => s >= FILE_BYTES);
    });
    gc();
    const held = process.memoryUsage().arrayBuffers - before;
    // Holding them in memory would keep 36 MB; streaming keeps the pieces in transit.
    expect(held).toBeLessThan(8 * 1024 * 1024);
    // Ended after the measurement. The four answers of 200 show that the held uploads were live
    // and that a file of just over 9 MiB is within the size limit, which the 11 MiB case exceeds.
    for (const { req } of uploads) req.end(Buffer.concat([Buffer.from([0xff, 0xd9]), Buffer.from(ending)]));
    expect((await Promise.all(uploads.map((u) => u.answer))).map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });
});

describe('photo upload: uploads in flight', () => {
  // With perUser 1 the manager is full while demo still gets through. With total 2 the manager
  // holds one of its own two places and is refused all the same, because demo holds the other.
  it.each([
    ['per user', { perUser: 1, total: 4 }, ['manager'], 'manager', 'demo'],
    ['in all', { perUser: 2, total: 2 }, ['manager', 'demo'], 'manager', null],
  ] as const)('answers 429 past the limit %s, and takes uploads again once one has arrived', async (_, limits, holders, refused, stillTaken) => {
    const ctx = await open(limits);
    try {
      // Head and first bytes without an end, so the upload keeps its place for as long as the test
      // wants.
      const held = holders.map((account) => rawUpload(ctx, account, alarmOn(ctx.db), (req) => req.write(Buffer.concat([Buffer.from(partHead()), JPEG_HEAD]))));
      // A .part file for each holder shows that the service has begun with it. Sending the extra
      // upload sooner would be a race over who takes the last place.
      await until(() => partialFiles(ctx).length === holders.length);
      const whole = (req: http.ClientRequest): void => void req.end(Buffer.concat([Buffer.from(partHead()), JPEG, Buffer.from(ending)]));
      const over = await rawUpload(ctx, refused, alarmOn(ctx.db), whole).answer;
      expect(over.status).toBe(429);
      expect(over.body.message).toMatch(/稍后/);
      if (stillTaken) expect((await rawUpload(ctx, stillTaken, alarmOn(ctx.db), whole).answer).status).toBe(200);

      const first = held[0];
      // Completes the first holder, the manager in both cases, with a file of 12 + 10 + 2 = 24
      // bytes. The place it frees is what lets the refused account in on its next try.
      first?.req.end(Buffer.concat([Buffer.alloc(10, 1), Buffer.from([0xff, 0xd9]), Buffer.from(ending)]));
      expect((await first?.answer)?.status).toBe(200);
      expect((await rawUpload(ctx, refused, alarmOn(ctx.db), whole).answer).status).toBe(200);
      for (const h of held.slice(1)) h.req.destroy();
    } finally {
      // Each case starts a service with its own limits, so it is closed here even when an
      // assertion fails.
      await shut(ctx);
    }
  });
});
