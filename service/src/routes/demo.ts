import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';
import { findAccount } from '../db/accounts';
import { ApiError } from '../plugins/errors';
import { pendingCode } from '../security/smsCodes';

function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

/** Stand-ins for the outside services a demo has none of. Registered only in demo mode. */
export const demoRoutes: FastifyPluginAsync<ServiceDeps> = async (app, { db, now }) => {
  // Where text messages would go: the e2e suite and a person at this machine read codes here.
  app.get<{ Querystring: { userName: string } }>(
    '/demo/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['userName'],
          properties: { userName: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      if (!isLoopback(request.ip)) throw new ApiError(403, '仅限本机访问');
      const account = findAccount(db, request.query.userName.trim());
      const code = account ? pendingCode(db, account.id, now()) : null;
      if (code === null) throw new ApiError(404, '没有待发送的验证码');
      return { code };
    },
  );
};
