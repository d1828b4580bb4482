import type { Envelope, LogOnSite, SiteHomeStats, SysZone, VxDeviceNodeData } from '@ovenlark/contract';
import { ref } from 'vue';
import { findVxDeviceNodeData } from '@/api/deviceNode';
import { getSiteIndex } from '@/api/site';
import { findSysZoneAll } from '@/api/zone';
import { platform } from '@/platform';
import type { NavMetrics } from '@/utils/navMetrics';
import { useScreenSnapshot } from '@/utils/offline/useScreenSnapshot';
import { getJson, StorageKeys } from '@/utils/storage';

export const ALL_ZONES = '全部';
export const REFRESHED = '刷新成功！';
export const NO_DATA = '未能正确返回数据！';
export const CAMERA_NODE_ID = '19';
export const DETAIL_PATH = '/pages/work/switchItem/switchItem';
export const CAMERA_PATH = '/pages/work/switchItemTwo/switchItemTwo';
export const ZONES_PATH = '/pages/work/realtime/addItem';
const PAGE = 1;
const SIZE = 10;

export interface ZoneTab {
  /** null for "全部". */
  id: number | null;
  name: string;
}

const ALL_TAB: ZoneTab = { id: null, name: ALL_ZONES };

/** The tabs for a zones answer, or null when it carries no list (the tabs then stay). */
export function tabsFor(answer: Envelope<SysZone[]> | null | undefined): ZoneTab[] | null {
  const zones = answer?.dataList;
  if (!Array.isArray(zones)) return null;
  return [ALL_TAB, ...zones.map((z) => ({ id: z.id, name: String(z.zoneName ?? '') }))];
}

/** The screen a node opens: the video device screen for the one camera node, else the detail screen. */
export function targetOf(node: Pick<VxDeviceNodeData, 'id'>): string {
  return String(node.id) === CAMERA_NODE_ID ? CAMERA_PATH : DETAIL_PATH;
}

/** State and actions of the realtime tab. */
export function useRealtime() {
  const tabs = ref<ZoneTab[]>([ALL_TAB]);
  const currentZoneId = ref<number | null>(null);
  const nodeList = ref<Envelope<VxDeviceNodeData[]>>({});
  const stats = ref<Partial<SiteHomeStats>>({});
  const refreshRequested = ref(false);
  const refreshing = ref(false);
  const site = ref<LogOnSite | null>(getJson<LogOnSite>(StorageKeys.logOnSite));
  const metrics = ref<NavMetrics | null>(getJson<NavMetrics>(StorageKeys.navBarHieght));
  // Answers may overlap (a zone tapped while the last list still loads); only the newest request
  // fills the grid, so the cards always belong to the tab that is marked.
  let listCall = 0;
  let statsCall = 0;
  let shownSite: number | null = null;
  const listSnapshot = useScreenSnapshot<Envelope<VxDeviceNodeData[]>>('realtime-list');
  const statsSnapshot = useScreenSnapshot<Partial<SiteHomeStats>>('realtime-stats');
  const zonesSnapshot = useScreenSnapshot<ZoneTab[]>('realtime-zones');
  const zoneKey = (zoneId: number | null): string => (zoneId === null ? 'all' : String(zoneId));

  /** What the phone kept for the tab, zone by zone, while nothing newer is in. */
  function restoreList(): Promise<boolean> {
    const zoneId = currentZoneId.value;
    return listSnapshot.restore(zoneKey(zoneId), (answer) => {
      // Another zone tapped meanwhile: its cards are not these.
      if (currentZoneId.value === zoneId) nodeList.value = answer;
    });
  }
  const restoreStats = (): Promise<boolean> => statsSnapshot.restore(String(site.value?.id ?? ''), (data) => (stats.value = data));
  const restoreZones = (): Promise<boolean> => zonesSnapshot.restore('tabs', (kept) => (tabs.value = kept));

  async function loadZones(): Promise<void> {
    const tabsNow = tabsFor(await findSysZoneAll().catch((failure: unknown) => {
      void restoreZones();
      throw failure;
    }));
    if (!tabsNow) return;
    tabs.value = tabsNow;
    zonesSnapshot.live('tabs', tabsNow);
    // The chosen zone may have been deleted in zone management meanwhile.
    if (currentZoneId.value !== null && !tabsNow.some((t) => t.id === currentZoneId.value)) {
      currentZoneId.value = null;
      await loadList();
    }
  }

  async function loadList(): Promise<void> {
    const call = ++listCall;
    const zoneId = currentZoneId.value;
    let answer: Envelope<VxDeviceNodeData[]>;
    try {
      answer = await findVxDeviceNodeData({ page: PAGE, size: SIZE, ...(zoneId === null ? {} : { zoneId }) });
    } catch (failure) {
      if (call === listCall) void restoreList();
      throw failure;
    }
    if (call !== listCall) return;
    nodeList.value = answer;
    listSnapshot.live(zoneKey(zoneId), answer);
    if (refreshRequested.value) {
      platform().dialogs.toast({ title: REFRESHED, icon: 'none' });
      refreshRequested.value = false;
    }
  }

  async function loadStats(): Promise<void> {
    const id = site.value?.id;
    // Without an entered site there is nothing to count; the tab is reached only after entering one.
    if (!id) return;
    const call = ++statsCall;
    const answer = await getSiteIndex(id).catch((failure: unknown) => {
      if (call === statsCall) void restoreStats();
      throw failure;
    });
    if (call !== statsCall) return;
    if (answer?.dataList && typeof answer.dataList === 'object') {
      stats.value = answer.dataList;
      statsSnapshot.live(String(id), answer.dataList);
    } else platform().dialogs.toast({ title: NO_DATA, icon: 'none' });
  }

  const quietly = (what: string, p: Promise<void>): Promise<void> =>
    p.catch((failure: unknown) => platform().log.warn(`realtime: ${what} failed`, failure));

  /** On every show: zones, list and statistics side by side. */
  async function show(): Promise<void> {
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    site.value = getJson<LogOnSite>(StorageKeys.logOnSite);
    const id = site.value?.id ?? null;
    // Another site was entered: the old site's zone, cards and figures mean nothing there.
    if (shownSite !== null && id !== shownSite) {
      currentZoneId.value = null;
      tabs.value = [ALL_TAB];
      nodeList.value = {};
      stats.value = {};
    }
    const firstShow = shownSite !== id;
    shownSite = id;
    // Nothing on screen yet (a start, another site): what was kept shows at once.
    if (firstShow) void Promise.all([restoreZones(), restoreList(), restoreStats()]);
    await Promise.all([quietly('zones', loadZones()), quietly('list', loadList()), quietly('statistics', loadStats())]);
  }

  /** Pull-down: the indicator goes once zones and list are in, or as soon as one fails. */
  async function pullDown(done: () => void = () => undefined): Promise<void> {
    refreshing.value = true;
    void quietly('statistics', loadStats());
    try {
      await Promise.all([loadZones(), loadList()]);
    } catch (failure) {
      platform().log.warn('realtime: pull-down failed', failure);
    } finally {
      refreshing.value = false;
      done();
    }
  }

  function refresh(): Promise<void> {
    refreshRequested.value = true;
    return quietly('refresh', loadList());
  }

  function chooseZone(tab: ZoneTab): Promise<void> {
    currentZoneId.value = tab.id;
    return quietly('list', loadList());
  }

  function openNode(node: VxDeviceNodeData): Promise<void> {
    const path = targetOf(node);
    return platform().navigation.open(path, { item: JSON.stringify(node) }).catch((error: unknown) => platform().log.error(`${path} did not open`, error));
  }

  function openZones(): Promise<void> {
    return platform().navigation.open(ZONES_PATH).catch((error: unknown) => platform().log.error('zone management did not open', error));
  }

  return { tabs, currentZoneId, nodeList, stats, refreshRequested, refreshing, site, metrics, listSnapshotAt: listSnapshot.snapshotAt, show, pullDown, refresh, chooseZone, openNode, openZones };
}
