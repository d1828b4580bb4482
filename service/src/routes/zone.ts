/*
 * Serves the HTTP routes that list, nest, add, rename and delete the zones of one site. Fastify
 * checks a declared body or query schema first, then the app.requireSite preHandler runs, and only
 * then does the handler read currentSite(request). That site's id goes into each database call, so
 * the request input never picks the site. Names pass through zoneName before they are written, and
 * rejected input leaves as an ApiError with status 400, 403 or 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ZONE_NAME_MAX, type AddZoneBody, type UpdateZoneBody } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { addZone, deleteZoneTree, findZone, renameZone, zonesOfSite, zoneTree } from '../db/zones';
import { currentSite } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { contractRoute } from './contractRoute';

/**
 * Shared by zone and site ids, which start at 1. A parent id has its own schema because 0 is
 * allowed there.
 */
const id = { type: 'integer', minimum: 1 } as const;
const zoneIdQuery = { type: 'object', required: ['zoneId'], properties: { zoneId: id } } as const;

/** The name as stored: trimmed, not empty, at most ZONE_NAME_MAX characters. */
function zoneName(raw: string): string {
  const name = raw.trim();
  // The schemas only demand a string, so a name of nothing but spaces gets this far and is refused
  // after trimming.
  if (name === '') throw new ApiError(400, '区域名称不能为空');
  // Spreading counts code points, not UTF-16 units: a single emoji such as 😀 has length 2 but
  // counts as 1 here.
  if ([...name].length > ZONE_NAME_MAX) throw new ApiError(400, `区域名称不能超过${ZONE_NAME_MAX}个字`);
  return name;
}

export const zoneRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db }) => {
  app.route({
    ...contractRoute('findSysZoneAll'),
    preHandler: app.requireSite,
    handler: async (request) => {
      const zones = zonesOfSite(db, currentSite(request).id);
      return { code: 200, success: 'true', message: '查询成功', dataList: zones, count: zones.length };
    },
  });

  // The app reads this body as the list itself, not an envelope.
  app.route({
    ...contractRoute('sysZoneBuild'),
    preHandler: app.requireSite,
    handler: async (request) => zoneTree(db, currentSite(request).id),
  });

  app.route<{ Body: AddZoneBody }>({
    ...contractRoute('addSysZone'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['pid', 'zoneName'],
        properties: { pid: { type: 'integer', minimum: 0 }, zoneName: { type: 'string' }, siteId: id },
      },
    },
    handler: async (request) => {
      const site = currentSite(request);
      const { pid, siteId } = request.body;
      // The body's siteId is optional and only compared: a mismatch ends in 403 before anything is
      // written.
      if (siteId !== undefined && siteId !== site.id) throw new ApiError(403, '无权访问该站点');
      const name = zoneName(request.body.zoneName);
      // A pid of 0 skips the lookup; any other parent must be found within this same site, so pid
      // 7 of another site gives 404.
      if (pid !== 0 && !findZone(db, site.id, pid)) throw new ApiError(404, '上级区域不存在');
      return { code: 200, success: 'true', message: '新增成功', dataList: addZone(db, site.id, pid, name) };
    },
  });

  app.route<{ Body: UpdateZoneBody }>({
    ...contractRoute('updateZone'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['id', 'zoneName'],
        properties: { id, pid: { type: 'integer', minimum: 0 }, zoneName: { type: 'string' }, siteId: id },
      },
    },
    handler: async (request) => {
      const site = currentSite(request);
      const { id: zoneId, siteId } = request.body;
      if (siteId !== undefined && siteId !== site.id) throw new ApiError(403, '无权访问该站点');
      const name = zoneName(request.body.zoneName);
      // Only the name changes: moving a zone is not something this call does.
      if (!renameZone(db, site.id, zoneId, name)) throw new ApiError(404, '区域不存在');
      return { code: 200, success: 'true', message: '修改成功' };
    },
  });

  app.route<{ Querystring: { zoneId: number } }>({
    ...contractRoute('findDeleteCategory'),
    preHandler: app.requireSite,
    schema: { querystring: zoneIdQuery },
    handler: async (request) => {
      const zone = findZone(db, currentSite(request).id, request.query.zoneId);
      if (!zone) throw new ApiError(404, '区域不存在');
      // A root zone is a normal answer, not an error: code stays 200 and dataList is false.
      // Nothing is deleted here.
      return { code: 200, success: 'true', message: zone.isRoot ? '根节点无法删除' : '可以删除', dataList: !zone.isRoot };
    },
  });

  app.route<{ Querystring: { zoneId: number } }>({
    ...contractRoute('deleteCategory'),
    preHandler: app.requireSite,
    schema: { querystring: zoneIdQuery },
    handler: async (request) => {
      const siteId = currentSite(request).id;
      const zone = findZone(db, siteId, request.query.zoneId);
      if (!zone) throw new ApiError(404, '区域不存在');
      // The check above is advisory for the app; the root is refused here whatever it asked first.
      if (zone.isRoot) return { code: 200, success: 'false', message: '根节点无法删除', dataList: false };
      // Reached only for a non-root zone found in this site; the result is reported to the app as
      // count.
      const removed = deleteZoneTree(db, siteId, zone.id);
      return { code: 200, success: 'true', message: '删除成功', dataList: true, count: removed };
    },
  });
};
