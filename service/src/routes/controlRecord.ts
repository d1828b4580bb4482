/*
 * Pages through the control records of one device node. The request's device and node are first
 * matched against the current site, and only the node found there is used for the query.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FEATURES, type ControlRecordListBody } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { recordPage } from '../db/controlRecords';
import { findSiteNode } from '../db/nodes';
import { currentSite } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { contractRoute } from './contractRoute';

const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;

export const controlRecordRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db, timeZone, features }) => {
  app.route<{ Body: ControlRecordListBody }>({
    ...contractRoute('findControlRecordList'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'dnId', 'page', 'size'],
        properties: {
          deviceId: id,
          dnId: id,
          page: { type: 'integer', minimum: 1, maximum: 100000 },
          size: { type: 'integer', minimum: 1, maximum: 100 },
          state: { type: 'integer', minimum: 0, maximum: 99 },
        },
      },
    },
    handler: async (request) => {
      const { deviceId, dnId, page, size, state } = request.body;
      // This is the only site check: `recordPage` is given just a node id, so without this step a
      // caller could read the records of another site's node.
      const node = findSiteNode(db, currentSite(request).id, deviceId, dnId);
      if (!node) throw new ApiError(404, '设备节点不存在');
      // `state` is optional and stays undefined when the app sends none. The last argument tells
      // the query whether the `commands` feature is on for this service.
      const { rows, count } = recordPage(db, node.id, page, size, timeZone, state, features.has(FEATURES.commands));
      return { code: 200, success: 'true', message: '查询成功', dataList: rows, count };
    },
  });
};
