/*
 * Gives a browser a simulated Bluetooth radio over plain HTTP. Opening the event stream creates a
 * session in one shared `LockRadio` and sends its id as an event; the client then posts operations
 * with that id, and what the radio pushes comes back on the stream. The session lasts as long as
 * the response: closing the stream removes it, and later calls with its id get a 404. The
 * remaining routes show the locks' state, set faults on one lock and switch the adapter.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';
import { sseEvent } from '../push/hub';
import { ApiError } from '../plugins/errors';
import { LockRadio, type LockFaults, type RadioOptions, type RadioRequest } from '../sim/locks';
import { requireThisMachine } from './demo';

// A comment line now and then keeps an idle stream from being cut.
const KEEPALIVE_MS = 25_000;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const UUID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** 512 bytes: the longest value a GATT characteristic holds. */
const VALUE = { type: 'string', maxLength: 1024, pattern: '^(?:[0-9A-Fa-f]{2})*$' } as const;

/**
 * `op` decides which fields are required, and the conditions add up: a connect needs `deviceId`,
 * while a write needs `deviceId`, `serviceId`, `characteristicId` and `value`. Adapter and
 * discovery operations need none of these. `value` may be an empty string, as its pattern accepts
 * zero byte pairs.
 */
const radioBody = {
  type: 'object',
  required: ['sessionId', 'op'],
  additionalProperties: false,
  properties: {
    sessionId: { type: 'string', minLength: 32, maxLength: 32 },
    op: { type: 'string', enum: ['openAdapter', 'closeAdapter', 'startDiscovery', 'stopDiscovery', 'connect', 'disconnect', 'enableNotification', 'write'] },
    allowDuplicates: { type: 'boolean' },
    deviceId: ID,
    timeoutMs: { type: 'integer', minimum: 1, maximum: 60_000 },
    serviceId: UUID,
    characteristicId: UUID,
    value: VALUE,
  },
  allOf: [
    { if: { properties: { op: { enum: ['connect', 'disconnect', 'enableNotification', 'write'] } } }, then: { required: ['deviceId'] } },
    { if: { properties: { op: { enum: ['enableNotification', 'write'] } } }, then: { required: ['serviceId', 'characteristicId'] } },
    { if: { properties: { op: { const: 'write' } } }, then: { required: ['value'] } },
  ],
} as const;

export interface DemoBleOptions extends Pick<ServiceDeps, 'db' | 'now'> {
  /** Tests shorten the lock's timings. */
  radio?: Partial<Omit<RadioOptions, 'now'>>;
}

/**
 * The demo's simulated locks, for a browser without Bluetooth of its own: a radio session is a
 * server-sent event stream (found devices, connection states, notifications) plus the calls
 * posted beside it. Like the other stand-ins it answers only on this machine, in demo mode.
 */
export const demoBleRoutes: FastifyPluginAsync<DemoBleOptions> = async (app, { db, now, radio: radioOptions }) => {
  // `now` is set after the spread, so the service's clock wins over the options.
  const radio = new LockRadio(db, { ...radioOptions, now });
  // Done in preClose because event streams still open would hold up the server's own closing.
  app.addHook('preClose', (done) => {
    radio.close();
    done();
  });

  app.get('/demo/ble/events', async (request, reply) => {
    requireThisMachine(request);
    const raw = reply.raw;
    // The session is claimed before the hijack, so a refusal (null) can still go out as an
    // ordinary 503.
    const id = radio.addSession(request.raw.socket.remoteAddress ?? '', {
      send: ({ type, ...data }) => void raw.write(sseEvent(type, data)),
      end: () => raw.end(),
    });
    if (id === null) throw new ApiError(503, '蓝牙连接已满');
    // From here Fastify sends no reply of its own; headers and events are written straight to
    // `raw`.
    reply.hijack();
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    raw.write(sseEvent('session', { sessionId: id }));
    const keepalive = setInterval(() => raw.write(': keepalive\n\n'), KEEPALIVE_MS);
    // This timer alone must not keep the process running.
    keepalive.unref();
    // `close` comes when the client leaves as well as after `end`, so either way the timer stops
    // and the session goes.
    raw.once('close', () => {
      clearInterval(keepalive);
      radio.removeSession(id);
    });
  });

  app.post<{ Body: RadioRequest & { sessionId: string } }>('/demo/ble/radio', { schema: { body: radioBody } }, async (request) => {
    requireThisMachine(request);
    const { sessionId, ...req } = request.body;
    const answer = await radio.request(sessionId, req);
    if (answer === null) throw new ApiError(404, '蓝牙会话已结束');
    return answer;
  });

  // For tests and a person at this machine: what the locks are doing, never their keys.
  app.get('/demo/ble/locks', async (request) => {
    requireThisMachine(request);
    return { locks: radio.view() };
  });

  app.post<{ Body: { sn: string } & Partial<LockFaults> }>(
    '/demo/ble/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sn'],
          additionalProperties: false,
          properties: {
            sn: ID,
            outOfRange: { type: 'boolean' },
            writeFails: { type: 'boolean' },
            dropLink: { type: 'boolean' },
            garbage: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      requireThisMachine(request);
      // Apart from `sn`, the body holds just the fault flags that were sent, so the others are
      // absent, not false.
      const { sn, ...faults } = request.body;
      if (!radio.setFaults(sn, faults)) throw new ApiError(404, '没有这把模拟蓝牙锁');
      return { code: 200, message: '已设置', locks: radio.view().filter((l) => l.sn === sn) };
    },
  );

  app.post<{ Body: { on: boolean } }>(
    '/demo/ble/adapter',
    { schema: { body: { type: 'object', required: ['on'], additionalProperties: false, properties: { on: { type: 'boolean' } } } } },
    async (request) => {
      requireThisMachine(request);
      radio.adapterOn = request.body.on;
      return { code: 200, message: request.body.on ? '蓝牙已打开' : '蓝牙已关闭' };
    },
  );
};
