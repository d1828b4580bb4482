/*
 * A running service gets one additional route that calls sendAlarmPhoto, and the tests read its
 * answers over HTTP. Each test first puts an alarm row, and where needed a file, in place with
 * handled, then asks for it with fetchPhoto under an account's token. The service, the database
 * handle and the tokens are shared and set up once, so rows and files of earlier cases stay there
 * for later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db';
import { alarmPhotoDir, sendAlarmPhoto } from '../src/media/photos';
import { currentUser } from '../src/plugins/auth';
import { startService, type AccountName, type TestService } from './helpers';

// The route a screen of the alarm history will have; here only to reach the module over HTTP.
const PHOTO_ROUTE = '/test/alarm-photo/';

let svc: TestService;
let db: Database;
const tokens: Partial<Record<AccountName, string>> = {};

beforeAll(async () => {
  svc = await startService({
    simulate: false,
    extraRoutes: (app) => {
      // The handler reads db and svc when a request arrives, not when the route is added. That is
      // why it can be registered before either variable is assigned.
      app.get<{ Params: { id: string } }>(`${PHOTO_ROUTE}:id`, { preHandler: app.requireUser }, (request, reply) =>
        sendAlarmPhoto(reply, { db, dataDir: svc.dataDir }, currentUser(request).id, Number(request.params.id)),
      );
    },
  });
  db = openDatabase(svc.dataDir);
  for (const account of ['demo', 'manager'] as const) tokens[account] = (await svc.session(account)).token;
});
afterAll(async () => {
  db.close();
  await svc.close();
});

// A stored file that was let in before the upload looked past its first bytes.
const POLYGLOT = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.cookie)</script>')]);
/**
 * The cases build their file names from this one, keeping its shape and changing a digit, the
 * start or the extension.
 */
const NAME = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A handled alarm on `host` whose photo column holds `photo`, with `content` on disk under that name. */
function handled(host: string, photo: string, content: Buffer | null = POLYGLOT): number {
  const site = db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;
  // lastInsertRowid is typed as number or bigint, and the id goes into a URL and a numeric
  // parameter.
  const id = Number(
    db
      .prepare("INSERT INTO alarm (site_id, device_name, grade, status, cause, start_date, photo) VALUES (?, '燃气探测器', 2, 1, '燃气浓度超标', 0, ?)")
      .run(site, photo).lastInsertRowid,
  );
  // Passing null leaves a row that names a file which was not written.
  if (content) {
    fs.mkdirSync(alarmPhotoDir(svc.dataDir), { recursive: true });
    fs.writeFileSync(path.join(alarmPhotoDir(svc.dataDir), photo), content);
  }
  return id;
}

const fetchPhoto = (id: number, account: AccountName) => fetch(`${svc.origin}${PHOTO_ROUTE}${id}`, { headers: { authorization: tokens[account] ?? '' } });

describe('sendAlarmPhoto', () => {
  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ])('serves a .%s as %s that no browser sniffs or runs, and no shared cache keeps', async (ext, type) => {
    // The last character becomes the extension's length: 3 for jpg and png, 4 for webp. The name
    // keeps its form and stays apart from the plain NAME used below.
    const id = handled('site-a01', `${NAME.slice(0, -1)}${ext.length}.${ext}`);
    const res = await fetchPhoto(id, 'manager');
    expect(res.status).toBe(200);
    // The bytes come back unchanged, markup included. What keeps a browser from running them is
    // the set of headers checked next.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(POLYGLOT);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    expect(res.headers.get('cache-control')).toMatch(/^private/);
  });

  it.each([
    ['an alarm of a site that is not the user\'s', 'site-a02', `${NAME}.jpg`, true],
    ['an alarm without a photo', 'site-a01', '', false],
    ['a photo missing from disk', 'site-a01', `${NAME.replace('0f', 'aa')}.jpg`, false],
    ['a name that is not one the upload gives', 'site-a01', '../../service.lock', false],
    ['a stored name of another type', 'site-a01', `${NAME}.html`, true],
  ])('answers 404 for %s', async (_, host, photo, onDisk) => {
    // The first and last cases do have their file on disk, so their 404 must come from the owner
    // or the name. The missing photo has a changed start because NAME.jpg was already written by
    // the first case.
    const id = handled(host, photo, onDisk ? POLYGLOT : null);
    const res = await fetchPhoto(id, 'manager');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/json/);
  });
});
