// Records and endpoints of this subject.
import type { LogOnSite } from '../records';

export const siteEndpoints = {
  getSignInSite: { method: 'POST', path: 'log/on/site/addSignInSite' },
  findLogOnSiteByUser: { method: 'GET', path: 'log/on/site/findLogOnSiteByUser' },
  getSiteIndex: { method: 'GET', path: 'site/home/siteIndex' },
  getSiteHomeIndex: { method: 'GET', path: 'site/home/index' },
} as const;

/** The equipment counts over one site or over all of a user's sites; counts are of device nodes. */
export interface SiteCounts {
  /** Open alarms. */
  alarmCount: number;
  total: number;
  /** Online and not in warning. */
  normalCount: number;
  onLineCount: number;
  offlineCount: number;
  /** Nodes whose device's maintenance period ended before today. */
  expireCount: number;
}

/** One site's row of the overview. */
export interface SiteHome extends SiteCounts {
  siteId: number;
  siteName: string;
  host: string;
}

/** `dataList` of the two statistics queries: the counts over the scope and its per-site rows. */
export interface SiteHomeStats extends SiteCounts {
  siteHomeList: SiteHome[];
}

/** A province and the user's sites in it. */
export interface SiteVo {
  province: string;
  logOnSiteList: LogOnSite[];
}

/** `dataList` of findLogOnSiteByUser. */
export interface SitesByProvince {
  /** Recently entered sites, newest first. */
  logOnSiteList: LogOnSite[];
  siteVoList: SiteVo[];
}
