/*
 * Small builders for sites, users and overview rows, plus the shared service helpers passed on, so
 * that tests import both from one place.
 */
import type { LogOnSite, SiteHome, User } from '@ovenlark/contract';

export { deferred, ok, requested, serve, type Route } from '../../helpers/fakeService';

export const site = (id: number, logicGroupName = `站点${id}`, province = '广东省'): LogOnSite => ({ id, host: `site-${id}`, logicGroupName, province });

/**
 * Without an argument the permission key is absent, which differs from an empty list.
 */
export const user = (permissions?: string[]): User => ({ id: 1, name: '演示用户', ...(permissions ? { sysPermissionList: permissions } : {}) });

/**
 * Given counts are spread last and replace the zeros.
 */
export function row(siteId: number, siteName: string, counts: Partial<SiteHome> = {}): SiteHome {
  return { siteId, siteName, host: `site-${siteId}`, total: 0, normalCount: 0, onLineCount: 0, offlineCount: 0, expireCount: 0, alarmCount: 0, ...counts };
}
