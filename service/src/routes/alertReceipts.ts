/*
 * Takes in what phones report about pushes they received, and lets a phone send itself a test
 * alarm and follow its progress. The three routes work on the session, found by the hash of its
 * token, not on the user as a whole. A test goes through desk, and the push id in its answer is
 * what the status route is then asked with.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  PUSH_ID_PATTERN,
  PUSH_RECEIPT_STAGES,
  PUSH_RECEIPTS_MAX,
  type PushReceiptsAnswer,
  type PushReceiptsRequest,
  type TestPushAnswer,
  type TestPushStatusAnswer,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import type { AlarmDesk } from '../alarms/desk';
import { lastTestPushAt, pruneTestPushes, pushRecipientOfSession, recordReceipts, testPushStages } from '../db/pushDeliveries';
import { ApiError } from '../plugins/errors';
import { hashToken } from '../security/tokens';
import { contractRoute } from './contractRoute';

export interface AlertReceiptDeps extends ServiceDeps {
  desk: AlarmDesk;
}

/** One test alarm per session this often: enough to try again, too few to ring a phone to death. */
export const TEST_PUSH_INTERVAL_MS = 10_000;
/**
 * 86,400,000 ms. It must stay longer than TEST_PUSH_INTERVAL_MS, or pruning could remove the very
 * entry the interval check relies on.
 */
const TEST_PUSH_KEPT_MS = 24 * 3_600_000;

/**
 * A JSON schema wants its pattern as text, so only the source of the regular expression is used;
 * flags on it would not carry over.
 */
const pushId = { type: 'string', pattern: PUSH_ID_PATTERN.source } as const;

const receiptsBody = {
  type: 'object',
  required: ['receipts'],
  additionalProperties: false,
  properties: {
    receipts: {
      type: 'array',
      maxItems: PUSH_RECEIPTS_MAX,
      items: {
        type: 'object',
        required: ['pushId', 'stage', 'at'],
        additionalProperties: false,
        properties: { pushId, stage: { type: 'string', enum: [...PUSH_RECEIPT_STAGES] }, at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
      },
    },
  },
} as const;

/** The session a request was made in, by the hash it is stored under. */
function sessionOf(request: FastifyRequest): string {
  if (!request.sessionToken) throw new ApiError(401, '请重新登录');
  return hashToken(request.sessionToken);
}

export const alertReceiptRoutes: FastifyPluginAsync<AlertReceiptDeps> = async (app, { db, now, desk }) => {
  app.route<{ Body: PushReceiptsRequest }>({
    ...contractRoute('pushReceipts'),
    preHandler: app.requireUser,
    schema: { body: receiptsBody },
    handler: async (request): Promise<PushReceiptsAnswer> => {
      // The service's own time goes along with the at values the phone reported.
      const accepted = recordReceipts(db, sessionOf(request), request.body.receipts, now());
      return { code: 200, message: '已记录', accepted };
    },
  });

  app.route({
    ...contractRoute('testPush'),
    preHandler: app.requireUser,
    handler: async (request): Promise<TestPushAnswer> => {
      const session = sessionOf(request);
      const to = pushRecipientOfSession(db, session);
      if (!to) throw new ApiError(409, '本机尚未登记推送，请允许通知后重新打开应用');
      const last = lastTestPushAt(db, session);
      // Null means no earlier test. With the last one at 50,000 ms, a request at 59,999 is refused
      // and one at 60,000 goes through.
      if (last !== null && now() - last < TEST_PUSH_INTERVAL_MS) throw new ApiError(429, '测试报警发送过于频繁，请稍后再试');
      // Old tests are cleared in passing, when a new one is about to be sent.
      pruneTestPushes(db, now() - TEST_PUSH_KEPT_MS);
      const { pushId: id, sentAt, outcome } = await desk.sendTest(to);
      // Each failure gets its own status, since the remedy differs: reopen the app, ask an
      // administrator, or try later. The last check catches whatever is neither sent nor named
      // above it.
      if (outcome === 'unregistered') throw new ApiError(409, '本机的推送登记已失效，请重新打开应用后再试');
      if (outcome === 'refused') throw new ApiError(502, '推送服务拒收了测试报警，请联系管理员');
      if (outcome !== 'sent') throw new ApiError(503, '推送服务暂时无法送达，请稍后再试');
      return { code: 200, message: '测试报警已发送', pushId: id, sentAt };
    },
  });

  app.route<{ Querystring: { pushId: string } }>({
    ...contractRoute('testPushStatus'),
    preHandler: app.requireUser,
    schema: { querystring: { type: 'object', required: ['pushId'], properties: { pushId } } },
    handler: async (request): Promise<TestPushStatusAnswer> => {
      // The session's hash is part of the lookup, so a push id alone does not select a test.
      const data = testPushStages(db, sessionOf(request), request.query.pushId);
      if (!data) throw new ApiError(404, '测试报警不存在');
      return { code: 200, message: '查询成功', data };
    },
  });
};
