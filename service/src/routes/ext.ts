/*
 * Tells a signed-in user which features this service has switched on, and answers a ping with the
 * service's clock. The ping route is registered only when its feature is on, so otherwise the path
 * does not exist.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FEATURES, type CapabilitiesAnswer, type PingAnswer } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { contractRoute } from './contractRoute';

export const extRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { features, now }) => {
  app.route({
    ...contractRoute('capabilities'),
    preHandler: app.requireUser,
    handler: async (): Promise<CapabilitiesAnswer> => ({ code: 200, message: '查询成功', dataList: features.list() }),
  });

  if (features.has(FEATURES.ping)) {
    app.route({
      ...contractRoute('ping'),
      preHandler: app.requireUser,
      handler: async (): Promise<PingAnswer> => ({ code: 200, message: 'pong', now: now() }),
    });
  }
};
