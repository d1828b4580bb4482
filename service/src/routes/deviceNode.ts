/*
 * Serves the device nodes of the entered site: a paged list, one node's detail, and manual control
 * of a point. Reads go straight to the database, bound to the site. A control request first passes
 * the step-up guard if its point is a one-shot button, then has its point, node and target value
 * resolved before it reaches the shared `control` object. Two optional features change the
 * behaviour: command ids on control requests, and a report interval given to the node list.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  COMMAND_ID_PATTERN,
  FEATURES,
  CONTROL_TYPE,
  RUN_TYPE,
  TARGET_VALUE_MAX,
  type DeviceNodeControlCommand,
  type DeviceNodeDetail,
  type NodeDetailQuery,
  type NodeListBody,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { controlById, controlsOfNode, switchGrid } from '../db/controls';
import { findSiteNode, nodePage, nodeValueGrid } from '../db/nodes';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { STEP_MS } from '../sim';
import { deviceControl, resolveTarget } from '../sim/control';
import { stepUpGuard } from '../stepup/guard';
import { contractRoute } from './contractRoute';

/**
 * The upper bound is 2147483647, the largest signed 32-bit integer.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
/**
 * Shared by both send paths below, so a busy point reads the same with or without a command id.
 */
const BUSY = '该控制点正在设置中，请稍候';

export const deviceNodeRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, stomp, now, timeZone, features } = deps;
  const withCommandIds = features.has(FEATURES.commands);
  // Milliseconds to seconds. It stays undefined when the feature is off, and `nodePage` gets it as
  // its last argument.
  const reportEverySec = features.has(FEATURES.offline) ? STEP_MS / 1000 : undefined;
  // One instance serves every control request of this plugin, and it is closed with the app.
  const control = deviceControl({ db, stomp, now, log: app.log });
  app.addHook('onClose', async () => control.close());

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
      const { rows, count } = nodePage(db, currentSite(request).id, page, size, timeZone, zoneId, reportEverySec);
      return { code: 200, success: 'true', message: '查询成功', dataList: rows, count };
    },
  });

  app.route<{ Querystring: NodeDetailQuery }>({
    ...contractRoute('findDeviceNodeDs'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['deviceId', 'dnId'], properties: { deviceId: id, dnId: id } } },
    handler: async (request) => {
      const { deviceId, dnId } = request.query;
      const node = findSiteNode(db, currentSite(request).id, deviceId, dnId);
      if (!node) throw new ApiError(404, '设备节点不存在');
      // `listNodeVo` joins two grids, sensor values first and switches after, both built with the
      // node's online flag.
      const detail: DeviceNodeDetail = {
        deviceId: node.deviceId,
        id: node.id,
        listNodeVo: [...nodeValueGrid(db, node.id, node.online), ...switchGrid(db, node.id, node.online)],
        deviceNodeControlList: controlsOfNode(db, node.id),
      };
      return { code: 200, success: 'true', message: '查询成功', dataList: detail };
    },
  });

  app.route<{ Body: Omit<DeviceNodeControlCommand, 'targetValue'> & { targetValue?: string | null } }>({
    ...contractRoute('setDeviceNodeControl'),
    preHandler: [
      app.requireSite,
      // Only a one-shot point is dangerous; switches and dates pass as before.
      stepUpGuard(deps, 'oneShot', (request) => {
        // Fastify validates the body before preHandler runs, so `id` is already an integer here.
        // An id with no point yields null just as a switch does, which leaves the 404 to the
        // handler.
        const pointId = (request.body as { id: number }).id;
        return controlById(db, pointId)?.type === CONTROL_TYPE.button ? String(pointId) : null;
      }),
    ],
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'id'],
        properties: {
          deviceId: id,
          id,
          // null first: the string branch would coerce it to "". A number (a switch's value as
          // it reads) is coerced to its text.
          targetValue: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: TARGET_VALUE_MAX }] },
          // Without the extension the field is left unread, as a seed service would.
          ...(withCommandIds ? { commandId: { type: 'string', pattern: COMMAND_ID_PATTERN } } : {}),
        },
      },
    },
    handler: async (request) => {
      const { deviceId, id: controlId, targetValue, commandId } = request.body;
      const point = controlById(db, controlId);
      // The point must be the node's, and the node on the entered site; all else reads as absent.
      const node = point ? findSiteNode(db, currentSite(request).id, deviceId, point.nodeId) : null;
      if (!point || !node) throw new ApiError(404, '控制点不存在');
      // Checked after the lookup, so a node of another site gets the 404 and not a hint that it
      // exists.
      if (node.isControl !== 1) throw new ApiError(400, '该设备不支持控制');
      // null and a missing field both become undefined; an empty string is passed on as it is.
      const target = resolveTarget(point, targetValue ?? undefined);
      if (!target.ok) throw new ApiError(400, target.message);
      const user = currentUser(request);
      const input = { control: point, target, runType: RUN_TYPE.manual, userName: user.name };
      // A request without an id takes the plain path below even when the feature is on, so older
      // clients keep working.
      if (withCommandIds && commandId !== undefined) {
        const sent = control.sendCommand(input, { id: commandId, userId: user.id });
        // Both refusals are a 409 and differ in the message alone: the point is busy, or the id
        // was already used for another command.
        if (!sent.ok) throw new ApiError(409, sent.reason === 'busy' ? BUSY : '指令编号已用于另一条指令');
        return { code: 200, success: 'true', message: '指令已下发', dataList: sent.list, commandId };
      }
      const list = control.send(input);
      // Without an id, the one refusal is a busy point, told by a missing list.
      if (!list) throw new ApiError(409, BUSY);
      return { code: 200, success: 'true', message: '指令已下发', dataList: list };
    },
  });
};
