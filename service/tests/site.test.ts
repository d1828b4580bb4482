/*
 * Checks what a running service answers to the users demo and staff on its site routes: entering a
 * site, the requireSite guard, the home figures and the site search. One service serves all these
 * tests, and a second database handle writes fixture rows straight into its data directory. Tests
 * take site ids from the login answers kept in beforeAll, call a route and compare the body with
 * figures worked out from the fixture. Database state carries over from test to test, so later
 * expectations rely on earlier tests putting back what they change.
 */
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer, LogOnSite, SiteHomeStats, SitesByProvince } from '@ovenlark/contract';
import { openDatabase } from '../src/db';
import { currentSite } from '../src/plugins/auth';
import { ACCOUNTS } from '../src/seed/accounts';
import { startService, type TestService } from './helpers';

let svc: TestService;
let db: Database;
let demo: LoginAnswer;
/**
 * Signed in after the fixture is written, so this answer lists the three extra sites as well as
 * the two seeded ones.
 */
let staff: LoginAnswer;
// A site of the manager's that the demo user may not enter.
const FOREIGN_HOST = ACCOUNTS.manager.siteHosts.find((h) => !ACCOUNTS.demo.siteHosts.includes(h)) ?? '';

beforeAll(async () => {
  svc = await startService({
    // The fixture counts below must not be moved by the device simulation.
    simulate: false,
    // A stand-in for the site-scoped routes to come: answers the site requireSite let through.
    extraRoutes: (app) =>
      app.get('/za-zuvede/test/site', { preHandler: app.requireSite }, async (request) => currentSite(request)),
  });
  demo = await svc.session('demo');
  db = openDatabase(svc.dataDir);
  // Must run before staff signs in: siteOf reads sites from the login answer, and an answer taken
  // earlier would lack site-t01 to site-t03.
  seedFixture();
  staff = await svc.session('staff');
});
afterAll(async () => {
  db.close();
  await svc.close();
});

/**
 * Ids of sites that demo cannot enter are missing from demo's login answer, so they are read from
 * a manager session. Throwing on an unknown host keeps an undefined id out of the URL, where the
 * 400 for a bad id would hide the real cause.
 */
async function siteIdOf(host: string): Promise<number> {
  const manager = await svc.session('manager');
  const site = manager.choiceSiteNameVo.logOnSiteListAll.find((s) => s.host === host);
  if (!site) throw new Error(`manager has no ${host}`);
  return site.id;
}

describe('log/on/site/addSignInSite', () => {
  it('records one of the user\'s sites', async () => {
    const site = demo.choiceSiteNameVo.logOnSiteListAll[0];
    const { status, body } = await svc.call(`log/on/site/addSignInSite?id=${site?.id}`, { method: 'POST', token: demo.token });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, success: 'true' });
  });

  it('refuses a site that is not the user\'s with 403 and leaves the last site alone', async () => {
    // Enters a site other than the first, which the test before used, so the auth/info check below
    // can only pass if this entry was recorded and the refused one changed nothing.
    const own = demo.choiceSiteNameVo.logOnSiteListAll[2];
    await svc.call(`log/on/site/addSignInSite?id=${own?.id}`, { method: 'POST', token: demo.token });
    const foreign = await svc.call(`log/on/site/addSignInSite?id=${await siteIdOf(FOREIGN_HOST)}`, {
      method: 'POST',
      token: demo.token,
    });
    expect(foreign).toMatchObject({ status: 403, body: { code: 403, message: expect.stringMatching(/\S/) } });
    expect((await svc.call('auth/info', { token: demo.token })).body.logOnSite).toEqual(own);
  });

  it.each([
    ['no id', ''],
    ['an id that is not a number', '?id=abc'],
  ])('refuses %s with 400', async (_, query) => {
    const { status } = await svc.call(`log/on/site/addSignInSite${query}`, { method: 'POST', token: demo.token });
    expect(status).toBe(400);
  });

  it('takes a JSON content type without a body', async () => {
    const site = demo.choiceSiteNameVo.logOnSiteListAll[0];
    const { status } = await svc.call(`log/on/site/addSignInSite?id=${site?.id}`, {
      method: 'POST',
      token: demo.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(status).toBe(200);
  });

  // The id is present, so the 401 comes from the absent token and not from a bad query.
  it('needs a token', async () => {
    expect((await svc.call('log/on/site/addSignInSite?id=1', { method: 'POST' })).status).toBe(401);
  });
});

describe('requireSite (X-Site-Host)', () => {
  it.each([
    ['no header', undefined, 400],
    ['a foreign site', FOREIGN_HOST, 403],
    ['an unknown site', 'site-zz99', 403],
  ])('refuses %s', async (_, site, status) => {
    // Without a header the site key is left out altogether instead of being passed as undefined.
    // The path has no leading slash and is resolved below /za-zuvede/, where the extra route was
    // registered.
    const answer = await svc.call('test/site', { token: demo.token, ...(site === undefined ? {} : { site }) });
    expect(answer).toMatchObject({ status, body: { code: status, message: expect.stringMatching(/\S/) } });
  });

  it('lets one of the user\'s sites through as request.site', async () => {
    const site = demo.choiceSiteNameVo.logOnSiteListAll[5];
    const { status, body } = await svc.call('test/site', { token: demo.token, site: site?.host });
    expect(status).toBe(200);
    expect(body).toEqual(site);
  });

  it('checks the token before the site', async () => {
    // The host is one demo may enter, so neither a missing nor a foreign site can explain the
    // refusal.
    expect((await svc.call('test/site', { site: ACCOUNTS.demo.siteHosts[0] })).status).toBe(401);
  });
});

// Staff's two seeded sites get their equipment from here alone, so the counts do not follow
// the demo seed; three extra sites of staff's carry names with LIKE and URL metacharacters.
const FIXTURE_SITES = [
  { host: 'site-t01', name: '满100%_厨房' },
  { host: 'site-t02', name: '满100X厨房' },
  { host: 'site-t03', name: 'R&D食堂#1\\后厨' },
];

function seedFixture(): void {
  // pluck makes get return the bare id instead of a row object. The lookup runs on each call, so
  // it also finds hosts inserted further down in this function.
  const siteId = (host: string): number => db.prepare('SELECT id FROM site WHERE host = ?').pluck().get(host) as number;
  const staffId = db.prepare("SELECT id FROM user_account WHERE user_name = 'staff'").pluck().get() as number;
  // Clears the seeded alarms and devices of staff's two sites; otherwise the figures in A01 and
  // A02 would shift whenever the demo seed changes.
  for (const host of ['site-a01', 'site-a02']) {
    db.prepare('DELETE FROM alarm WHERE site_id = ?').run(siteId(host));
    db.prepare('DELETE FROM device WHERE site_id = ?').run(siteId(host));
  }
  const device = (host: string, until: string): number =>
    Number(db.prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) VALUES (?, 'fixture', 1, '', ?)").run(siteId(host), until).lastInsertRowid);
  const node = (deviceId: number, online: 0 | 1, state: 0 | 1): void =>
    void db.prepare("INSERT INTO device_node (device_id, node_name, kind, online, state) VALUES (?, 'n', 'gas', ?, ?)").run(deviceId, online, state);
  const alarm = (host: string, status: 0 | 1): void =>
    void db.prepare("INSERT INTO alarm (site_id, device_name, grade, status, cause, start_date) VALUES (?, 'fixture', 2, ?, 'c', 0)").run(siteId(host), status);

  // The service's clock stands on 2026-01-05: maintenance until the day before has run out.
  const expired = device('site-a01', '2026-01-04');
  // These three nodes share the device whose maintenance has run out, which gives expireCount 3.
  // Their online flags 1, 1, 0 and the online node on the next device make onLineCount 3 and
  // offlineCount 1.
  node(expired, 1, 0);
  node(expired, 1, 1);
  node(expired, 0, 0);
  // The end date equals the service's own day, and that day is still covered, so this node adds to
  // total but not to expireCount. It is online with state 0, as is the first node above; those two
  // make normalCount 2, since the online node with state 1 does not count as normal.
  node(device('site-a01', '2026-01-05'), 1, 0);
  // Status 0 is an open alarm and status 1 is not counted: three rows on site-a01 give alarmCount
  // 2.
  alarm('site-a01', 0);
  alarm('site-a01', 0);
  alarm('site-a01', 1);
  // This site has an alarm but no device, so alarmCount 1 beside total 0 shows that alarms are
  // counted without going through nodes.
  alarm('site-a02', 0);
  // Another user's site, to show its rows stay out of staff's figures.
  node(device('site-c01', '2000-01-01'), 0, 1);
  alarm('site-c01', 0);

  for (const { host, name } of FIXTURE_SITES) {
    // The site row has to exist before the link to staff, because siteId looks the new id up. In
    // pinyin 测试省 (ce) comes before 广东省 (guang), which places these sites ahead of staff's seeded
    // two in the search results.
    db.prepare("INSERT INTO site (host, logic_group_name, province, city) VALUES (?, ?, '测试省', '测试市')").run(host, name);
    db.prepare('INSERT INTO user_site (user_id, site_id) VALUES (?, ?)').run(staffId, siteId(host));
  }
}

const A01 = { siteName: '天河中央厨房', host: 'site-a01', total: 4, onLineCount: 3, offlineCount: 1, normalCount: 2, expireCount: 3, alarmCount: 2 };
const A02 = { siteName: '珠江新城食堂', host: 'site-a02', total: 0, onLineCount: 0, offlineCount: 0, normalCount: 0, expireCount: 0, alarmCount: 1 };
/**
 * A site with no devices and no alarms must answer zeros, not nulls or missing fields.
 */
const EMPTY = { total: 0, onLineCount: 0, offlineCount: 0, normalCount: 0, expireCount: 0, alarmCount: 0 };

/**
 * Finds a site in a login answer by host and throws when it is absent, so a fixture mistake shows
 * up under the host's name.
 */
function siteOf(answer: LoginAnswer, host: string): LogOnSite {
  const site = answer.choiceSiteNameVo.logOnSiteListAll.find((s) => s.host === host);
  if (!site) throw new Error(`no ${host}`);
  return site;
}

describe('site/home/siteIndex', () => {
  it.each([
    ['site-a01', A01],
    ['site-a02', A02],
    ['site-t01', EMPTY],
  ])('counts the nodes and open alarms of %s alone', async (host, counts) => {
    const site = siteOf(staff, host);
    const { status, body } = await svc.call(`site/home/siteIndex?siteId=${site.id}`, { token: staff.token });
    expect(status).toBe(200);
    const stats = body.dataList as SiteHomeStats;
    // Strips the names and leaves the six counts. The blank defaults give EMPTY, which has no
    // names, the same shape as A01 and A02.
    const { siteName: _n, host: _h, ...figures } = { siteName: '', host: '', ...counts };
    expect(stats).toMatchObject(figures);
    // For one site the list holds a single row whose counts equal the totals. The expected name
    // comes from the login answer, so both routes must agree on it.
    expect(stats.siteHomeList).toEqual([{ siteId: site.id, siteName: site.logicGroupName, host, ...figures }]);
  });

  it('follows the data: a node going offline moves it from normal to offline', async () => {
    const site = siteOf(staff, 'site-a02');
    // The far maintenance date keeps the node out of the expired figures. The node insert below
    // names neither online nor state, so the first check relies on the column defaults making it
    // online and normal.
    const deviceId = Number(db.prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) VALUES (?, 'x', 1, '', '2099-01-01')").run(site.id).lastInsertRowid);
    const nodeId = Number(db.prepare("INSERT INTO device_node (device_id, node_name, kind) VALUES (?, 'n', 'gas')").run(deviceId).lastInsertRowid);
    const counts = async (): Promise<unknown> => (await svc.call(`site/home/siteIndex?siteId=${site.id}`, { token: staff.token })).body.dataList;
    try {
      expect(await counts()).toMatchObject({ total: 1, normalCount: 1, onLineCount: 1, offlineCount: 0 });
      db.prepare('UPDATE device_node SET online = 0 WHERE id = ?').run(nodeId);
      expect(await counts()).toMatchObject({ total: 1, normalCount: 0, onLineCount: 0, offlineCount: 1 });
    } finally {
      // Runs even when an assertion fails: the site/home/index test further down expects site-a02
      // to be back at zero nodes.
      db.prepare('DELETE FROM device WHERE id = ?').run(deviceId);
    }
  });

  // The queries are functions because this table is built while tests are being collected, before
  // beforeAll has set staff and demo.
  it.each([
    ['another user\'s site', () => `siteId=${siteOf(demo, 'site-c01').id}`, 403],
    ['a site that does not exist', () => 'siteId=99999', 403],
    ['no site id', () => '', 400],
    ['a site id that is not a number', () => 'siteId=1%20OR%201=1', 400],
  ])('refuses %s', async (_, query, status) => {
    const answer = await svc.call(`site/home/siteIndex?${query()}`, { token: staff.token });
    expect(answer).toMatchObject({ status, body: { code: status } });
    // A refusal must carry no figures at all, not even empty ones.
    expect(answer.body.dataList).toBeUndefined();
  });

  it('needs a token', async () => {
    expect((await svc.call(`site/home/siteIndex?siteId=${siteOf(staff, 'site-a01').id}`)).status).toBe(401);
  });
});

describe('site/home/index', () => {
  it('gives a row per site of the user and the sums over them', async () => {
    const { status, body } = await svc.call('site/home/index', { token: staff.token });
    expect(status).toBe(200);
    const stats = body.dataList as SiteHomeStats;
    // Keyed by host, so the checks below do not depend on the order of the rows.
    const rows = new Map(stats.siteHomeList.map((r) => [r.host, r]));
    expect([...rows.keys()].sort()).toEqual(['site-a01', 'site-a02', 'site-t01', 'site-t02', 'site-t03']);
    expect(rows.get('site-a01')).toMatchObject({ ...A01, siteId: siteOf(staff, 'site-a01').id });
    expect(rows.get('site-a02')).toMatchObject(A02);
    // The sums over five sites: alarms are 2 from site-a01 plus 1 from site-a02, and the nodes are
    // those of site-a01 alone. The node and alarm put on site-c01 would raise total to 5 and
    // alarmCount to 4 if they leaked in.
    expect(stats).toMatchObject({ total: 4, onLineCount: 3, offlineCount: 1, normalCount: 2, expireCount: 3, alarmCount: 3 });
  });

  it('holds exactly the user\'s own sites', async () => {
    const { body } = await svc.call('site/home/index', { token: demo.token });
    const hosts = (body.dataList as SiteHomeStats).siteHomeList.map((r) => r.host);
    // sort works in place, so the shared ACCOUNTS list is copied first.
    expect(hosts.sort()).toEqual([...ACCOUNTS.demo.siteHosts].sort());
  });

  it('needs a token', async () => {
    expect((await svc.call('site/home/index')).status).toBe(401);
  });
});

describe('log/on/site/findLogOnSiteByUser', () => {
  const find = async (answer: LoginAnswer, search?: string): Promise<SitesByProvince> => {
    // Leaving the search out sends no parameter, while an empty string sends an empty siteName.
    // Encoding is needed for the cases with & and #, which would otherwise split or cut off the
    // query.
    const query = search === undefined ? '' : `?siteName=${encodeURIComponent(search)}`;
    const { status, body } = await svc.call(`log/on/site/findLogOnSiteByUser${query}`, { token: answer.token });
    expect(status).toBe(200);
    return body.dataList as SitesByProvince;
  };
  // Flattens the province groups in the order received, so comparing names also checks the order
  // of groups and of sites within them.
  const names = (data: SitesByProvince): string[] => data.siteVoList.flatMap((g) => g.logOnSiteList.map((s) => s.logicGroupName));

  it('groups all of the user\'s sites by province, in Chinese (pinyin) order', async () => {
    const data = await find(demo);
    // By code point 四川省 would come first; by pinyin the order is Guangdong, Sichuan, Zhejiang. The
    // lengths add up to demo's 13 sites.
    expect(data.siteVoList.map((g) => [g.province, g.logOnSiteList.length])).toEqual([
      ['广东省', 6],
      ['四川省', 3],
      ['浙江省', 4],
    ]);
    expect(data.siteVoList[0]?.logOnSiteList[0]).toEqual(siteOf(demo, 'site-a04'));
  });

  // If % and _ worked as LIKE wildcards, they would match all five of staff's sites, and 100%
  // would also find 满100X厨房. Each must find just the names that contain the character itself.
  it.each([
    ['%', ['满100%_厨房']],
    ['_', ['满100%_厨房']],
    ['100%', ['满100%_厨房']],
    ['100', ['满100%_厨房', '满100X厨房']],
    ['\\', ['R&D食堂#1\\后厨']],
    ['&', ['R&D食堂#1\\后厨']],
    ['#1', ['R&D食堂#1\\后厨']],
    ['&siteName=', []],
    ["' OR '1'='1", []],
    // The fixture sites have no province, so they come before those of 广东省.
    ['食堂', ['R&D食堂#1\\后厨', '珠江新城食堂']],
    ['', ['满100%_厨房', '满100X厨房', 'R&D食堂#1\\后厨', '天河中央厨房', '珠江新城食堂']],
  ])('takes the search %j literally', async (search, expected) => {
    expect(names(await find(staff, search))).toEqual(expected);
  });

  it('a search that matches nothing answers empty lists, not a failure', async () => {
    expect(await find(staff, '不存在的站点')).toEqual({ logOnSiteList: [], siteVoList: [] });
  });

  it('lists the entered sites as recent, newest first, as far as they match the search', async () => {
    const [a01, a02] = [siteOf(staff, 'site-a01'), siteOf(staff, 'site-a02')];
    const enter = (id: number) => svc.call(`log/on/site/addSignInSite?id=${id}`, { method: 'POST', token: staff.token });
    // Entered one after another, since the order is what is tested. The second visit to site-a02
    // moves it to the front without listing it twice: a02, a01, a02 becomes a02, a01.
    for (const id of [a02.id, a01.id, a02.id]) await enter(id);
    expect((await find(staff)).logOnSiteList).toEqual([a02, a01]);
    expect((await find(staff, '珠江')).logOnSiteList).toEqual([a02]);
    expect((await find(staff, '不存在')).logOnSiteList).toEqual([]);
  });

  it.each([
    ['no token', undefined, 401],
    ['a search longer than 64 characters', 'x'.repeat(65), 400],
  ])('refuses %s', async (_, search, status) => {
    // The undefined search marks the row without a token; the other row sends 65 characters, one
    // over the limit, with a valid token.
    const token = search === undefined ? {} : { token: staff.token };
    const query = search === undefined ? '' : `?siteName=${search}`;
    expect((await svc.call(`log/on/site/findLogOnSiteByUser${query}`, token)).status).toBe(status);
  });
});
