/*
 * Backs a product list screen: a catalogue built once, narrowed by the search text, beside a
 * header fed from storage. Storage is read at creation and again by `show`, because the refs do
 * not follow later writes by themselves.
 */
import type { LogOnSite } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import type { NavMetrics } from '@/utils/navMetrics';
import { getJson, StorageKeys } from '@/utils/storage';
import { BANNER_PATH, catalogue, filterProducts, imageHostUrl, type Product } from './catalogue';

export const ITEM_PATH = '/pages/work/work/workItem';
export const SAFETY_TAB = '安全';

/** State and actions of the product tab. */
export function useWork() {
  const products = catalogue();
  const searchText = ref('');
  const shown = computed(() => filterProducts(products, searchText.value));
  const site = ref<LogOnSite | null>(getJson<LogOnSite>(StorageKeys.logOnSite));
  const metrics = ref<NavMetrics | null>(getJson<NavMetrics>(StorageKeys.navBarHieght));
  const banner = imageHostUrl(BANNER_PATH);

  /** On every show: a site switch made elsewhere changes the header's name. */
  function show(): void {
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    site.value = getJson<LogOnSite>(StorageKeys.logOnSite);
  }

  function openItem(product: Product): Promise<void> {
    // The product travels as JSON under `item`. A refused navigation is logged and swallowed, so
    // the returned promise still resolves.
    return platform()
      .navigation.open(ITEM_PATH, { item: JSON.stringify(product) })
      .catch((error: unknown) => platform().log.error('product detail did not open', error));
  }

  return { searchText, shown, site, metrics, banner, show, openItem };
}
