import { FEATURES, type SiteHome, type SiteHomeStats } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { getSiteHomeIndex } from '@/api/site';
import { platform } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { enterSite, enterSiteFailureText } from '@/utils/enterSite';
import { removeKey, setText, StorageKeys } from '@/utils/storage';
import { COMPLIANCE_PATH } from '../mine/useMine';

export const NO_DATA = '未能正确返回数据！';
export const REALTIME_TAB = '/pages/work/realtime/index';

/**
 * The rows whose name matches `text` as a case-insensitive pattern; all rows for an empty text,
 * null for a text that is no valid pattern (the caller keeps what it shows).
 */
export function filterRows(rows: readonly SiteHome[], text: string): SiteHome[] | null {
  if (!text) return [...rows];
  let pattern: RegExp;
  try {
    pattern = new RegExp(text, 'i');
  } catch {
    return null;
  }
  return rows.filter((row) => pattern.test(row.siteName ?? ''));
}

/** The overview is opened from the site switch, which a tab's header opens. */
const SCREENS_ABOVE_TAB = 2;

/** State and actions of the site overview screen. */
export function useOverview() {
  const searchText = ref('');
  const stats = ref<Partial<SiteHomeStats>>({});
  const rows = ref<SiteHome[]>([]);
  const loading = ref(false);
  const entering = ref<number | null>(null);

  async function load(): Promise<void> {
    removeKey(StorageKeys.logSite);
    loading.value = true;
    try {
      const answer = await getSiteHomeIndex();
      const data = answer?.dataList;
      if (data && typeof data === 'object') {
        stats.value = data;
        rows.value = data.siteHomeList ?? [];
      } else {
        platform().dialogs.toast({ title: NO_DATA, icon: 'none' });
      }
    } catch (failure) {
      platform().log.warn('site overview failed', failure);
    } finally {
      loading.value = false;
    }
  }

  /** On every show the overview's own site choice is forgotten. */
  function show(): void {
    removeKey(StorageKeys.logSite);
  }

  function search(): void {
    const shown = filterRows(stats.value.siteHomeList ?? [], searchText.value.trim());
    if (shown) rows.value = shown;
  }

  async function enter(row: SiteHome): Promise<void> {
    if (entering.value !== null) return;
    entering.value = row.siteId;
    try {
      setText(StorageKeys.logSite, row.host);
      // "host" too: every later request must go to the site now entered, not the one before.
      await enterSite({ id: row.siteId, host: row.host });
    } catch (failure) {
      platform().dialogs.toast({ title: enterSiteFailureText(failure), icon: 'none', durationMs: 2000 });
      return;
    } finally {
      entering.value = null;
    }
    // The site switch and this screen belong to the site left behind: they go before the
    // realtime tab shows, so Back from it cannot lead to them.
    const nav = platform().navigation;
    try {
      if (nav.canGoBack()) await nav.back(SCREENS_ABOVE_TAB);
      await nav.switchTab(REALTIME_TAB);
    } catch (error) {
      platform().log.error('realtime tab did not open', error);
    }
  }

  /** The entered site's compliance pack, where the service builds them. */
  const offersPack = computed(() => hasFeature(FEATURES.compliancePack));
  function openPack(): Promise<void> {
    return platform()
      .navigation.open(COMPLIANCE_PATH)
      .catch((error: unknown) => platform().log.error('compliance screen did not open', error));
  }

  return { searchText, stats, rows, loading, entering, offersPack, load, show, search, enter, openPack };
}
