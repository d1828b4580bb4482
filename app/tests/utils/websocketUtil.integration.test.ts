// The app's client against the demo service's broker, over real sockets on loopback.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStomp, type StompBroker, type StompDeps, type StompOptions } from '../../../service/src/stomp';
import { NodeSockets } from '../helpers/nodeSockets';
import { TcpProxy, type ProxyLink } from '../helpers/tcpProxy';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { buildWebSocketUrl, WebSocketUtil, type StompMessage } from '@/utils/websocketUtil';

const DESTINATION = '/topic/dn/receipt/7/3';
const CONTROL = '/topic/dn/control_receipt/7/3';
const TOKEN = 'token-ada';

/** Tokens the broker accepts; a test takes one away to let it expire. */
const validTokens = new Set<string>();
/**
 * User 1 may subscribe to receipt and control_receipt under 7 with any number at the end, so
 * /topic/dn/receipt/7/99 passes as well. The token set is read on each call, so removing a token
 * takes effect at the next sign-in.
 */
const deps: StompDeps = {
  authenticate: (token) => (validTokens.has(token) ? { userId: 1 } : null),
  canSubscribe: (userId, destination) => userId === 1 && /^\/topic\/dn\/(control_)?receipt\/7\/\d+$/.test(destination),
};

interface Server {
  app: FastifyInstance;
  broker: StompBroker;
  port: number;
}

/**
 * Port 0 lets the system choose a free one, which is then read back from the listening server. A
 * restart passes the old port instead, because the client and the proxy still point there.
 */
async function startServer(port = 0, options: StompOptions = {}): Promise<Server> {
  const app = Fastify();
  const broker = registerStomp(app, deps, options);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, broker, port: address.port };
}

/**
 * Call this before the client connects: it hears only subscriptions made after it was called.
 * Other destinations are passed over, and the listener is removed at the first match.
 */
function subscribed(broker: StompBroker): Promise<void> {
  return new Promise((resolve) => {
    const stop = broker.onSubscribe((event) => {
      if (event.destination !== DESTINATION) return;
      stop();
      resolve();
    });
  });
}

/** The SUBSCRIBE ids the server received on each connection that sent any. */
function subscribeIdsPerLink(links: ProxyLink[]): string[][] {
  return links
    .map((link) => {
      expect(link.problems).toEqual([]);
      // A text may hold several frames, and heart-beat line ends may stand before a command, so
      // the text is split at NUL and leading line ends are cut off. Links without a SUBSCRIBE drop
      // out at the end, which keeps failed attempts out of the result.
      return link.texts
        .flatMap((text) => text.split('\0'))
        .map((frame) => frame.replace(/^[\r\n]+/, ''))
        .filter((frame) => frame.startsWith('SUBSCRIBE\n'))
        .map((frame) => /\nid:([^\n]*)\n/.exec(frame)?.[1] ?? '(no id)');
    })
    .filter((ids) => ids.length > 0);
}

let fake: Omit<FakePlatform, 'sockets'> & { sockets: NodeSockets };
let server: Server;
let proxy: TcpProxy | null;
let client: WebSocketUtil;
let messages: StompMessage[];

beforeEach(async () => {
  fake = { ...createFakePlatform(), sockets: new NodeSockets() };
  installPlatform(fake);
  validTokens.clear();
  validTokens.add(TOKEN);
  fake.storage.set('token', TOKEN);
  server = await startServer();
  proxy = null;
  client = new WebSocketUtil();
  messages = [];
  client.onMessage((message) => messages.push(message));
  // The client forgets its subscriptions when a connection drops, so this callback makes the
  // receipt subscription again on each new one.
  client.onConnect(() => client.subscribe(DESTINATION, 'sub-receipt'));
});

afterEach(async () => {
  // The client goes first: closing it ends reconnection, so it does not start dialling again while
  // proxy and server shut down.
  client.close();
  await proxy?.close();
  await server.app.close();
});

/**
 * The default port is read at each call, so the address follows a server that a test has replaced.
 */
const base = (port = server.port): string => `http://127.0.0.1:${port}/za-zuvede/`;
const heard = (body: string): Promise<void> =>
  vi.waitFor(() => {
    // Publishing is repeated on each try, since the subscription may not have reached the broker
    // yet and a message sent before it would be lost. The same body can therefore arrive more than
    // once, and the check asks only that it is there.
    server.broker.publish(DESTINATION, body);
    expect(messages.map((m) => m.body)).toContain(body);
  });

describe('the client against the broker', () => {
  it.each([{ logSite: 'site-1' }, { logSite: null }])('subscribes and receives with logSite $logSite', async ({ logSite }) => {
    if (logSite !== null) fake.storage.set('logSite', logSite);
    const ready = subscribed(server.broker);
    await client.init(buildWebSocketUrl(base()));
    await ready;
    // The return value counts the receivers. It is 1 here because the broker has already reported
    // the subscription.
    expect(server.broker.publish(DESTINATION, { msg: '设置成功' })).toBe(1);
    await vi.waitFor(() => expect(messages).toEqual([{ destination: DESTINATION, body: '{"msg":"设置成功"}', parsedBody: { msg: '设置成功' } }]));
  });

  it('sends each subscription once per connection, made before init or in the connect callback, also after a restart', async () => {
    const tap = await TcpProxy.start(server.port);
    proxy = tap;
    // A new id is a barrier: once the server has it, everything the client sent before is in.
    const barrier = async (id: string): Promise<void> => {
      client.subscribe('/topic/dn/receipt/7/99', id);
      await vi.waitFor(() => expect(subscribeIdsPerLink(tap.links).flat()).toContain(id));
    };
    // The id sub-receipt is now asked for three times: here before init, in the callback from
    // beforeEach and in the one below. The server must still see it once per connection.
    client.subscribe(DESTINATION, 'sub-receipt');
    client.onConnect(() => {
      client.subscribe(DESTINATION, 'sub-receipt');
      client.subscribe(CONTROL, 'sub-control-receipt');
    });
    // Reconnections while the service is down count until CONNECTED: leave room for them.
    await client.init(buildWebSocketUrl(base(tap.port)), { reconnectInterval: 50, maxReconnectAttempts: 1000 });
    await heard('before restart');
    await barrier('sub-barrier-1');

    const port = server.port;
    await server.app.close();
    await vi.waitFor(() => expect(client.getStatus().isConnected).toBe(false));
    // The same port is needed, as the proxy was started with it and the client knows only the
    // proxy's address.
    server = await startServer(port);
    await heard('after restart');
    await barrier('sub-barrier-2');

    // Ids are sorted because their order does not matter here. A repeated id would appear twice in
    // its list, and a third list would mean another connection that subscribed.
    expect(subscribeIdsPerLink(tap.links).map((ids) => ids.sort())).toEqual([
      ['sub-barrier-1', 'sub-control-receipt', 'sub-receipt'],
      ['sub-barrier-2', 'sub-control-receipt', 'sub-receipt'],
    ]);
    expect(client.getStatus()).toMatchObject({ isConnected: true, reconnectAttempts: 0, activeSubscriptions: 3 });
  });

  it.each([
    { name: 'a token the broker never took', expireWhileConnected: false, refusals: 11 },
    { name: 'a token that expires while connected', expireWhileConnected: true, refusals: 10 },
  ])('ends in the error callback after at most 10 reconnections with $name', async ({ expireWhileConnected, refusals }) => {
    const errors: unknown[] = [];
    client.onError((error) => errors.push(error));
    if (!expireWhileConnected) validTokens.clear();
    const interval = 20;
    await client.init(buildWebSocketUrl(base()), { reconnectInterval: interval });
    if (expireWhileConnected) {
      await heard('while valid');
      validTokens.clear();
      expect(server.broker.endSessions({ token: TOKEN })).toBe(1);
    }
    const refused = (): unknown[] => errors.filter((error) => error instanceof Error && error.message.includes('unauthorized'));
    // The first connection and 10 reconnections make 11 sockets. With a token that was never
    // accepted all 11 are refused; with one that expires later the first signs in, which leaves 10
    // refusals.
    await vi.waitFor(() => {
      expect(refused()).toHaveLength(refusals);
      expect(client.getStatus()).toMatchObject({ isConnected: false, isConnecting: false, reconnectAttempts: 10 });
    });
    // Given the time for several more attempts, none is made.
    await new Promise((resolve) => setTimeout(resolve, 10 * interval));
    expect(fake.sockets.opened).toHaveLength(11);
    expect(refused()).toHaveLength(refusals);
  });

  it('is refused without a valid token and hears nothing', async () => {
    fake.storage.set('token', 'stolen-guess');
    // The client turns to auth_token when token is absent; clearing it leaves the wrong value as
    // the one credential in storage.
    fake.storage.remove('auth_token');
    await client.init(buildWebSocketUrl(base()), { enableAutoReconnect: false });
    await vi.waitFor(() => expect(fake.log.lines.some((line) => line.text.includes('unauthorized'))).toBe(true));
    expect(server.broker.publish(DESTINATION, 'secret')).toBe(0);
    expect(client.getStatus().isConnected).toBe(false);
  });

  it('takes a half-open link for dead when the heart-beats stop, and connects again', { timeout: 20_000 }, async () => {
    // Replaces the server from beforeEach with one that beats every 100 ms. The watch still needs
    // more than 5 s of silence, hence the longer test timeout.
    await server.app.close();
    server = await startServer(0, { heartbeatMs: 100 });
    const tap = await TcpProxy.start(server.port);
    proxy = tap;
    let disconnects = 0;
    client.onDisconnect(() => disconnects++);
    await client.init(buildWebSocketUrl(base(tap.port)), { heartbeatInterval: 100, reconnectInterval: 50 });
    await heard('before');

    tap.freeze();
    // Twice the interval and the 5 s margin, and one check period.
    await vi.waitFor(() => expect(disconnects).toBe(1), { timeout: 8000, interval: 50 });
    // The warning shows that the disconnect came from the heart-beat watch and not from an
    // ordinary close.
    expect(fake.log.lines.some((line) => line.level === 'warn' && line.text.includes('心跳超时'))).toBe(true);
    await heard('after');
    expect(tap.links.filter((link) => !link.frozen)).toHaveLength(1);
    expect(client.getStatus()).toMatchObject({ isConnected: true, activeSubscriptions: 1 });
  });
});
