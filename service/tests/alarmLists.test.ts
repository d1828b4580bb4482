/*
 * Runs a service on a temporary data directory and checks what its alarm routes answer for one
 * site: the open list with its filters and pages, the list of handled alarms, and the stored
 * photo. One setup step raises five alarms of known age, grade and zone, and the list and photo
 * tests compare answers with their ids, so those tests leave the rows unchanged. Rows are arranged
 * through a second database connection, while answers are read over HTTP. The last test stands
 * apart: it boots a store of its own twice, to show that an alarm's escalation survives a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, type AlarmCard, type AlarmHandling, type AlarmTriageBody } from '@ovenlark/contract';
import { buildApp } from '../src/app';
import { migrate, openDatabase, type Database } from '../src/db';
import { closeAlarm } from '../src/db/alarms';
import { seedDatabase } from '../src/seed';
import { KEY_FILE } from '../src/security/sealed';
import { alarmPhotoDir } from '../src/media/photos';
import { startService, type AccountName, type TestService } from './helpers';

const SITE = 'site-b03';
const PHOTO_NAME = '0f8fad5b-d9cb-469f-a165-70867728950e.jpg';
/**
 * Start marker, 64 filler bytes and end marker, 70 bytes in all: enough to compare the served file
 * byte for byte, though no viewer could draw it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7), Buffer.from([0xff, 0xd9])]);
let svc: TestService;
let db: Database;
const tokens = {} as Record<AccountName, string>;
let ids: Record<'gas1' | 'oil3' | 'pressure2' | 'mine' | 'handled', number>;

/**
 * pluck() makes get() return the bare id instead of a row object. A host that is not seeded gives
 * undefined in spite of the cast.
 */
const siteId = (host: string): number => db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;

/** An alarm on the first node found in the zone (or any node), `minutesAgo` before the clock. */
function alarm(grade: number, minutesAgo: number, zone?: number): number {
  // The zone is bound twice: when it is null the first test lets any device of the site through,
  // otherwise the second compares zones. Ordering by node id makes the choice the same on each
  // run.
  const nodeId = db
    .prepare(`SELECT n.id FROM device_node n JOIN device d ON d.id = n.device_id WHERE d.site_id = ? AND (? IS NULL OR d.zone_id = ?) ORDER BY n.id LIMIT 1`)
    .pluck()
    .get(siteId(SITE), zone ?? null, zone ?? null) as number;
  // Raised through the running service's own desk rather than by an INSERT, so the alarm takes the
  // path a real one takes. The age is turned into a start time: 50 minutes ago is now minus
  // 3,000,000 ms.
  const card = svc.app.alarms.desk.raise({ siteId: siteId(SITE), nodeId, sensorTypeId: null, deviceName: '设备', grade, cause: '测试', at: svc.clock.now() - minutesAgo * 60_000 });
  if (!card) throw new Error('not raised');
  return card.id;
}

beforeAll(async () => {
  svc = await startService({ simulate: false });
  // A second connection to the file the service itself has open. It lets the setup put rows into
  // states directly, and is closed before the service in afterAll.
  db = openDatabase(svc.dataDir);
  for (const account of ['demo', 'manager'] as const) tokens[account] = (await svc.session(account)).token;
  // Only alarms of this test on the site.
  db.prepare('DELETE FROM alarm WHERE site_id = ?').run(siteId(SITE));
  // Ordered, because the zone test runs the same query again and relies on its first two zones
  // being the ones used here.
  const zones = db.prepare('SELECT DISTINCT d.zone_id FROM device d WHERE d.site_id = ? AND d.zone_id IS NOT NULL ORDER BY d.zone_id').pluck().all(siteId(SITE)) as number[];
  // The ages differ so that newest first has one right answer: mine (20), pressure2 (30), oil3
  // (40), gas1 (50). The youngest alarm, handled (10), is closed below and so must be missing from
  // the open list.
  ids = {
    gas1: alarm(1, 50, zones[0]),
    oil3: alarm(3, 40, zones[1]),
    pressure2: alarm(2, 30, zones[0]),
    mine: alarm(4, 20),
    handled: alarm(2, 10),
  };
  const demoId = db.prepare("SELECT id FROM user_account WHERE user_name = 'demo'").pluck().get() as number;
  // Assigned to the demo user because triage() asks with the demo token, and the "assigned to me"
  // case depends on who is asking.
  db.prepare("UPDATE alarm SET handling = 'acknowledged', assigned_to = ?, acknowledged_by = ? WHERE id = ?").run(demoId, demoId, ids.mine);
  // Closed at the present clock time but raised ten minutes earlier. The history cases use that
  // gap to tell which of the two times a period is matched against.
  closeAlarm(db, { alarmId: ids.handled, userId: demoId, at: svc.clock.now(), remark: '已清理', photo: PHOTO_NAME });
  fs.mkdirSync(alarmPhotoDir(svc.dataDir), { recursive: true });
  // closeAlarm receives just the file name, so the picture itself has to be put where the photo
  // route will look for it.
  fs.writeFileSync(path.join(alarmPhotoDir(svc.dataDir), PHOTO_NAME), JPEG);
  tokens.staff = (await svc.session('staff')).token;
});
afterAll(async () => {
  db.close();
  await svc.close();
});

const triage = async (body: Partial<AlarmTriageBody>): Promise<{ ids: number[]; count: number }> => {
  const answer = await svc.call('ext/alarm/triage', { token: tokens.demo, site: SITE, json: { page: 1, size: 10, ...body } });
  // The answer's body is the assertion message, so a failing filter shows the service's reason and
  // not merely a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return { ids: (answer.body.dataList as AlarmCard[]).map((c) => c.id), count: answer.body.count as number };
};

describe('the triage list', () => {
  it.each<[string, Partial<AlarmTriageBody>, (keyof typeof ids)[]]>([
    ['every open alarm, newest first', {}, ['mine', 'pressure2', 'oil3', 'gas1']],
    ['by grade', { grades: [1, 2] }, ['pressure2', 'gas1']],
    ['by handling state', { handling: ['acknowledged' as AlarmHandling] }, ['mine']],
    ['assigned to me', { mine: true }, ['mine']],
    ['grade and state together', { grades: [1], handling: ['acknowledged' as AlarmHandling] }, []],
  ])('filters %s', async (_, body, expected) => {
    // toEqual on the ids checks order as well as membership. The count can equal the expected
    // length because at most four alarms match and the page holds ten.
    const got = await triage(body);
    expect(got.ids).toEqual(expected.map((k) => ids[k]));
    expect(got.count).toBe(expected.length);
  });

  it('filters by zone, sub-zones included', async () => {
    const [zone, other] = db.prepare('SELECT DISTINCT d.zone_id FROM device d WHERE d.site_id = ? AND d.zone_id IS NOT NULL ORDER BY d.zone_id').pluck().all(siteId(SITE)) as number[];
    const own = await triage({ zoneIds: [zone ?? 0] });
    // Containment rather than equality: the alarm called mine was put on the site's first node,
    // whatever its zone, so it may turn up here too.
    expect(own.ids).toEqual(expect.arrayContaining([ids.gas1, ids.pressure2]));
    expect(own.ids).not.toContain(ids.oil3);
    expect((await triage({ zoneIds: [other ?? 0] })).ids).toContain(ids.oil3);
    const parent = db.prepare('SELECT pid FROM zone WHERE id = ?').pluck().get(zone) as number;
    // Asking for the parent zone must bring back at least what its child gave, which is the
    // sub-zone rule seen from above.
    expect((await triage({ zoneIds: [parent] })).ids).toEqual(expect.arrayContaining(own.ids));
  });

  it('pages through the service', async () => {
    const first = await triage({ size: 3 });
    const second = await triage({ size: 3, page: 2 });
    // Four open alarms in pages of three give 3 and 1, while count stays the total of 4 and not
    // the page's length. The set below has four members only if the two pages share no alarm.
    expect([first.ids.length, second.ids.length, first.count]).toEqual([3, 1, 4]);
    expect(new Set([...first.ids, ...second.ids]).size).toBe(4);
  });

  it('refuses a page larger than the limit', async () => {
    // Calls the route directly, since triage() itself insists on a 200.
    expect((await svc.call('ext/alarm/triage', { token: tokens.demo, site: SITE, json: { page: 1, size: 51 } })).status).toBe(400);
  });
});

describe('the history list', () => {
  // A bound that is missing is left out of the JSON altogether, so the open-ended cases test an
  // absent field and not an empty one.
  const history = async (from?: string, to?: string) =>
    svc.call('ext/alarm/history', { token: tokens.demo, site: SITE, json: { page: 1, size: 10, ...(from ? { from } : {}), ...(to ? { to } : {}) } });

  const minutes = (m: number | null): string | undefined => (m === null ? undefined : new Date(svc.clock.now() + m * 60_000).toISOString());

  // The handled alarm started at -10 minutes and was closed at 0. A period from -5 must miss it,
  // although the closing lies inside, so the start time is what counts; -11 to 0 finds it and
  // anything up to -15 ends too early.
  it.each<[string, number | null, number | null, boolean]>([
    ['every handled alarm', null, null, true],
    ['a period around its start', -11, 0, true],
    ['a period that starts after it', -5, null, false],
    ['a period that ends before it', null, -15, false],
  ])('lists %s', async (_, from, to, found) => {
    const answer = await history(minutes(from), minutes(to));
    expect(answer.status).toBe(200);
    expect((answer.body.dataList as AlarmCard[]).map((c) => c.id)).toEqual(found ? [ids.handled] : []);
    if (found) expect((answer.body.dataList as AlarmCard[])[0]).toMatchObject({ handling: 'handled', remark: '已清理', hasPhoto: true, handledBy: { name: '演示用户' } });
  });

  it('refuses a time it cannot read', async () => {
    expect((await history('yesterday')).status).toBe(400);
  });
});

describe('the photo of a handled alarm', () => {
  it('is served as a picture that is never sniffed, to users of its site only', async () => {
    // Plain fetch is used because the headers and the raw bytes are what is being checked.
    const own = await fetch(`${svc.origin}${BASE_PATH}ext/alarm/photo?id=${ids.handled}`, { headers: { authorization: tokens.demo } });
    expect([own.status, own.headers.get('content-type'), own.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(Buffer.from(await own.arrayBuffer()).equals(JPEG)).toBe(true);
    // The staff account gets the same 404 as a request for gas1, an alarm that has no photo, so
    // the status does not tell the two cases apart.
    expect((await svc.call(`ext/alarm/photo?id=${ids.handled}`, { token: tokens.staff })).status).toBe(404);
    expect((await svc.call(`ext/alarm/photo?id=${ids.gas1}`, { token: tokens.demo })).status).toBe(404);
  });
});

describe('an alarm across a restart', () => {
  it('keeps its state and every step of its history', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-restart-'));
    // Copied before the first boot, so that both boots find the same key file in this data
    // directory.
    fs.copyFileSync(path.join(svc.dataDir, KEY_FILE), path.join(dataDir, KEY_FILE));
    try {
      const boot = async () => {
        const store = openDatabase(dataDir);
        migrate(store);
        // The clock is fixed at 09:00 UTC on 5 January 2026 (months count from 0) for both boots.
        // No time passes between them, so a change after the restart cannot come from the alarm
        // growing older.
        const app = await buildApp({ db: store, dataDir, demo: true, logLevel: 'silent', simulate: false, now: () => Date.UTC(2026, 0, 5, 9) });
        return { store, app };
      };
      const first = await boot();
      seedDatabase(first.store);
      // Started at 08:50, so it is ten minutes old at the first tick. That is past both rungs of
      // the ladder, and the single tick takes it straight to 2 while writing one escalated step.
      const card = first.app.alarms.desk.raise({ siteId: 1, nodeId: null, sensorTypeId: null, deviceName: '设备', grade: 1, cause: '测试', at: Date.UTC(2026, 0, 5, 8, 50) });
      first.app.alarms.desk.tick();
      const before = first.store.prepare('SELECT kind FROM alarm_step WHERE alarm_id = ? ORDER BY id').pluck().all(card?.id);
      // App and store are both closed before the second boot, so what that boot knows can only
      // have come from the disk.
      await first.app.close();
      first.store.close();

      const second = await boot();
      const steps = second.store.prepare('SELECT kind FROM alarm_step WHERE alarm_id = ? ORDER BY id').pluck().all(card?.id);
      expect(before).toEqual(['raised', 'escalated']);
      expect(steps).toEqual(before);
      // The ladder carries on from where it stood, without climbing the same rung twice.
      second.app.alarms.desk.tick();
      const row = second.store.prepare('SELECT escalation FROM alarm WHERE id = ?').pluck().get(card?.id);
      expect(row).toBe(2);
      // The level alone could hide a repeated climb; counting the steps shows that the tick after
      // the restart added none.
      expect(second.store.prepare("SELECT count(*) FROM alarm_step WHERE alarm_id = ? AND kind = 'escalated'").pluck().get(card?.id)).toBe(1);
      await second.app.close();
      second.store.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
