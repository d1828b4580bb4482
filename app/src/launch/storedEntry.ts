import type { LogOnSite } from '@ovenlark/contract';
import { getJson, getText, StorageKeys } from '@/utils/storage';

export type SiteRef = Pick<LogOnSite, 'id' | 'host'>;

export const isSite = (value: unknown): value is SiteRef =>
  !!value && typeof value === 'object' && typeof (value as SiteRef).id === 'number' && typeof (value as SiteRef).host === 'string' && (value as SiteRef).host !== '';

/** The site a returning user goes straight into: a token, a user and a site all stored on this phone. */
export function storedEntrySite(): SiteRef | null {
  const site = getJson<unknown>(StorageKeys.logOnSite);
  if (!getText(StorageKeys.token) || !getJson<unknown>(StorageKeys.user) || !isSite(site)) return null;
  return site;
}
