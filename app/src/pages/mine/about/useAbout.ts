/*
 * Gathers stored header metrics, app settings and contact details into a plain object without
 * refs, so later changes to them show only after useAbout is called again.
 */
import { appConfig } from '@/config';
import { contact } from '@/config/contact';
import type { NavMetrics } from '@/utils/navMetrics';
import { getJson, StorageKeys } from '@/utils/storage';

export const LOGO_PATH = '/zivo_vareded/vx/home/MORL.png';

/** What the about screen shows, read once. */
export function useAbout() {
  return {
    metrics: getJson<NavMetrics>(StorageKeys.navBarHieght),
    version: appConfig.appInfo.version,
    imgUrl: appConfig.imgUrl,
    logo: appConfig.imgUrl + LOGO_PATH,
    email: contact.email,
    hotline: contact.hotline,
  };
}
