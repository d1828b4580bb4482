/*
 * Drives the alarm list and the photo upload that closes an alarm, then looks at the database and
 * the photo directory to see what was really kept. A case usually inserts its own alarm with
 * alarmOn(), sends a hand-built multipart body through upload(), and reads the result back with
 * handlingOf() and storedPhotos(). The service, the database connection and one token per account
 * are shared, so photos pile up and cases compare against a snapshot taken before the upload. The
 * picture check is also tested alone on raw bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALARM_PHOTO_FIELD, ALARM_PHOTO_MAX_BYTES, ALARM_REMARK_MAX, ALARM_UPLOAD_SUCCESS, BASE_PATH, HANDLING_ID_HEADER, type AlarmDetails } from '@ovenlark/contract';
import { openDatabase, type Database } from '../src/db';
import { handlingOf } from '../src/db/alarms';
import { pictureExtension } from '../src/media/photoCheck';
import { alarmPhotoDir } from '../src/media/photos';
import { startService, type AccountName, type TestService } from './helpers';

let svc: TestService;
let db: Database;
const tokens: Partial<Record<AccountName, string>> = {};

beforeAll(async () => {
  svc = await startService({ simulate: false });
  db = openDatabase(svc.dataDir);
  for (const account of ['demo', 'staff', 'manager'] as const) tokens[account] = (await svc.session(account)).token;
});
afterAll(async () => {
  db.close();
  await svc.close();
});

/**
 * Opening bytes, 2000 bytes of filler and closing bytes: enough for the picture check to answer
 * jpg, though no image could be decoded from it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1), PNG_END]);
/** A WebP whose RIFF header counts `bodyBytes` after the "WEBP" tag, and that holds `actual` of them. */
function webp(bodyBytes = 40, actual = bodyBytes): Buffer {
  // The size field counts what follows it, tag included: with the default 40 it says 44, and the
  // buffer is 8 + 44 = 52 bytes long. The four bytes of "VP8 " belong to the body, so the filler
  // is actual - 4 long, and an actual below 4 would throw.
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + bodyBytes);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBPVP8 '), Buffer.alloc(actual - 4, 2)]);
}
const WEBP = webp();
/**
 * Has to be the same in the body and in the Content-Type header, or the server could not find the
 * parts.
 */
const BOUNDARY = '----WebKitFormBoundarysHRp7cCp6QDBHHIj';

interface Part {
  field: string;
  fileName?: string;
  type?: string;
  content: Buffer | string;
}

/** A multipart body written out byte by byte, the way the app's upload sends it. */
function multipart(parts: Part[], boundary = BOUNDARY): Uint8Array<ArrayBuffer> {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part without a fileName goes out as a plain form field. The name is written unescaped, so
    // a case can send one with path segments in it.
    const disposition = p.fileName === undefined ? `form-data; name="${p.field}"` : `form-data; name="${p.field}"; filename="${p.fileName}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    // The line break after the content belongs to the next delimiter and is not part of the file,
    // which is why the stored photo can equal the sent bytes exactly.
    chunks.push(Buffer.from(head), Buffer.from(p.content), Buffer.from('\r\n'));
  }
  // Written even when there are no parts, so an upload without a file is still a well-formed
  // multipart body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * The name and type are only what the sender claims; a case can pair them with content of another
 * kind.
 */
const photo = (content: Buffer, fileName = 'photo.jpg', type = 'image/jpeg'): Part => ({ field: ALARM_PHOTO_FIELD, fileName, type, content });

interface Upload {
  account?: AccountName;
  alarmId: number;
  remark?: string;
  parts?: Part[];
  headers?: Record<string, string>;
}

/**
 * The defaults describe an upload that succeeds, so a case states only what differs. The body
 * comes back as text because success is a plain string while refusals are JSON. The headers of a
 * case are spread last and can therefore replace the Content-Type.
 */
async function upload({ account = 'manager', alarmId, remark = '已处理', parts = [photo(JPEG)], headers = {} }: Upload): Promise<{ status: number; text: string }> {
  // Encoding matters for remarks such as '已关阀 & 通风 50%', where a bare & would end the parameter
  // and a bare % would start an escape.
  const query = `id=${alarmId}&remakes=${encodeURIComponent(remark)}`;
  const res = await fetch(`${svc.origin}${BASE_PATH}alarm/details/updatyeAlarmDetails?${query}`, {
    method: 'POST',
    headers: { Authorization: tokens[account] ?? '', 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    body: multipart(parts),
  });
  return { status: res.status, text: await res.text() };
}

const siteId = (host: string): number => db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;
const userId = (name: string): number => db.prepare('SELECT id FROM user_account WHERE user_name = ?').pluck().get(name) as number;

/** A fresh alarm on a site, so every case starts from an open one of its own. */
function alarmOn(host: string, status = 0): number {
  // Inserted straight into the table, not raised through the service. The start is a UTC instant
  // in milliseconds, and the row id is turned into a number because better-sqlite3 types it as
  // number or bigint.
  return Number(
    db
      .prepare('INSERT INTO alarm (site_id, device_name, grade, status, cause, start_date) VALUES (?, ?, 2, ?, ?, ?)')
      .run(siteId(host), '测试燃气探测器', status, '燃气浓度超标', Date.UTC(2026, 0, 5, 8)).lastInsertRowid,
  );
}

/**
 * A directory that does not exist counts as holding no photos, so a snapshot can be taken before
 * the first upload.
 */
const storedPhotos = (): string[] => (fs.existsSync(alarmPhotoDir(svc.dataDir)) ? fs.readdirSync(alarmPhotoDir(svc.dataDir)) : []);

async function openList(host: string, account: AccountName = 'demo', json: unknown = { status: 0, grade: 0 }) {
  return svc.call('alarm/details/findAlarmDetailsVx', { token: tokens[account], site: host, json });
}

describe('alarm/details/findAlarmDetailsVx', () => {
  it('lists the open alarms of the entered site only, newest first, with what the cards read', async () => {
    const mine = alarmOn('site-a03');
    const closed = alarmOn('site-a03', 1);
    const elsewhere = alarmOn('site-a04');
    const { status, body } = await openList('site-a03');
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, success: 'true' });
    const list = body.dataList as AlarmDetails[];
    const ids = list.map((a) => a.id);
    expect(ids).toContain(mine);
    expect(ids).not.toContain(closed);
    expect(ids).not.toContain(elsewhere);
    expect(body.count).toBe(list.length);
    for (const a of list) {
      expect(a).toMatchObject({ status: 0, siteId: siteId('site-a03'), grade: expect.any(Number), deviceName: expect.any(String), cause: expect.any(String) });
      // Holds only if the text is already in the full UTC form: the alarms from alarmOn() must
      // read 2026-01-05T08:00:00.000Z, and the same instant with an offset or without milliseconds
      // would fail.
      expect(new Date(a.startDate).toISOString()).toBe(a.startDate);
    }
    const starts = list.map((a) => Date.parse(a.startDate));
    expect([...starts].sort((x, y) => y - x)).toEqual(starts);
  });

  it('narrows to one grade when asked, and takes every grade for 0', async () => {
    const all = (await openList('site-a01')).body.dataList as AlarmDetails[];
    // Takes the grade from an alarm that is really there, so the narrowed list cannot be empty for
    // lack of a match.
    const grade = all[0]?.grade ?? 1;
    const one = (await openList('site-a01', 'demo', { status: 0, grade })).body.dataList as AlarmDetails[];
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((a) => a.grade === grade)).toBe(true);
  });

  it.each([
    ['a site that is not the user\'s', 'manager' as const, 'site-a02', 403],
    ['a grade out of range', 'demo' as const, 'site-a01', 400],
  ])('refuses %s', async (_, account, host, status) => {
    // The 403 case sends a valid body so that only the site can be the reason, and the 400 case
    // sends grade 9 to a site the user may enter.
    const json = status === 400 ? { status: 0, grade: 9 } : { status: 0, grade: 0 };
    expect((await openList(host, account, json)).status).toBe(status);
  });
});

describe('alarm/details/updatyeAlarmDetails', () => {
  it('closes the alarm with the photo on disk under a new name, the remark and the handler', async () => {
    const id = alarmOn('site-a01');
    const before = storedPhotos();
    const { status, text } = await upload({ alarmId: id, remark: '已关阀 & 通风 50%', parts: [photo(PNG, '../../etc/passwd.png', 'image/png')] });
    expect([status, text]).toEqual([200, ALARM_UPLOAD_SUCCESS]);
    const stored = handlingOf(db, id);
    // The clock is read after the upload, so this relies on the test clock standing still until a
    // case advances it.
    expect(stored).toMatchObject({ status: 1, remark: '已关阀 & 通风 50%', handledBy: userId('manager'), handledAt: svc.clock.now() });
    const added = storedPhotos().filter((f) => !before.includes(f));
    // Exactly one file was added, and its name is the one recorded with the alarm. The pattern
    // below rules out any trace of the '../../etc/passwd.png' that was sent.
    expect(added).toEqual([stored?.photo]);
    expect(stored?.photo).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(fs.readFileSync(path.join(alarmPhotoDir(svc.dataDir), stored?.photo ?? ''))).toEqual(PNG);
    const listed = ((await openList('site-a01')).body.dataList as AlarmDetails[]).map((a) => a.id);
    expect(listed).not.toContain(id);
  });

  it('an administrator holds the right too', async () => {
    const id = alarmOn('site-a01');
    expect(await upload({ account: 'demo', alarmId: id, parts: [photo(WEBP, 'a.webp', 'image/webp')] })).toEqual({ status: 200, text: ALARM_UPLOAD_SUCCESS });
    expect(handlingOf(db, id)?.photo).toMatch(/\.webp$/);
  });

  it('takes an empty remark as an empty one', async () => {
    const id = alarmOn('site-a01');
    expect((await upload({ alarmId: id, remark: '' })).status).toBe(200);
    expect(handlingOf(db, id)?.remark).toBe('');
  });

  // One byte over the limit: 4 opening bytes plus ALARM_PHOTO_MAX_BYTES + 1 - 4 zeros. The JPEG
  // opening is kept so that the size, not the type, is what gets it refused.
  const TOO_LARGE = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(ALARM_PHOTO_MAX_BYTES + 1 - 4, 0)]);
  // Each row holds a title, what differs from a good upload, the expected HTTP status and a
  // pattern for the message. The host and status inside the second column describe the alarm to
  // set up and are not sent; an empty host means that no alarm is created.
  const refusals: [string, Omit<Upload, 'alarmId'> & { host?: string; status?: number }, number, RegExp][] = [
    ['without the handling right', { account: 'staff' }, 403, /没有权限/],
    ['an alarm of a site that is not the user\'s', { host: 'site-a02' }, 404, /预警不存在/],
    ['an alarm that does not exist', { host: '' }, 404, /预警不存在/],
    ['an alarm already closed', { status: 1 }, 409, /已处理/],
    ['a file that is not a picture, whatever its name and type say', { parts: [photo(Buffer.from('<html>not a photo</html>'))] }, 415, /图片/],
    ['a picture over the size limit', { parts: [photo(TOO_LARGE)] }, 413, /10MB/],
    ['an upload without a file', { parts: [] }, 400, /请上传凭证图片/],
    ['an empty file', { parts: [photo(Buffer.alloc(0))] }, 400, /请上传凭证图片/],
    ['the photo under another field name', { parts: [{ ...photo(JPEG), field: 'file' }] }, 400, /请上传凭证图片/],
    ['two files', { parts: [photo(JPEG), photo(JPEG)] }, 400, /一张/],
    ['a form field beside the file', { parts: [{ field: 'remark', content: 'x' }, photo(JPEG)] }, 400, /一张/],
    ['a remark over the limit', { remark: '备'.repeat(ALARM_REMARK_MAX + 1) }, 400, /备注/],
    ['a body that is not multipart', { headers: { 'Content-Type': 'application/octet-stream' } }, 415, /不支持的内容类型/],
  ];

  // Two different values are called status here: the one from the row's object is the alarm's and
  // is renamed alarmStatus, the other is the expected HTTP status.
  it.each(refusals)('refuses %s, and nothing changes', async (_, { host = 'site-a01', status: alarmStatus = 0, ...call }, status, message) => {
    const id = host === '' ? 999999 : alarmOn(host, alarmStatus);
    const before = { handling: handlingOf(db, id), photos: storedPhotos() };
    const answer = await upload({ ...call, alarmId: id });
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.text) as { message: string }).message).toMatch(message);
    // Comparing the photo directory as well as the alarm catches a refused upload that left its
    // file behind.
    expect({ handling: handlingOf(db, id), photos: storedPhotos() }).toEqual(before);
  });

  it('refuses without a sign-in', async () => {
    const id = alarmOn('site-a01');
    // Sent without upload(), which puts an Authorization header on its requests.
    const res = await fetch(`${svc.origin}${BASE_PATH}alarm/details/updatyeAlarmDetails?id=${id}&remakes=x`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart([photo(JPEG)]),
    });
    expect(res.status).toBe(401);
    expect(handlingOf(db, id)?.status).toBe(0);
  });

  it('closes an alarm once: the second of two uploads is refused', async () => {
    const id = alarmOn('site-a01');
    const answers = await Promise.all([upload({ alarmId: id }), upload({ alarmId: id })]);
    // Either upload may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(storedPhotos().filter((f) => f === handlingOf(db, id)?.photo)).toHaveLength(1);
  });
});

describe('picture check', () => {
  // A null means the content is not accepted. The RIFF row shows that the container's opening
  // alone is not enough, and the cut PNG that five bytes of the signature are too few.
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['GIF', Buffer.from('GIF89a....'), null],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['a truncated PNG signature', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s → %s', (_, content, ext) => {
    expect(pictureExtension(content)).toBe(ext);
  });
});

describe('alarm/details/updatyeAlarmDetails with a handling id', () => {
  const withId = (id: string): Record<string, string> => ({ [HANDLING_ID_HEADER]: id });

  it('acts on a handling id once: a resend gets the first answer, and one handling is kept', async () => {
    const id = alarmOn('site-a01');
    const first = await upload({ alarmId: id, remark: '第一次', headers: withId('h-0001-aaaa') });
    const stored = handlingOf(db, id);
    // The remark differs from the first send, so an unchanged record afterwards shows that the
    // resend was answered but not written. Without a handling id, a second upload gets 409.
    const resend = await upload({ alarmId: id, remark: '重发', headers: withId('h-0001-aaaa') });
    expect([first, resend]).toEqual([
      { status: 200, text: ALARM_UPLOAD_SUCCESS },
      { status: 200, text: ALARM_UPLOAD_SUCCESS },
    ]);
    expect(handlingOf(db, id)).toEqual(stored);
    expect(storedPhotos().filter((f) => f === stored?.photo)).toHaveLength(1);
    const steps = db.prepare("SELECT COUNT(*) FROM alarm_step WHERE alarm_id = ? AND kind = 'handled'").pluck().get(id);
    expect(steps).toBe(1);
  });

  it('two sends of one handling at once close the alarm once, and both hear success', async () => {
    const id = alarmOn('site-a01');
    const before = storedPhotos().length;
    const answers = await Promise.all([upload({ alarmId: id, headers: withId('h-0002-bbbb') }), upload({ alarmId: id, headers: withId('h-0002-bbbb') })]);
    expect(answers).toEqual([
      { status: 200, text: ALARM_UPLOAD_SUCCESS },
      { status: 200, text: ALARM_UPLOAD_SUCCESS },
    ]);
    // Both requests carried a photo, yet only one file may remain.
    expect(storedPhotos()).toHaveLength(before + 1);
  });

  it.each([
    ['someone else', 'demo', 'h-0003-cccc'],
    ['the same user under another id', 'manager', 'h-0004-dddd'],
  ] as const)('answers 409 with the handler and the site time when %s handled it first', async (_, firstAccount, firstId) => {
    const id = alarmOn('site-a01');
    expect((await upload({ account: firstAccount, alarmId: id, headers: withId(firstId) })).status).toBe(200);
    // Uses a third id, so neither row is a resend. The second row shows that the id decides this,
    // not the user: the same manager under a new id is still told 409.
    const answer = await upload({ alarmId: id, headers: withId('h-9999-zzzz') });
    expect(answer.status).toBe(409);
    const handler = db.prepare('SELECT name FROM user_account WHERE user_name = ?').pluck().get(firstAccount);
    // The service runs its sites on Asia/Shanghai: eight hours ahead of the instant.
    const at = new Date(svc.clock.now() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    // The whole body is compared, so an extra field would fail too. An instant of
    // 2026-01-05T08:00:00Z would have to read 2026-01-05 16:00:00.
    expect(JSON.parse(answer.text)).toEqual({ code: 409, message: '该预警已处理', handledBy: handler, handledAt: at });
    expect(handlingOf(db, id)?.handledBy).toBe(userId(firstAccount));
  });

  // Covers a short id, spaces, 65 characters and path characters. The ids accepted elsewhere in
  // these cases are 11 characters of letters, digits and hyphens.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], ['../../etc/passwd']])('refuses the handling id %j, and nothing changes', async (bad) => {
    const id = alarmOn('site-a01');
    const answer = await upload({ alarmId: id, headers: withId(bad) });
    expect(answer.status).toBe(400);
    expect(handlingOf(db, id)?.status).toBe(0);
  });
});
