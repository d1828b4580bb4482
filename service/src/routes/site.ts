/*
 * Lets a signed-in user enter a site, find sites grouped by province, and read home page figures
 * for one site or for all of theirs. Access is decided by the account held for the request: a site
 * id from the query counts only if siteById finds it there. Entering a site is the one route that
 * writes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SiteHomeStats, SitesByProvince } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { setLastSite } from '../db/accounts';
import { sortSites } from '../db/siteOrder';
import { groupByProvince, recentSitesOfUser, recordVisit, searchSitesOfUser, siteHomeRows, siteHomeStats } from '../db/sites';
import { currentAccount, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { contractRoute } from './contractRoute';

const ok = <T>(dataList: T) => ({ code: 200, success: 'true', message: '操作成功', dataList });

export const siteRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db, now, timeZone }) => {
  app.route<{ Querystring: { id: number } }>({
    ...contractRoute('getSignInSite'),
    preHandler: app.requireUser,
    schema: {
      querystring: {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'integer', minimum: 1 } },
      },
    },
    handler: async (request) => {
      const user = currentUser(request);
      const site = currentAccount(request).siteById(request.query.id);
      if (!site) throw new ApiError(403, '无权进入该站点');
      // Both writes come after the 403 above, so a refused site leaves neither a last site nor a
      // visit behind.
      setLastSite(db, user.id, site.id);
      recordVisit(db, user.id, site.id, now());
      return { code: 200, success: 'true', message: '操作成功' };
    },
  });

  app.route<{ Querystring: { siteName?: string } }>({
    ...contractRoute('findLogOnSiteByUser'),
    preHandler: app.requireUser,
    schema: {
      querystring: {
        type: 'object',
        properties: { siteName: { type: 'string', maxLength: 64 } },
      },
    },
    handler: async (request) => {
      const user = currentUser(request);
      // An empty siteName is falsy and so counts as no search.
      const search = request.query.siteName;
      // Without a search, the user's sites as the session already holds them, in the same order.
      const matching = search ? sortSites(searchSitesOfUser(db, user.id, search)) : [...currentAccount(request).sites];
      // Both lists are built from the same matches, so a search narrows the recent sites as well
      // as the provinces. The account's own array was copied above, so reordering the matches
      // would not disturb it.
      const answer: SitesByProvince = {
        logOnSiteList: recentSitesOfUser(db, user.id, matching),
        siteVoList: groupByProvince(matching),
      };
      return ok(answer);
    },
  });

  app.route<{ Querystring: { siteId: number } }>({
    ...contractRoute('getSiteIndex'),
    preHandler: app.requireUser,
    schema: {
      querystring: {
        type: 'object',
        required: ['siteId'],
        properties: { siteId: { type: 'integer', minimum: 1 } },
      },
    },
    handler: async (request) => {
      // Unknown and foreign sites answer alike, so site ids cannot be probed.
      const site = currentAccount(request).siteById(request.query.siteId);
      if (!site) throw new ApiError(403, '无权访问该站点');
      const stats: SiteHomeStats = siteHomeStats(siteHomeRows(db, [site.id], now(), timeZone));
      return ok(stats);
    },
  });

  app.route({
    ...contractRoute('getSiteHomeIndex'),
    preHandler: app.requireUser,
    handler: async (request) => {
      const ids = currentAccount(request).sites.map((s) => s.id);
      // Maps each site id to its place in the account's list: ids [7, 3, 9] give 7→0, 3→1, 9→2, so
      // rows arriving as 9, 7, 3 are sorted to 7, 3, 9.
      const position = new Map(ids.map((id, i) => [id, i]));
      // The fallback of 0 only satisfies the type as long as the rows belong to the ids asked for.
      const rows = siteHomeRows(db, ids, now(), timeZone).sort((a, b) => (position.get(a.siteId) ?? 0) - (position.get(b.siteId) ?? 0));
      const stats: SiteHomeStats = siteHomeStats(rows);
      return ok(stats);
    },
  });
};
