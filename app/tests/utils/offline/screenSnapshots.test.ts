/*
 * Opens screens on a fake platform, once with the service answering and once with it unreachable,
 * and checks what they show from their stored snapshots. The table `cases` gives every screen the
 * same shape, so two parametrised tests can drive them all: load, read what is shown, read the
 * snapshot time. Both openings in a test share one fake platform, and that is how an answer kept
 * by the first reaches the second. The site comes from storage, so the second test changes site by
 * rewriting storage between the two openings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ref } from 'vue';
import { useHome } from '@/pages/home/index/useHome';
import { useRealtime } from '@/pages/work/realtime/useRealtime';
import { useAlarmList } from '@/pages/work/alarm/useAlarmList';
import { useSwitchItem } from '@/pages/work/switchItem/useSwitchItem';
import { useWarning } from '@/pages/mine/warning/useWarning';
import { TransportError } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { resetLink } from '@/utils/link/linkState';
import { shownDataAt } from '@/utils/offline/shownData';
import { ok, serve, type Route } from '../../helpers/fakeService';
import { freshPlatform } from '../../helpers/platform';

const SITE = { id: 3, host: 'site-a01', logicGroupName: '天河中央厨房' };
const NODE = { id: 7, deviceId: 501, deviceName: '灶台一号', nodeName: '电源控制器', vxPath: '', state: 0, dtype: 2, zoneId: 1, zoneName: '热厨区', dataDate: '', isControl: 1 };
const STATS = { alarmCount: 2, total: 9, normalCount: 7, onLineCount: 8, offlineCount: 1, expireCount: 0 };
const DETAIL = { deviceId: 501, id: 7, listNodeVo: [{ name: '电流', valueAll: '2.1A', color: '#333' }], deviceNodeControlList: [] };
const ALARMS = [{ id: 4, grade: 1, status: 0, deviceName: '燃气探测器', startDate: '2026-12-25T01:00:00.000Z', cause: '燃气浓度超标', siteId: 3, nodeId: 7 }];
const LOCKS = [{ id: 2, sn: 'OL-002361-1', locationName: '后门', deviceMac: 'AA:BB' }];

const down: Route = () => Promise.reject(new TransportError('Failed to fetch', false));

interface ScreenCase {
  /** The screen's answer, by path. */
  routes: Record<string, Route>;
  /**
   * A function rather than a ready screen, because the composable must start after the platform
   * and routes are set up, and the first test opens the screen twice. `snapshotAt` is null while
   * live data is shown.
   */
  open: () => { show: () => Promise<unknown>; shown: () => unknown; snapshotAt: Ref<number | null> };
  expected: unknown;
  /** How many answers the screen keeps. */
  parts?: number;
}

const cases: Record<string, ScreenCase> = {
  'the home tab': {
    routes: { 'site/home/siteIndex': () => ok(STATS) },
    open: () => {
      const s = useHome();
      return { show: s.show, shown: () => s.stats.value, snapshotAt: s.snapshotAt };
    },
    expected: STATS,
  },
  'the realtime grid': {
    routes: {
      'device/Node/findVxDeviceNodeData': () => ok([NODE], { count: 1 }),
      'sys/zone/findSysZoneAll': () => ok([{ id: 1, zoneName: '热厨区', pid: 0 }]),
      'site/home/siteIndex': () => ok(STATS),
    },
    open: () => {
      const s = useRealtime();
      // This screen draws on three answers, hence `parts: 3`. The tab '全部' is not in the zone
      // answer; the screen puts it ahead of the zone names.
      return { show: s.show, shown: () => [s.nodeList.value.dataList, s.stats.value, s.tabs.value.map((t) => t.name)], snapshotAt: s.listSnapshotAt };
    },
    expected: [[NODE], STATS, ['全部', '热厨区']],
    parts: 3,
  },
  'a node\'s detail': {
    routes: { 'device/Node/findDeviceNodeDs': () => ok(DETAIL) },
    open: () => {
      // The node arrives as JSON text, as a route parameter would carry it. This screen loads
      // through `loadDetail`, mapped to `show` here to fit the shared shape.
      const s = useSwitchItem(JSON.stringify(NODE));
      return { show: s.loadDetail, shown: () => s.values.value, snapshotAt: s.snapshotAt };
    },
    expected: DETAIL.listNodeVo,
  },
  'the alarm list': {
    routes: { 'alarm/details/findAlarmDetailsVx': () => ok(ALARMS) },
    open: () => {
      const s = useAlarmList();
      return { show: s.show, shown: () => s.cards.value, snapshotAt: s.snapshotAt };
    },
    expected: ALARMS,
  },
  'the lock list': {
    routes: { 'ble/lock/findBleLockBySite': () => ok(LOCKS) },
    open: () => {
      const s = useWarning();
      return { show: s.show, shown: () => s.locks.value, snapshotAt: s.snapshotAt };
    },
    expected: LOCKS,
  },
};

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  resetLink();
  // Storage holds text, so the site and user go in as JSON. `host` has to match `SITE.host`, since
  // the first test looks for snapshot keys under that host.
  for (const [key, value] of Object.entries({ token: 'T', auth_token: 'T', host: SITE.host, logOnSite: JSON.stringify(SITE), user: JSON.stringify({ id: 1, roles: [] }) })) fake.storage.set(key, value);
});

/**
 * Keeps the same paths but makes each one reject, so the second opening can get nothing from the
 * service.
 */
const failing = (routes: Record<string, Route>): Record<string, Route> => Object.fromEntries(Object.keys(routes).map((path) => [path, down]));

describe('screen snapshots', () => {
  it.each(Object.entries(cases))('%s: a good load is kept; opened again without the service it shows what was kept, with its time', async (_, c) => {
    serve(fake, c.routes);
    const live = c.open();
    await live.show();
    expect([live.shown(), live.snapshotAt.value]).toEqual([c.expected, null]);
    // Polled, because the write to the record store may finish after `show` has resolved. Unless a
    // case sets `parts`, exactly one record is expected.
    await vi.waitFor(() => expect([...fake.records.data.keys()].filter((k) => k.startsWith(`snap:${SITE.host}:`))).toHaveLength(c.parts ?? 1));
    // Read before the second opening, which may move this shared time. If it were null, `keptAt`
    // would be 0 and the two closing checks, above 0 and at most 0, could not both pass.
    const keptAt = shownDataAt.value ?? 0;

    serve(fake, failing(c.routes));
    const offline = c.open();
    // Loading may reject while the service is down. The test judges what the screen shows, so the
    // rejection is dropped.
    await offline.show().catch(() => undefined);
    await vi.waitFor(() => expect(offline.shown()).toEqual(c.expected));
    // Kept when it came: no later than the last answer the screen showed.
    expect(offline.snapshotAt.value).toBeGreaterThan(0);
    expect(offline.snapshotAt.value).toBeLessThanOrEqual(keptAt);
  });

  it.each(Object.entries(cases))('%s: another site\'s snapshot is never shown', async (_, c) => {
    serve(fake, c.routes);
    await c.open().show();
    await vi.waitFor(() => expect(fake.records.data.size).toBeGreaterThan(0));
    fake.storage.set('host', 'site-b02');
    fake.storage.set('logOnSite', JSON.stringify({ ...SITE, id: 4, host: 'site-b02' }));
    serve(fake, failing(c.routes));
    const offline = c.open();
    await offline.show().catch(() => undefined);
    // A zero timer fires after the promise callbacks already queued, which gives a late snapshot
    // read the chance to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(offline.snapshotAt.value).toBeNull();
  });
});
