import type { FastifyPluginAsync } from 'fastify';
import type { NodeListBody } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { nodePage } from '../db/nodes';
import { currentSite } from '../plugins/auth';
import { contractRoute } from './contractRoute';

export const deviceNodeRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db }) => {
  app.route<{ Body: NodeListBody }>({
    ...contractRoute('findVxDeviceNodeData'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['page', 'size'],
        properties: {
          page: { type: 'integer', minimum: 1, maximum: 100000 },
          size: { type: 'integer', minimum: 1, maximum: 100 },
          zoneId: { type: 'integer', minimum: 1 },
        },
      },
    },
    handler: async (request) => {
      const { page, size, zoneId } = request.body;
      // A zone of another site has no nodes here: the query is bound to the entered site.
      const { rows, count } = nodePage(db, currentSite(request).id, page, size, zoneId);
      return { code: 200, success: 'true', message: '查询成功', dataList: rows, count };
    },
  });
};
