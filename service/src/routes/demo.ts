import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServiceDeps } from '../deps';
import { findAccount } from '../db/accounts';
import { ApiError } from '../plugins/errors';
import { pendingCode } from '../security/smsCodes';
import { PushHub, sseEvent, type PushMessage } from '../push/hub';
import { notificationSound } from '../push/sound';
import { nodeById } from '../db/nodes';
import { DEVICE_FAULTS, deviceControl, type DeviceFault } from '../sim/control';

// A comment line now and then keeps idle streams from being cut by proxies and timeouts.
const KEEPALIVE_MS = 25_000;

function isLoopback(ip: string | undefined): boolean {
  return ip !== undefined && (ip === '::1' || /^(::ffff:)?127\./.test(ip));
}

// Headers a reverse proxy adds: behind one, every request would come from loopback.
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * The stand-ins hand out sign-in codes and reach every push client, so they answer only a
 * browser on this machine: judged by the socket's own address, never by a header, and never
 * through a proxy.
 */
export function requireThisMachine(request: FastifyRequest): void {
  const proxied = PROXY_HEADERS.some((name) => request.headers[name] !== undefined);
  if (proxied || !isLoopback(request.raw.socket.remoteAddress)) throw new ApiError(403, '仅限本机访问');
}

export interface DemoDeps extends ServiceDeps {
  /** The push stand-in's connected clients; the service's alarms reach phones through it too. */
  pushHub: PushHub;
}

/** Stand-ins for the outside services a demo has none of. Registered only in demo mode. */
export const demoRoutes: FastifyPluginAsync<DemoDeps> = async (app, { db, now, stomp, pushHub: hub }) => {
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
      requireThisMachine(request);
      const account = findAccount(db, request.query.userName.trim());
      const code = account ? pendingCode(db, account.id, now()) : null;
      if (code === null) throw new ApiError(404, '没有待发送的验证码');
      return { code };
    },
  );

  // The push stand-in: a browser listens here and is named by the first event.
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });

  app.get('/demo/push/events', async (request, reply) => {
    requireThisMachine(request);
    const raw = reply.raw;
    const id = hub.add(request.raw.socket.remoteAddress ?? '', {
      deliver: (message) => void raw.write(sseEvent('message', message)),
      end: () => raw.end(),
    });
    if (id === null) throw new ApiError(503, '推送连接已满');
    reply.hijack();
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    raw.write(sseEvent('client', { clientId: id }));
    const keepalive = setInterval(() => raw.write(': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    // The response's close, not the request's: a GET's request side is done at once.
    raw.once('close', () => {
      clearInterval(keepalive);
      hub.remove(id);
    });
  });

  app.post<{ Body: { clientId: string } & PushMessage }>(
    '/demo/push/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientId', 'title', 'content'],
          properties: {
            clientId: { type: 'string', minLength: 1, maxLength: 64 },
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 2000 },
            payload: { anyOf: [{ type: 'object' }, { type: 'string', maxLength: 2000 }] },
          },
        },
      },
    },
    async (request) => {
      requireThisMachine(request);
      const { clientId, title, content, payload } = request.body;
      if (!hub.send(clientId, { title, content, payload: payload ?? '[]' })) throw new ApiError(404, '该推送客户端未连接');
      return { code: 200, message: '已推送' };
    },
  );

  // What the app plays when a push arrives; in a real deployment a file on the image host.
  const sound = notificationSound();
  app.get('/demo/push/sound.wav', async (_request, reply) =>
    reply
      .header('content-type', 'audio/wav')
      .header('cache-control', 'max-age=3600')
      // Played by the app from wherever it was loaded, as a file on the image host would be.
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(sound),
  );

  // Device faults for tests, per node: the commands sent from now on meet them; "none" clears.
  const control = deviceControl({ db, stomp, now, log: app.log });
  app.post<{ Body: { dnId: number; fault: DeviceFault | 'none'; reason?: string } }>(
    '/demo/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['dnId', 'fault'],
          additionalProperties: false,
          properties: {
            dnId: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
            fault: { type: 'string', enum: [...DEVICE_FAULTS, 'none'] },
            reason: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      requireThisMachine(request);
      const { dnId, fault, reason } = request.body;
      if (!nodeById(db, dnId)) throw new ApiError(404, '设备节点不存在');
      control.setFault(dnId, fault === 'none' ? null : { fault, ...(reason === undefined ? {} : { reason }) });
      return { code: 200, message: '已设置' };
    },
  );
};
