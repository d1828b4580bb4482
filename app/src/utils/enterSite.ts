import type { LogOnSite } from '@ovenlark/contract';
import { getSignInSite } from '@/api/site';
import { reportPushClient } from '@/launch/alarmPush';
import { offerReadinessCheck } from '@/launch/alertReadinessOffer';
import { loadUserStore } from '@/store/load';
import { loadCapabilities } from './capabilities';
import { failureText } from './failureText';
import { setText, StorageKeys } from './storage';

export const ENTER_SITE_FAILED = '进入站点失败';

/**
 * Makes `site` the one every later request acts on: the host goes into storage first so the
 * following calls already carry it, then the service is told, then user, roles and site reload.
 * What the service offers beyond its contract is asked behind it; nothing waits on that answer.
 */
export async function enterSite(site: Pick<LogOnSite, 'id' | 'host'>): Promise<void> {
  setText(StorageKeys.host, site.host);
  await getSignInSite(site.id);
  await (await loadUserStore()).GetInfo();
  void loadCapabilities().then(reportPushClient);
  void offerReadinessCheck();
}

/** The words shown when entering a site failed: the failure's own message, else the default. */
export function enterSiteFailureText(failure: unknown): string {
  return failureText(failure, ENTER_SITE_FAILED);
}
