/*
 * Lets a user who has entered a site keep a list of its devices and switch them all off with one
 * request. Each route passes app.requireSite first, and the handlers read and write for the site
 * that currentSite returns. Adding, deleting and switching off need a right as well, and the
 * switch-off also passes a step-up guard. One runner is made when the routes are registered, does
 * the switching for every site and is closed with the app.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ONE_CLICK_MAX, ONE_CLICK_RIGHTS, userHolds, type OneClickAddBody, type OneClickIdQuery } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import {
  addOneClickEntry,
  deleteOneClickEntry,
  deviceOptions,
  inOneClick,
  nodeOfDevice,
  oneClickCount,
  oneClickList,
  sensorOptions,
  siteDevice,
} from '../db/oneClick';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { oneClickRunner } from '../sim/oneClick';
import { stepUpGuard } from '../stepup/guard';
import { contractRoute } from './contractRoute';

const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;

/**
 * Builds a preHandler for one right. It reads currentUser, so it stands after app.requireSite in
 * each preHandler array here.
 */
function requireRight(right: string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!userHolds(currentUser(request), [right])) throw new ApiError(403, '当前操作没有权限');
  };
}

export const oneClickRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, stomp, now } = deps;
  const runner = oneClickRunner({ db, stomp, now, log: app.log });
  app.addHook('onClose', async () => runner.close());

  app.route({
    ...contractRoute('oneClickList'),
    preHandler: app.requireSite,
    handler: async (request) => ({ code: 200, success: 'true', message: '查询成功', dataList: oneClickList(db, currentSite(request).id) }),
  });

  app.route({
    ...contractRoute('oneClickBySiteId'),
    preHandler: [app.requireSite, requireRight(ONE_CLICK_RIGHTS.switchOff), stepUpGuard(deps, 'oneClickOff', (request) => String(currentSite(request).id))],
    handler: async (request) => {
      const site = currentSite(request);
      // Null becomes 409 and 0 becomes 400; any other number is the count of queued entries, which
      // is only logged. Nothing is awaited, so the reply says the commands were issued, not that
      // the devices are off.
      const queued = runner.start(site.id, currentUser(request).name);
      if (queued === null) throw new ApiError(409, '设备正在关闭中，请稍候');
      if (queued === 0) throw new ApiError(400, '暂无重点监控设备，请先添加设备');
      request.log.info({ siteId: site.id, entries: queued }, 'one-click switch-off');
      return { code: 200, success: 'true', message: '指令已下发', msg: '指令已下发' };
    },
  });

  app.route<{ Querystring: OneClickIdQuery }>({
    ...contractRoute('deleteOneClickById'),
    preHandler: [app.requireSite, requireRight(ONE_CLICK_RIGHTS.remove)],
    schema: { querystring: { type: 'object', required: ['id'], properties: { id } } },
    handler: async (request) => {
      if (!deleteOneClickEntry(db, currentSite(request).id, request.query.id)) throw new ApiError(404, '该设备不在重点监控设备中');
      return { code: 200, success: 'true', message: '删除成功' };
    },
  });

  app.route({
    ...contractRoute('findOneClickBySiteId'),
    preHandler: app.requireSite,
    handler: async (request) => {
      const list = deviceOptions(db, currentSite(request).id);
      return { code: 200, success: 'true', message: '查询成功', dataList: list, count: list.length };
    },
  });

  app.route({
    ...contractRoute('findOneClickByDeviceId'),
    preHandler: app.requireSite,
    handler: async (request) => {
      const list = sensorOptions(db, currentSite(request).id);
      return { code: 200, success: 'true', message: '查询成功', dataList: list, count: list.length };
    },
  });

  app.route<{ Body: OneClickAddBody }>({
    ...contractRoute('addOneClick'),
    preHandler: [app.requireSite, requireRight(ONE_CLICK_RIGHTS.add)],
    schema: {
      body: {
        type: 'object',
        required: ['deviceId', 'dncId', 'siteId'],
        properties: { deviceId: id, dncId: id, siteId: id },
      },
    },
    handler: async (request) => {
      const site = currentSite(request);
      const { deviceId, dncId, siteId } = request.body;
      // The body names a site as well as the header: both must be the one the user entered.
      if (siteId !== site.id) throw new ApiError(400, '只能添加当前站点的设备');
      // Must come before nodeOfDevice, which gets the device id without a site: this is the check
      // that ties the device to the site entered.
      if (!siteDevice(db, site.id, deviceId)) throw new ApiError(400, '设备位置不存在或不属于当前站点');
      const node = nodeOfDevice(db, deviceId, dncId);
      if (!node) throw new ApiError(400, '所选传感器不属于该设备位置');
      if (!node.hasPower) throw new ApiError(400, '该传感器没有电源开关，不能一键关闭');
      // Duplicates are judged by the node, not by the device. As this comes before the cap, a node
      // already listed answers 409 even when the list is full.
      if (inOneClick(db, site.id, node.id)) throw new ApiError(409, '该设备已在重点监控设备中');
      // With ONE_CLICK_MAX entries stored, the next is refused. There is no await between this
      // count and the insert, so no other request in this process can slip in between.
      if (oneClickCount(db, site.id) >= ONE_CLICK_MAX) throw new ApiError(400, `重点监控设备最多${ONE_CLICK_MAX}个`);
      const entryId = addOneClickEntry(db, { siteId: site.id, deviceId, nodeId: node.id, at: now() });
      return { code: 200, success: 'true', message: '添加成功', dataList: { id: entryId } };
    },
  });
};
