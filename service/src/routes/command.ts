/*
 * Reports how one command fared, for an app that knows only the id it sent with it. The record is
 * looked up by user and command id, its node is checked against the current site, and the status
 * is built from both. The record gives one outcome and two times, so the steps are derived from
 * these: acceptance, then the final state if there is one.
 */
import type { FastifyPluginAsync } from 'fastify';
import { COMMAND_ID_PATTERN, COMMAND_STATE, type CommandStatus, type CommandStep, type FindCommandQuery } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { commandRecord } from '../db/controlRecords';
import { findSiteNode, nodeById } from '../db/nodes';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { formatSiteDateTime } from '../siteTime';
import { contractRoute } from './contractRoute';

/** One command of the user's by its client id, with the states it went through (`commands` extension). */
export const commandRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db, timeZone }) => {
  app.route<{ Querystring: FindCommandQuery }>({
    ...contractRoute('findCommand'),
    preHandler: app.requireSite,
    schema: {
      querystring: { type: 'object', required: ['commandId'], properties: { commandId: { type: 'string', pattern: COMMAND_ID_PATTERN } } },
    },
    handler: async (request) => {
      const found = commandRecord(db, currentUser(request).id, request.query.commandId);
      // The record names only the node; its row supplies the `deviceId` that the site check needs.
      const node = found ? nodeById(db, found.nodeId) : null;
      // Only the user's own commands, and only on the entered site; all else reads as absent.
      if (!found || found.controlId === null || !node || !findSiteNode(db, currentSite(request).id, node.deviceId, node.id)) {
        throw new ApiError(404, '指令不存在');
      }
      const step = (state: CommandStep['state'], at: number): CommandStep => ({ state, at, time: formatSiteDateTime(at, timeZone) });
      // While the outcome is still `accepted`, `updatedAt` is not an end time. Null then leaves
      // out both the second step and `durationMs`.
      const settledAt = found.outcome === COMMAND_STATE.accepted ? null : found.updatedAt;
      // A command created at 1000 and settled at 3500 gets two steps and a `durationMs` of 2500.
      // Should the clock have been set back in between, the duration is held at 0.
      const status: CommandStatus = {
        commandId: request.query.commandId,
        deviceId: node.deviceId,
        dnId: node.id,
        controlId: found.controlId,
        targetValue: found.targetValue,
        state: found.outcome,
        reason: found.reason,
        steps: [step(COMMAND_STATE.accepted, found.createdAt), ...(settledAt === null ? [] : [step(found.outcome, settledAt)])],
        ...(settledAt === null ? {} : { durationMs: Math.max(0, settledAt - found.createdAt) }),
      };
      return { code: 200, success: 'true', message: '查询成功', dataList: status };
    },
  });
};
