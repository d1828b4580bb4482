import { onIonViewWillEnter } from '@ionic/vue';
import { onMounted, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { hasConsent } from '@/utils/consent';
import { mixinMetrics, type NavMetrics } from '@/utils/navMetrics';
import { getJson, setJson, StorageKeys } from '@/utils/storage';

/** The stored metrics, computed here when missing or unusable; nothing is read before consent. */
export function refreshNavMetrics(): NavMetrics | null {
  if (!hasConsent()) return getJson<NavMetrics>(StorageKeys.navBarHieght);
  const stored = getJson<NavMetrics>(StorageKeys.navBarHieght);
  if (stored?.scrollHieght) return stored;
  const metrics = mixinMetrics(platform().system.info());
  setJson(StorageKeys.navBarHieght, metrics);
  return metrics;
}

/** The `navBarHieght` field of a screen, refreshed when it loads and every time it is shown. */
export function useNavBarHeight(): Ref<NavMetrics | null> {
  const navBarHieght = ref<NavMetrics | null>(getJson<NavMetrics>(StorageKeys.navBarHieght));
  const refresh = (): void => {
    navBarHieght.value = refreshNavMetrics();
  };
  onMounted(refresh);
  onIonViewWillEnter(refresh);
  return navBarHieght;
}
