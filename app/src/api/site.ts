import type { Envelope, SiteHomeStats, SitesByProvince } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** Tells the service which site the user enters; later site-scoped calls act on it. */
export function getSignInSite(id: number): Promise<Envelope> {
  return request<Envelope>({ url: 'log/on/site/addSignInSite', method: 'post', params: { id } });
}

/** The user's sites by province and the recently entered ones; `siteName` narrows both. */
export function findLogOnSiteByUser(siteName?: string): Promise<Envelope<SitesByProvince>> {
  return request<Envelope<SitesByProvince>>({ url: 'log/on/site/findLogOnSiteByUser', method: 'get', params: siteName ? { siteName } : {} });
}

/** Statistics of one site; `dataList` holds the SiteHomeStats record. */
export function getSiteIndex(siteId: number): Promise<Envelope<SiteHomeStats>> {
  return request<Envelope<SiteHomeStats>>({ url: 'site/home/siteIndex', method: 'get', params: { siteId } });
}

/** Statistics over all of the user's sites, with one row per site. */
export function getSiteHomeIndex(): Promise<Envelope<SiteHomeStats>> {
  return request<Envelope<SiteHomeStats>>({ url: 'site/home/index', method: 'get' });
}
