import type { Envelope } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** Tells the service which site the user enters; later site-scoped calls act on it. */
export function getSignInSite(id: number): Promise<Envelope> {
  return request<Envelope>({ url: 'log/on/site/addSignInSite', method: 'post', params: { id } });
}

/** Statistics of one site; `dataList` holds the SiteHomeStats record. */
export function getSiteIndex(siteId: number): Promise<Envelope> {
  return request<Envelope>({ url: 'site/home/siteIndex', method: 'get', params: { siteId } });
}
