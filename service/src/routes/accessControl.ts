/*
 * Lists and deletes the passage records of the site the caller has entered. Both routes pass
 * app.requireSite first and hand that site's id to the database call next to what the request
 * asked for. The list route turns its two site-local time texts into milliseconds through bound,
 * checks their order and passes on just the filters that were given.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ACCESS_DEVICE_KEY_MAX, type AccessControlListBody } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { accessPage, deleteAccess } from '../db/accessControl';
import { currentSite } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { ensureGatePhotos } from '../seed/oneClickAndGates';
import { picturesDir } from '../seed/pictures';
import { parseSiteDateTime } from '../siteTime';
import { contractRoute } from './contractRoute';

export interface AccessControlDeps extends ServiceDeps {
  /** The data folder; the gates' photos are served from its pictures. */
  dataDir: string;
}

const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
/**
 * 19 characters is exactly the length of YYYY-MM-DD HH:mm:ss; the schema checks no more than that,
 * and bound does the parsing.
 */
const dateTime = { type: 'string', maxLength: 19 } as const;

/**
 * An absent or empty text means no limit on that side. A text that cannot be parsed is a 400 whose
 * message starts with name, so the user sees which of the two fields is wrong.
 */
function bound(text: string | undefined, name: string, timeZone: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = parseSiteDateTime(text, timeZone);
  if (ms === null) throw new ApiError(400, `${name}格式应为YYYY-MM-DD HH:mm:ss`);
  return ms;
}

export const accessControlRoutes: FastifyPluginAsync<AccessControlDeps> = async (app, { db, dataDir, timeZone }) => {
  // Runs once while the plugin loads, before either route is added.
  ensureGatePhotos(picturesDir(dataDir));

  app.route<{ Body: AccessControlListBody }>({
    ...contractRoute('findAccessControlList'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['page', 'size'],
        properties: {
          deviceKey: { type: 'string', maxLength: ACCESS_DEVICE_KEY_MAX },
          accNo: { type: 'integer', enum: [0, 1] },
          page: { type: 'integer', minimum: 1, maximum: 100000 },
          size: { type: 'integer', minimum: 1, maximum: 100 },
          startDate: dateTime,
          endDate: dateTime,
        },
      },
    },
    handler: async (request) => {
      const { deviceKey, accNo, page, size, startDate, endDate } = request.body;
      const from = bound(startDate, '开始时间', timeZone);
      const end = bound(endDate, '结束时间', timeZone);
      // The end names a whole second: passages within it are inside the range.
      const to = end === undefined ? undefined : end + 999;
      // Equal bounds are allowed and cover one whole second: with both at 5000 ms the range runs
      // from 5000 to 5999.
      if (from !== undefined && end !== undefined && end < from) throw new ApiError(400, '结束时间不能早于开始时间');
      // Each filter is tested against undefined, not for truth: accNo 0 is a real choice and must
      // reach the query. A filter not given leaves no key at all in the object.
      const { rows, count } = accessPage(db, currentSite(request).id, {
        page,
        size,
        ...(deviceKey === undefined ? {} : { deviceKey }),
        ...(accNo === undefined ? {} : { enrolled: accNo }),
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
      }, timeZone);
      return { code: 200, success: 'true', message: '查询成功', dataList: rows, count };
    },
  });

  app.route<{ Querystring: { id: number } }>({
    ...contractRoute('deleteAccessControl'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id } } },
    handler: async (request) => {
      if (!deleteAccess(db, currentSite(request).id, request.query.id)) throw new ApiError(404, '记录不存在');
      return { code: 200, success: 'true', message: '删除成功' };
    },
  });
};
