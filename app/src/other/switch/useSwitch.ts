import type { LogOnSite, SiteVo } from '@ovenlark/contract';
import { ref } from 'vue';
import { findLogOnSiteByUser } from '@/api/site';
import { HOME_TAB } from '@/config/routes';
import { platform } from '@/platform';
import { enterSite, enterSiteFailureText } from '@/utils/enterSite';
import { recordRecentSite } from './recentSites';

export const OVERVIEW_PATH = '/pages/Overview/Overview';

/** State and actions of the site switch screen. */
export function useSwitch() {
  const searchText = ref('');
  const currentProvince = ref('');
  const provinces = ref<SiteVo[]>([]);
  const recent = ref<LogOnSite[]>([]);
  const currentSites = ref<LogOnSite[]>([]);
  const loading = ref(false);
  /** The site being entered; further taps wait until it is done. */
  const entering = ref<number | null>(null);
  // Only the answer to the latest search may fill the lists; an older one arriving late is dropped.
  let latest = 0;

  function selectProvince(group: SiteVo): void {
    currentProvince.value = group.province;
    currentSites.value = group.logOnSiteList ?? [];
  }

  async function load(text = searchText.value): Promise<void> {
    const call = ++latest;
    loading.value = true;
    try {
      const answer = await findLogOnSiteByUser(text.trim() || undefined);
      if (call !== latest) return;
      const data = answer.dataList;
      if (!data) return;
      recent.value = data.logOnSiteList ?? [];
      provinces.value = data.siteVoList ?? [];
      const first = provinces.value[0];
      // With no province left the right column keeps showing the one chosen before.
      if (first) selectProvince(first);
    } catch (failure) {
      platform().log.warn('site list failed', failure);
    } finally {
      if (call === latest) loading.value = false;
    }
  }

  function search(): Promise<void> {
    return load(searchText.value);
  }

  async function enter(site: LogOnSite): Promise<void> {
    if (entering.value !== null) return;
    entering.value = site.id;
    try {
      recordRecentSite(site.id);
      await enterSite(site);
    } catch (failure) {
      platform().dialogs.toast({ title: enterSiteFailureText(failure), icon: 'none', durationMs: 2000 });
      return;
    } finally {
      entering.value = null;
    }
    await leave();
  }

  /** Back to the tab that opened the screen; opened without one below, to the home tab. */
  async function leave(): Promise<void> {
    const nav = platform().navigation;
    await (nav.canGoBack() ? nav.back(1) : nav.switchTab(HOME_TAB)).catch((error: unknown) => platform().log.error('leaving the site switch failed', error));
  }

  function openOverview(): Promise<void> {
    return platform().navigation.open(OVERVIEW_PATH).catch((error: unknown) => platform().log.error('overview did not open', error));
  }

  return { searchText, currentProvince, provinces, recent, currentSites, loading, entering, selectProvince, load, search, enter, openOverview };
}
