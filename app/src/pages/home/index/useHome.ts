import { rolesOf, type LogOnSite, type SiteHomeStats, type User } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { getSiteIndex } from '@/api/site';
import { takeHomeStatsAhead } from '@/launch/homeStatsAhead';
import { platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { failureText } from '@/utils/failureText';
import { useScreenSnapshot } from '@/utils/offline/useScreenSnapshot';
import type { NavMetrics } from '@/utils/navMetrics';
import { getJson, StorageKeys } from '@/utils/storage';

export const NO_DATA = '未能正确返回数据！';
export const LOAD_FAILED = '获取数据失败';

export interface ShortcutCard {
  name: string;
  description: string;
  picture: string;
  roles: readonly string[];
  path: string;
}

export const SHORTCUT_CARDS: readonly ShortcutCard[] = [
  { name: '蓝牙锁', description: '查看设备状态', picture: 'static/home/blue.png', roles: ['admin', 'ble:lock'], path: '/pages/mine/warning/warning' },
  { name: '一键下班', description: '一键关闭水、电、气、门窗', picture: 'static/home/kaiguan.png', roles: ['admin', 'one:click'], path: '/other/OffWork/OffWork' },
];

/** The cards the roles allow, in their fixed order. */
export function cardsFor(hasPermission: (wanted: readonly string[]) => boolean): ShortcutCard[] {
  return SHORTCUT_CARDS.filter((card) => hasPermission(card.roles));
}

/** A count as shown: a missing one stays empty rather than reading as 0. */
export function figure(value: number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The words of a failed load: its own message, else the default. */
export function loadFailureText(failure: unknown): string {
  return failureText(failure, LOAD_FAILED);
}

/** State and actions of the home tab. */
export function useHome() {
  const store = useUserStore();
  const stats = ref<Partial<SiteHomeStats>>({});
  const site = ref<Partial<LogOnSite> | null>(getJson<LogOnSite>(StorageKeys.logOnSite));
  const metrics = ref<NavMetrics | null>(getJson<NavMetrics>(StorageKeys.navBarHieght));
  const refreshing = ref(false);
  const snapshot = useScreenSnapshot<Partial<SiteHomeStats>>('home');
  // Follows the store, so the cards change as soon as the roles do.
  const cards = computed(() => cardsFor((wanted) => store.hasPermission(wanted)));
  // After a site switch an answer for the old site may still arrive; only the latest call counts.
  let latest = 0;
  /** The site the shown figures belong to. */
  let statsSite: number | null = null;

  async function loadStats(siteId: number): Promise<void> {
    const call = ++latest;
    try {
      const answer = await (takeHomeStatsAhead(siteId) ?? getSiteIndex(siteId));
      if (call !== latest) return;
      const data = answer?.dataList;
      if (data && typeof data === 'object') {
        stats.value = data;
        statsSite = siteId;
        snapshot.live(String(siteId), data);
      } else {
        platform().dialogs.toast({ title: NO_DATA, icon: 'none' });
      }
    } catch (failure) {
      if (call === latest) {
        platform().dialogs.toast({ title: loadFailureText(failure), icon: 'none' });
        void restore(siteId);
      }
      throw failure;
    }
  }

  /** The figures the phone kept for the site, with their age, while nothing newer is in. */
  function restore(siteId: number): Promise<boolean> {
    return snapshot.restore(String(siteId), (data) => {
      stats.value = data;
      statsSite = siteId;
    });
  }

  /** On every show: the stored site may have changed on the switch screen. */
  async function show(): Promise<void> {
    // Opened straight on this tab (a reload in the browser) the session holds no roles yet;
    // the stored user is the one the service gave last.
    const user = store.roles.length === 0 ? getJson<User>(StorageKeys.user) : null;
    if (user) store.SET_ROLES(rolesOf(user));
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    site.value = getJson<LogOnSite>(StorageKeys.logOnSite);
    const id = site.value?.id;
    if (!id) return;
    // Another site was entered: its name must not stand over the old site's figures.
    if (statsSite !== null && statsSite !== id) {
      stats.value = {};
      statsSite = null;
    }
    if (statsSite === null) void restore(id);
    await loadStats(id).catch((failure: unknown) => platform().log.warn('home statistics failed', failure));
  }

  /** Pull-down refresh; `done` closes the indicator whatever the outcome. */
  async function refresh(done: () => void = () => undefined): Promise<void> {
    const id = site.value?.id;
    if (!id) {
      refreshing.value = false;
      done();
      return;
    }
    refreshing.value = true;
    try {
      await loadStats(id);
    } catch (failure) {
      platform().log.warn('home refresh failed', failure);
    } finally {
      refreshing.value = false;
      done();
    }
  }

  function openCard(card: ShortcutCard): Promise<void> {
    return platform().navigation.open(card.path).catch((error: unknown) => platform().log.error(`${card.path} did not open`, error));
  }

  return { stats, site, metrics, refreshing, cards, snapshotAt: snapshot.snapshotAt, show, refresh, openCard };
}
