/*
 * Tests the realtime tab, where `useRealtime` loads zone tabs, device nodes and site figures from
 * three endpoints and keeps the chosen zone between shows. The served handlers call `zones`,
 * `nodes` and `stats` at request time, so a test changes an answer by assigning one of them and
 * controls timing with a deferred promise. The results are compared with the screen's state and
 * with the requests and toasts the fake recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { CAMERA_PATH, DETAIL_PATH, NO_DATA, REFRESHED, tabsFor, targetOf, useRealtime } from '@/pages/work/realtime/useRealtime';
import { freshPlatform, settle } from '../../../helpers/platform';
import { bodiesTo, deferred, node, ok, requested, serve, serverError, zone } from './fakeService';

const SITE = { id: 3, host: 'site-3', logicGroupName: '天河中央厨房' };
const ZONES = [zone(1, '热厨区'), zone(2, '冷菜间')];
const STATS = { alarmCount: 2, total: 12, normalCount: 9, onLineCount: 11, offlineCount: 1, expireCount: 0, siteHomeList: [] };

let fake: FakePlatform;
/**
 * Gets the zone id from the request body, which is undefined when "全部" is chosen.
 */
let nodes: (zoneId?: number) => HttpResponse | Promise<HttpResponse>;
let zones: () => HttpResponse | Promise<HttpResponse>;
let stats: () => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = freshPlatform();
  fake.storage.set('logOnSite', JSON.stringify(SITE));
  zones = () => ok(ZONES);
  // Zone 2 is the empty zone and every other request gets two nodes, so the length of the grid
  // tells which list was loaded.
  nodes = (zoneId) => ok(zoneId === 2 ? [] : [node(1), node(2)], { count: 2 });
  stats = () => ok(STATS);
  // The wrappers look the variables up on every request. Passing `zones` itself would fix the
  // default answer for the whole test.
  serve(fake, {
    'sys/zone/findSysZoneAll': () => zones(),
    'device/Node/findVxDeviceNodeData': (req) => nodes((req.body as { zoneId?: number }).zoneId),
    'site/home/siteIndex': () => stats(),
  });
});

describe('showing the tab', () => {
  it('loads zones, the first page of nodes and the site statistics', async () => {
    const rt = useRealtime();
    await rt.show();
    expect(rt.tabs.value.map((t) => t.name)).toEqual(['全部', '热厨区', '冷菜间']);
    expect(rt.nodeList.value.dataList?.map((n) => n.id)).toEqual([1, 2]);
    expect(rt.stats.value).toMatchObject({ total: 12, alarmCount: 2 });
    expect(bodiesTo(fake, 'device/Node/findVxDeviceNodeData')).toEqual([{ page: 1, size: 10 }]);
    expect(requested(fake)).toContain('site/home/siteIndex?siteId=3');
  });

  it('keeps the chosen zone across shows and sends it with every list load', async () => {
    const rt = useRealtime();
    await rt.show();
    await rt.chooseZone({ id: 1, name: '热厨区' });
    await rt.show();
    expect(rt.currentZoneId.value).toBe(1);
    // `slice(1)` skips the load of the first show. The two left are the tap on the zone and the
    // second show, both with zone 1.
    expect(bodiesTo(fake, 'device/Node/findVxDeviceNodeData').slice(1)).toEqual([
      { page: 1, size: 10, zoneId: 1 },
      { page: 1, size: 10, zoneId: 1 },
    ]);
  });

  it('goes back to "全部" when the chosen zone is gone on return', async () => {
    const rt = useRealtime();
    await rt.show();
    await rt.chooseZone({ id: 2, name: '冷菜间' });
    // Only zone 1 is left, so the chosen zone 2 no longer exists. Two nodes in the grid prove that
    // the list was loaded again without a zone.
    zones = () => ok([ZONES[0]]);
    await rt.show();
    await settle();
    expect(rt.currentZoneId.value).toBeNull();
    expect(rt.nodeList.value.dataList).toHaveLength(2);
  });

  it('starts afresh at "全部" after another site was entered', async () => {
    const rt = useRealtime();
    await rt.show();
    await rt.chooseZone({ id: 1, name: '热厨区' });
    // Only the site id changes and zone 1 is still served, so the reset must come from the new
    // site and not from a missing zone.
    fake.storage.set('logOnSite', JSON.stringify({ ...SITE, id: 4 }));
    await rt.show();
    expect(rt.currentZoneId.value).toBeNull();
    expect(bodiesTo(fake, 'device/Node/findVxDeviceNodeData').at(-1)).toEqual({ page: 1, size: 10 });
  });

  // `ok()` succeeds but carries no list, which differs from an empty list: that would leave "全部"
  // as the only tab.
  it.each([
    ['fails', () => serverError],
    ['has no list', () => ok()],
  ])('leaves the tabs as they were when the zones answer %s', async (_, answer) => {
    const rt = useRealtime();
    await rt.show();
    zones = answer;
    await rt.show();
    expect(rt.tabs.value.map((t) => t.name)).toEqual(['全部', '热厨区', '冷菜间']);
  });

  it('tells when the statistics come back without data, and keeps the old figures', async () => {
    const rt = useRealtime();
    await rt.show();
    // A successful answer without data: the user is told, but the total of 12 from the first show
    // must not be cleared.
    stats = () => ok();
    await rt.show();
    expect(fake.dialogs.toastTitles).toContain(NO_DATA);
    expect(rt.stats.value).toMatchObject({ total: 12 });
  });

  it('asks for no statistics without an entered site', async () => {
    fake.storage.remove('logOnSite');
    await useRealtime().show();
    expect(requested(fake).some((p) => p.startsWith('site/home/siteIndex'))).toBe(false);
  });
});

describe('zone tabs', () => {
  it('an empty zone empties the grid and "全部" lists everything again', async () => {
    const rt = useRealtime();
    await rt.show();
    await rt.chooseZone({ id: 2, name: '冷菜间' });
    expect(rt.nodeList.value.dataList).toEqual([]);
    // The first tab is "全部". The fallback only satisfies the type, since an index may give
    // undefined.
    await rt.chooseZone(rt.tabs.value[0] ?? { id: null, name: '全部' });
    expect(rt.nodeList.value.dataList).toHaveLength(2);
    expect(bodiesTo(fake, 'device/Node/findVxDeviceNodeData').at(-1)).toEqual({ page: 1, size: 10 });
  });

  it('the newest tap fills the grid even when an older answer arrives last', async () => {
    const rt = useRealtime();
    const slow = deferred<HttpResponse>();
    nodes = (zoneId) => (zoneId === 1 ? slow.promise : ok([node(7)]));
    const first = rt.chooseZone({ id: 1, name: '热厨区' });
    await rt.chooseZone({ id: 2, name: '冷菜间' });
    // The answer for zone 1 arrives after zone 2 has filled the grid. Awaiting `first` makes sure
    // it has been processed, so node 7 still being there shows that it was ignored.
    slow.resolve(ok([node(1)]));
    await first;
    expect(rt.nodeList.value.dataList?.map((n) => n.id)).toEqual([7]);
  });

  it.each([
    [[zone(5, 'A')], ['全部', 'A']],
    [[], ['全部']],
  ])('tabsFor(%j) gives %j', (list, names) => {
    expect(tabsFor(ok(list).body as never)?.map((t) => t.name)).toEqual(names);
  });
});

describe('refresh button', () => {
  it('says "刷新成功！" once the list is in', async () => {
    const rt = useRealtime();
    await rt.refresh();
    expect(fake.dialogs.toastTitles).toEqual([REFRESHED]);
    expect(rt.refreshRequested.value).toBe(false);
  });

  it('keeps the flag after a failed load, and says it with the next successful one', async () => {
    const rt = useRealtime();
    // The failed load must leave the request open, so that the next load to succeed says it, even
    // one started by a zone tap, and says it just once.
    nodes = () => serverError;
    await rt.refresh();
    expect(rt.refreshRequested.value).toBe(true);
    expect(fake.dialogs.toastTitles).not.toContain(REFRESHED);
    nodes = () => ok([node(1)]);
    await rt.chooseZone({ id: 1, name: '热厨区' });
    expect(fake.dialogs.toastTitles.filter((t) => t === REFRESHED)).toHaveLength(1);
    expect(rt.refreshRequested.value).toBe(false);
  });

  it('a plain show does not say it', async () => {
    await useRealtime().show();
    expect(fake.dialogs.toastTitles).not.toContain(REFRESHED);
  });
});

describe('pull-down', () => {
  it('ends once zones and list are in, without waiting for the statistics', async () => {
    const rt = useRealtime();
    const slowStats = deferred<HttpResponse>();
    // Never answers before the check, so the await on `pullDown` would hang if it waited for the
    // statistics.
    stats = () => slowStats.promise;
    let done = 0;
    await rt.pullDown(() => (done += 1));
    expect([done, rt.refreshing.value]).toEqual([1, false]);
    slowStats.resolve(ok(STATS));
  });

  it('waits for the slower of zones and list', async () => {
    const rt = useRealtime();
    const slowList = deferred<HttpResponse>();
    nodes = () => slowList.promise;
    let done = 0;
    const pulling = rt.pullDown(() => (done += 1));
    // By now the zones have had time to answer while the list is still held back, so the pull-down
    // must not have ended yet.
    await settle();
    expect([done, rt.refreshing.value]).toEqual([0, true]);
    slowList.resolve(ok([node(1)]));
    await pulling;
    expect([done, rt.refreshing.value]).toEqual([1, false]);
  });

  it('ends as soon as one of them fails', async () => {
    const rt = useRealtime();
    const slowList = deferred<HttpResponse>();
    nodes = () => slowList.promise;
    // The list stays pending while the zones fail. `done` must still be called exactly once, or
    // the pull-down indicator would hang on the slow list.
    zones = () => serverError;
    let done = 0;
    await rt.pullDown(() => (done += 1));
    expect([done, rt.refreshing.value]).toEqual([1, false]);
    slowList.resolve(ok([]));
  });
});

describe('opening a node', () => {
  // The id must match 19 as a whole, as number or text: 190 merely begins with it and opens the
  // detail page.
  it.each([
    [19, CAMERA_PATH],
    ['19', CAMERA_PATH],
    [18, DETAIL_PATH],
    [190, DETAIL_PATH],
  ])('node %j opens %s', (id, path) => {
    expect(targetOf({ id: id as number })).toBe(path);
  });

  it('hands over the whole record as JSON in item', async () => {
    const rt = useRealtime();
    const record = node(19, { dtype: 3 });
    await rt.openNode(record);
    // The record travels as text inside the query, so the page that opens gets all its fields and
    // not just the id.
    expect(fake.navigation.log).toEqual([{ kind: 'open', path: CAMERA_PATH, query: { item: JSON.stringify(record) } }]);
  });
});
