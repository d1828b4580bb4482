import type { LogOnSite, SiteCounts, SiteHome, SiteHomeStats, SiteVo } from '@ovenlark/contract';
import type { Database } from '.';
import { formatSiteDate } from '../siteTime';

const SITE_COLUMNS = 's.id, s.host, s.logic_group_name AS logicGroupName, s.province, s.city';

/** A LIKE pattern that matches `text` anywhere, with its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The user's sites whose name holds `search` (all of them without one), in seed order. */
export function searchSitesOfUser(db: Database, userId: number, search?: string): LogOnSite[] {
  const filter = search ? "AND s.logic_group_name LIKE ? ESCAPE '\\'" : '';
  const args: unknown[] = search ? [userId, containsPattern(search)] : [userId];
  return db
    .prepare(`SELECT ${SITE_COLUMNS} FROM site s JOIN user_site us ON us.site_id = s.id WHERE us.user_id = ? ${filter} ORDER BY s.id`)
    .all(...args) as LogOnSite[];
}

/** Sites grouped by province; provinces in the order their first site appears. */
export function groupByProvince(sites: readonly LogOnSite[]): SiteVo[] {
  const groups = new Map<string, LogOnSite[]>();
  for (const site of sites) {
    const province = site.province ?? '';
    const list = groups.get(province) ?? [];
    list.push(site);
    groups.set(province, list);
  }
  return [...groups].map(([province, logOnSiteList]) => ({ province, logOnSiteList }));
}

/** How many recently entered sites the site switch screen is offered. */
export const RECENT_SITES = 6;

/** Notes that the user entered a site; entries stay strictly ordered even within one millisecond. */
export function recordVisit(db: Database, userId: number, siteId: number, now: number): void {
  db.prepare(
    `INSERT INTO site_visit (user_id, site_id, visited_at)
     VALUES (@userId, @siteId, MAX(@now, (SELECT COALESCE(MAX(visited_at), 0) + 1 FROM site_visit WHERE user_id = @userId)))
     ON CONFLICT (user_id, site_id) DO UPDATE SET visited_at = excluded.visited_at`,
  ).run({ userId, siteId, now });
}

/** The sites the user entered lately, newest first, among `matching` (still the user's, and found by the search). */
export function recentSitesOfUser(db: Database, userId: number, matching: readonly LogOnSite[]): LogOnSite[] {
  const byId = new Map(matching.map((site) => [site.id, site]));
  const ids = db.prepare('SELECT site_id FROM site_visit WHERE user_id = ? ORDER BY visited_at DESC').pluck().all(userId) as number[];
  return ids.flatMap((id) => byId.get(id) ?? []).slice(0, RECENT_SITES);
}


/**
 * The statement behind siteHomeRows for `count` sites. The node counts are taken for the asked
 * sites only, so the cost follows them and not the whole database.
 */
export function siteHomeQuery(count: number): string {
  const marks = Array.from({ length: count }, () => '?').join(',');
  return `SELECT s.id AS siteId, s.logic_group_name AS siteName, s.host,
              COALESCE(n.total, 0) AS total,
              COALESCE(n.onLineCount, 0) AS onLineCount,
              COALESCE(n.offlineCount, 0) AS offlineCount,
              COALESCE(n.normalCount, 0) AS normalCount,
              COALESCE(n.expireCount, 0) AS expireCount,
              COALESCE((SELECT c.n FROM site_open_alarm_count c WHERE c.site_id = s.id), 0) AS alarmCount
       FROM site s
       LEFT JOIN (
         SELECT d.site_id,
                COUNT(*) AS total,
                SUM(dn.online = 1) AS onLineCount,
                SUM(dn.online = 0) AS offlineCount,
                SUM(dn.online = 1 AND dn.state = 0) AS normalCount,
                SUM(substr(d.maintenance_until, 1, 10) < @today) AS expireCount
         FROM device d JOIN device_node dn ON dn.device_id = d.id
         WHERE d.site_id IN (${marks})
         GROUP BY d.site_id
       ) n ON n.site_id = s.id
       WHERE s.id IN (${marks})
       ORDER BY s.id`;
}

/**
 * Each site's counts. Nodes count as devices here: every node is one piece of safety equipment
 * on the screens. Maintenance that runs until today is still valid today.
 */
export function siteHomeRows(db: Database, siteIds: readonly number[], now: number, timeZone: string): SiteHome[] {
  if (siteIds.length === 0) return [];
  return db.prepare(siteHomeQuery(siteIds.length)).all({ today: formatSiteDate(now, timeZone) }, ...siteIds, ...siteIds) as SiteHome[];
}

const COUNT_KEYS = ['alarmCount', 'total', 'normalCount', 'onLineCount', 'offlineCount', 'expireCount'] as const;

/** The counts summed over the rows, with the rows themselves. */
export function siteHomeStats(rows: SiteHome[]): SiteHomeStats {
  const sums = Object.fromEntries(COUNT_KEYS.map((k) => [k, rows.reduce((sum, row) => sum + row[k], 0)])) as unknown as SiteCounts;
  return { ...sums, siteHomeList: rows };
}
