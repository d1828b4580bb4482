/*
 * Answers which quantities can be charted and returns their history for one node. The quantity
 * list needs only a signed-in user until a node is named; history always needs a site. History
 * queries go through one pool that is opened with the routes and closed with the app.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HISTORY_MAX_DAYS, HISTORY_MAX_TYPES, ownQuantitiesFirst, type HistoryQuery, type SensorInfoQuery } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { sensorTypesOf } from '../db/history';
import { historyPool } from '../history/pool';
import { nodeOfSite, quantityIdsOfNode } from '../db/nodes';
import { currentSite } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { contractRoute } from './contractRoute';

const DAY_MS = 24 * 3600 * 1000;

/**
 * The reply's JSON cut in two around the data, so the pool's bytes are sent without being parsed
 * again. They must be one complete JSON value: [] gives "dataList":[]} at the end.
 */
const HISTORY_HEAD = Buffer.from('{"code":200,"success":"true","message":"查询成功","dataList":');
const HISTORY_TAIL = Buffer.from('}');

export const sensorRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db }) => {
  const history = historyPool(db);
  app.addHook('onClose', () => history.close());

  app.route<{ Querystring: SensorInfoQuery }>({
    ...contractRoute('findSensorInfoByType'),
    preHandler: app.requireUser,
    schema: {
      querystring: {
        type: 'object',
        required: ['type'],
        properties: { type: { type: 'integer', minimum: 0 }, nodeId: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } },
      },
    },
    handler: async (request) => {
      const { type, nodeId } = request.query;
      let types = sensorTypesOf(db, type);
      if (nodeId !== undefined) {
        // Which quantities a node has is the site's to know: the node must be on the site entered.
        await app.requireSite(request);
        if (!nodeOfSite(db, currentSite(request).id, nodeId)) throw new ApiError(404, '设备节点不存在');
        types = ownQuantitiesFirst(types, new Set(quantityIdsOfNode(db, nodeId)));
      }
      return { code: 200, success: 'true', message: '查询成功', dataList: types, count: types.length };
    },
  });

  app.route<{ Body: HistoryQuery }>({
    ...contractRoute('findByChartVO'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['nodeId', 'sensorTypeIds', 'startTime', 'endTime'],
        properties: {
          nodeId: { type: 'integer', minimum: 1 },
          sensorTypeIds: { type: 'array', minItems: 1, items: { type: 'integer', minimum: 1 } },
          startTime: { type: 'integer', minimum: 0 },
          endTime: { type: 'integer', minimum: 0 },
        },
      },
    },
    handler: async (request, reply) => {
      const { nodeId, startTime, endTime } = request.body;
      // Repeats are dropped before the cap is applied, so [3, 3, 5] counts as two types and keeps
      // its order.
      const typeIds = [...new Set(request.body.sensorTypeIds)];
      if (typeIds.length > HISTORY_MAX_TYPES) throw new ApiError(400, '最多选择五条！');
      if (endTime <= startTime) throw new ApiError(400, '开始时间不能大于结束时间！');
      // A range of exactly HISTORY_MAX_DAYS passes and one millisecond more is refused.
      if (endTime - startTime > HISTORY_MAX_DAYS * DAY_MS) throw new ApiError(400, `查询时间范围不能超过${HISTORY_MAX_DAYS}天`);
      // The pool is given neither user nor site, so ownership of the node has to be settled before
      // it is asked.
      if (!nodeOfSite(db, currentSite(request).id, nodeId)) throw new ApiError(404, '设备节点不存在');
      // Long ranges are added up on another thread, which hands back the JSON ready to send.
      const dataList = await history.answer({ nodeId, typeIds, start: startTime, end: endTime });
      // The type is set by hand because Fastify sends a Buffer as a plain byte stream otherwise.
      return reply.type('application/json; charset=utf-8').send(Buffer.concat([HISTORY_HEAD, dataList, HISTORY_TAIL]));
    },
  });
};
