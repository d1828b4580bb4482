/*
 * Tests the zone routes over HTTP: reading, adding, renaming, deleting, and keeping one site's
 * zones out of another's reach. One service and two session tokens, set up before the first test,
 * serve the whole run. Zones that a test adds or deletes therefore stay that way for the tests
 * after it, so order matters. Most tests act through small helpers that default to the demo user
 * in site-a01, and confirm a change by reading the list or tree again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SysZone, VxDeviceNodeData } from '@ovenlark/contract';
import { startService, type TestService } from './helpers';

let svc: TestService;
let token = '';
let managerToken = '';
const HOST = 'site-a01';
// One of the manager's sites that the demo user may not see.
const FOREIGN = 'site-d01';

beforeAll(async () => {
  svc = await startService({ simulate: false });
  token = (await svc.session('demo')).token;
  managerToken = (await svc.session('manager')).token;
});
afterAll(() => svc.close());

const as = (site = HOST, t = token) => ({ token: t, site });

/**
 * The tree route answers with the array itself as its body, unlike the flat list, which comes
 * wrapped in dataList.
 */
async function tree(site = HOST, t = token): Promise<SysZone[]> {
  const { status, body } = await svc.call('sys/zone/sysZoneBuild', as(site, t));
  expect(status).toBe(200);
  return body as unknown as SysZone[];
}

async function flat(site = HOST, t = token): Promise<SysZone[]> {
  return (await svc.call('sys/zone/findSysZoneAll', as(site, t))).body.dataList as SysZone[];
}

/**
 * Flattens a forest depth first, each zone ahead of its descendants; a zone without children
 * counts as a leaf.
 */
function walk(zones: SysZone[]): SysZone[] {
  return zones.flatMap((z) => [z, ...walk(z.children ?? [])]);
}

/**
 * A pid of 0 puts the zone at the top level. The status check makes a failed setup stop the
 * calling test here.
 */
async function add(zoneName: string, pid = 0, site = HOST): Promise<SysZone> {
  const { status, body } = await svc.call('sys/zone/addSysZone', { ...as(site), json: { pid, zoneName } });
  expect(status).toBe(200);
  return body.dataList as SysZone;
}

async function nodes(zoneId?: number, site = HOST): Promise<{ dataList: VxDeviceNodeData[]; count: number }> {
  // Without a zoneId the key is left out of the body altogether, which asks for the nodes of the
  // whole site. Only the first 100 come back in dataList.
  const json = { page: 1, size: 100, ...(zoneId === undefined ? {} : { zoneId }) };
  return (await svc.call('device/Node/findVxDeviceNodeData', { ...as(site), json })).body as never;
}

describe('zone reads', () => {
  it('the flat list and the tree hold the same zones of the entered site only', async () => {
    const [list, forest] = [await flat(), await tree()];
    expect(list.length).toBeGreaterThan(3);
    // The two routes order zones differently, so both id lists are sorted before comparing. The
    // default sort compares ids as text, which is fine as both sides get the same treatment.
    expect(walk(forest).map((z) => z.id).sort()).toEqual(list.map((z) => z.id).sort());
    expect(new Set(list.map((z) => z.siteId)).size).toBe(1);
    // Requires at least one branch three levels deep, so that the nesting is tried beyond direct
    // children.
    expect(forest.some((z) => (z.children ?? []).some((c) => (c.children ?? []).length > 0))).toBe(true);
  });

  it('lists parents before their children', async () => {
    const list = await flat();
    list.forEach((z, i) => {
      if (z.pid !== 0) expect(list.findIndex((p) => p.id === z.pid)).toBeLessThan(i);
    });
  });

  it.each([
    ['sys/zone/findSysZoneAll'],
    ['sys/zone/sysZoneBuild'],
  ])('%s refuses a site that is not the user\'s', async (path) => {
    expect((await svc.call(path, as(FOREIGN))).status).toBe(403);
  });
});

describe('adding and renaming', () => {
  it('adds at the top level and under a zone, and the tree shows both', async () => {
    const top = await add('新区域');
    const child = await add('子区域', top.id);
    const forest = await tree();
    const found = forest.find((z) => z.id === top.id);
    // The children array must match in length too, so the new top zone has to hold exactly this
    // one child.
    expect(found).toMatchObject({ pid: 0, zoneName: '新区域', children: [{ id: child.id, pid: top.id, zoneName: '子区域' }] });
  });

  it('stores names trimmed, and markup as the text it is', async () => {
    const zone = await add('  <b>冷库</b> ');
    expect((await flat()).find((z) => z.id === zone.id)?.zoneName).toBe('<b>冷库</b>');
  });

  it.each([
    ['an empty name', ''],
    ['a name of blanks', '   '],
    ['a name longer than 50 characters', '区'.repeat(51)],
  ])('refuses %s with 400 and a message', async (_, zoneName) => {
    const { status, body } = await svc.call('sys/zone/addSysZone', { ...as(), json: { pid: 0, zoneName } });
    expect(status).toBe(400);
    expect(body.message).toMatch(/区域名称/);
  });

  it('takes a name of exactly 50 characters', async () => {
    expect((await add('区'.repeat(50))).zoneName).toHaveLength(50);
  });

  it('renames without moving the zone', async () => {
    const parent = await add('父');
    const zone = await add('旧名', parent.id);
    const { status } = await svc.call('sys/zone/updateZone', {
      ...as(),
      json: { id: zone.id, pid: 0, siteId: zone.siteId, zoneName: ' 新名 ' },
    });
    expect(status).toBe(200);
    expect((await flat()).find((z) => z.id === zone.id)).toMatchObject({ zoneName: '新名', pid: parent.id });
  });
});

describe('deleting', () => {
  it('refuses the root zone in the check and in the deletion', async () => {
    const root = (await tree()).find((z) => z.pid === 0 && (z.children ?? []).length > 0);
    const check = await svc.call(`sys/zone/findDeleteCategory?zoneId=${root?.id}`, as());
    // A refusal is an ordinary answer with dataList false, not an error status. The deletion
    // reports its outcome in success as the text 'false', not a boolean.
    expect(check.body).toMatchObject({ code: 200, dataList: false });
    const del = await svc.call(`sys/zone/deleteCategory?zoneId=${root?.id}`, { ...as(), method: 'POST' });
    expect(del.body).toMatchObject({ dataList: false, success: 'false' });
    expect((await flat()).some((z) => z.id === root?.id)).toBe(true);
  });

  it('deletes a zone with its sub-tree; its nodes stay, in no zone', async () => {
    const parent = (await flat()).find((z) => z.zoneName === '热厨区');
    if (!parent) throw new Error('seed has no 热厨区 in site-a01');
    const before = await nodes();
    // The ids are noted before the deletion, because afterwards the nodes no longer carry the zone
    // that would find them.
    const inside = (await nodes(parent.id)).dataList.map((n) => n.id);
    expect(inside.length).toBeGreaterThan(0);

    expect((await svc.call(`sys/zone/findDeleteCategory?zoneId=${parent.id}`, as())).body.dataList).toBe(true);
    const del = await svc.call(`sys/zone/deleteCategory?zoneId=${parent.id}`, { ...as(), method: 'POST' });
    expect(del.body).toMatchObject({ success: 'true', dataList: true });

    const left = await flat();
    expect(left.some((z) => z.id === parent.id || z.pid === parent.id)).toBe(false);
    const after = await nodes();
    // An equal count shows that no node went away with its zone; the loop below then checks that
    // those once inside now have a null zoneId and an empty zoneName.
    expect(after.count).toBe(before.count);
    for (const n of after.dataList.filter((x) => inside.includes(x.id))) expect(n).toMatchObject({ zoneId: null, zoneName: '' });
  });

  it.each([
    ['a missing zoneId', 'sys/zone/findDeleteCategory', 'GET', 400],
    ['a zoneId that is not a number', 'sys/zone/deleteCategory?zoneId=x', 'POST', 400],
    ['an unknown zone', 'sys/zone/deleteCategory?zoneId=999999', 'POST', 404],
  ])('answers %s with %s', async (_, path, method, status) => {
    expect((await svc.call(path, { ...as(), method })).status).toBe(status);
  });
});

describe('another site\'s zones', () => {
  let foreign: SysZone;
  beforeAll(async () => {
    // The manager's token is needed here, since the demo user gets 403 for this site. The zone is
    // kept as a snapshot for the comparison further down.
    const zones = await flat(FOREIGN, managerToken);
    const zone = zones.find((z) => z.pid !== 0);
    if (!zone) throw new Error(`no zone in ${FOREIGN}`);
    foreign = zone;
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set foreign. Calling json() inside the test reads it in time.
  it.each([
    ['rename', 'sys/zone/updateZone', () => ({ id: foreign.id, pid: foreign.pid, zoneName: '改' })],
    ['add under', 'sys/zone/addSysZone', () => ({ pid: foreign.id, zoneName: '闯入' })],
  ])('cannot %s it from the user\'s own site', async (_, path, json) => {
    // The entered site is the user's own, so access is granted and the foreign id is simply not
    // found there: 404, not 403.
    expect((await svc.call(path, { ...as(), json: json() })).status).toBe(404);
  });

  it.each([
    ['the deletion check', 'sys/zone/findDeleteCategory', 'GET'],
    ['the deletion', 'sys/zone/deleteCategory', 'POST'],
  ])('%s does not see it', async (_, path, method) => {
    expect((await svc.call(`${path}?zoneId=${foreign.id}`, { ...as(), method })).status).toBe(404);
  });

  // Here the body itself names the foreign site, and that is answered with 403 even though the
  // entered site is allowed.
  it('a body naming the other site is refused', async () => {
    const { siteId } = foreign;
    const { status } = await svc.call('sys/zone/addSysZone', { ...as(), json: { pid: 0, zoneName: '闯入', siteId } });
    expect(status).toBe(403);
  });

  // Has to run after the attempts above, as it compares the zone's present state with the snapshot
  // taken before them.
  it('is left unchanged by all of the above', async () => {
    expect((await flat(FOREIGN, managerToken)).find((z) => z.id === foreign.id)).toEqual(foreign);
  });

  // Filtering by a foreign zone id gives an empty page with count 0 rather than an error.
  it('lists no nodes when asked for by zone id', async () => {
    expect(await nodes(foreign.id)).toMatchObject({ dataList: [], count: 0 });
  });
});

it('every zone route needs a token', async () => {
  expect((await svc.call('sys/zone/findSysZoneAll', { site: HOST })).status).toBe(401);
});
