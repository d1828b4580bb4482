// The app's client against the demo service's broker, over real sockets on loopback.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStomp, type StompBroker, type StompDeps } from '../../../service/src/stomp';
import { NodeSockets } from '../helpers/nodeSockets';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { buildWebSocketUrl, WebSocketUtil, type StompMessage } from '@/utils/websocketUtil';

const DESTINATION = '/topic/dn/receipt/7/3';

const deps: StompDeps = {
  authenticate: (token) => (token === 'token-ada' ? { userId: 1 } : null),
  canSubscribe: (userId, destination) => userId === 1 && destination.startsWith('/topic/dn/receipt/7/'),
};

interface Server {
  app: FastifyInstance;
  broker: StompBroker;
  port: number;
}

async function startServer(port = 0): Promise<Server> {
  const app = Fastify();
  const broker = registerStomp(app, deps);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, broker, port: address.port };
}

function subscribed(broker: StompBroker): Promise<void> {
  return new Promise((resolve) => {
    const stop = broker.onSubscribe((event) => {
      if (event.destination !== DESTINATION) return;
      stop();
      resolve();
    });
  });
}

let fake: Omit<FakePlatform, 'sockets'> & { sockets: NodeSockets };
let server: Server;
let client: WebSocketUtil;
let messages: StompMessage[];

beforeEach(async () => {
  fake = { ...createFakePlatform(), sockets: new NodeSockets() };
  installPlatform(fake);
  fake.storage.set('token', 'token-ada');
  server = await startServer();
  client = new WebSocketUtil();
  messages = [];
  client.onMessage((message) => messages.push(message));
  client.onConnect(() => client.subscribe(DESTINATION, 'sub-receipt'));
});

afterEach(async () => {
  client.close();
  await server.app.close();
});

const base = (): string => `http://127.0.0.1:${server.port}/za-zuvede/`;

describe('the client against the broker', () => {
  it.each([{ logSite: 'site-1' }, { logSite: null }])('subscribes and receives with logSite $logSite', async ({ logSite }) => {
    if (logSite !== null) fake.storage.set('logSite', logSite);
    const ready = subscribed(server.broker);
    await client.init(buildWebSocketUrl(base()));
    await ready;
    expect(server.broker.publish(DESTINATION, { msg: '设置成功' })).toBe(1);
    await vi.waitFor(() => expect(messages).toEqual([{ destination: DESTINATION, body: '{"msg":"设置成功"}', parsedBody: { msg: '设置成功' } }]));
  });

  it('reconnects after a server restart and subscribes again from the connect callback', async () => {
    let ready = subscribed(server.broker);
    await client.init(buildWebSocketUrl(base()), { reconnectInterval: 50 });
    await ready;

    const port = server.port;
    await server.app.close();
    await vi.waitFor(() => expect(client.getStatus().isConnected).toBe(false));
    server = await startServer(port);
    ready = subscribed(server.broker);
    await ready;

    server.broker.publish(DESTINATION, 'after restart');
    await vi.waitFor(() => expect(messages.map((m) => m.body)).toEqual(['after restart']));
    expect(client.getStatus()).toMatchObject({ isConnected: true, reconnectAttempts: 0, activeSubscriptions: 1 });
  });

  it('is refused without a valid token and hears nothing', async () => {
    fake.storage.set('token', 'stolen-guess');
    fake.storage.remove('auth_token');
    await client.init(buildWebSocketUrl(base()), { enableAutoReconnect: false });
    await vi.waitFor(() => expect(fake.log.lines.some((line) => line.text.includes('unauthorized'))).toBe(true));
    expect(server.broker.publish(DESTINATION, 'secret')).toBe(0);
    expect(client.getStatus().isConnected).toBe(false);
  });
});
