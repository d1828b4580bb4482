import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';
import { setLastSite, siteOfUser } from '../db/accounts';
import { currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { contractRoute } from './contractRoute';

export const siteRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db }) => {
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
      const site = siteOfUser(db, user.id, { id: request.query.id });
      if (!site) throw new ApiError(403, '无权进入该站点');
      setLastSite(db, user.id, site.id);
      return { code: 200, success: 'true', message: '操作成功' };
    },
  });
};
