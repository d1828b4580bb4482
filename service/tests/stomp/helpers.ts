/*
 * Runs the STOMP broker in a Fastify app on loopback and gives tests a bare WebSocket client to
 * drive it. The broker's sign-in and permission checks are answered from small tables in memory,
 * plus a set of revoked tokens that tests share and change. A peer queues incoming texts as they
 * arrive; a test opens it, sends CONNECT, then reads answers one by one and splits them into
 * command, headers and body. Whoever starts a broker has to stop it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { registerStomp, type StompBroker, type StompDeps, type StompRouteOptions } from '../../src/stomp';

const TOKENS = new Map([
  ['token-ada', 1],
  ['token-bo', 2],
]);

/** Tokens a test has signed out; tests that add to it empty it again. */
export const revokedTokens = new Set<string>();

/** User 1 may hear devices 7 and 8, user 2 only device 9. */
const DEVICES_OF: Record<number, string[]> = { 1: ['7', '8'], 2: ['9'] };

export const stubDeps: StompDeps = {
  authenticate: (token) => {
    // The revoked set is consulted on each call, so a token that signed in earlier fails the next
    // check as soon as a test adds it.
    const userId = revokedTokens.has(token) ? undefined : TOKENS.get(token);
    return userId === undefined ? null : { userId };
  },
  canSubscribe: (userId, destination) => {
    // Takes the digits after the topic kind: /topic/dn/receipt/7/1 gives 7, while
    // /topic/elsewhere/x gives undefined and is refused.
    const device = /^\/topic\/(?:dn\/(?:control_)?receipt|startStream)\/(\d+)/.exec(destination)?.[1];
    return device !== undefined && (DEVICES_OF[userId] ?? []).includes(device);
  },
};

export interface Running {
  app: FastifyInstance;
  broker: StompBroker;
  port: number;
  url(path?: string): string;
  stop(): Promise<void>;
}

/** The broker on loopback; with `logs`, the service's log lines (info and up) are kept there. */
export async function startBroker(options: StompRouteOptions = {}, logs?: string[]): Promise<Running> {
  const app = Fastify(logs ? { logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } } } : {});
  const broker = registerStomp(app, stubDeps, options);
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    app,
    broker,
    port: address.port,
    url: (path = '/site-1/za-zuvede/ws') => `ws://127.0.0.1:${address.port}${path}`,
    stop: () => app.close(),
  };
}

/** A raw WebSocket peer that queues what it receives, for frame-level checks. */
export class RawPeer {
  readonly ws: WebSocket;
  private readonly queue: string[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
    // Listening from the constructor on keeps a frame that arrives right after the handshake, such
    // as an ERROR for a refused socket.
    this.ws.on('message', (data: WebSocket.RawData) => {
      this.queue.push(data.toString());
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
    // Wakes readers on close too; otherwise a next() waiting on an empty queue would hang.
    this.ws.on('close', () => {
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }

  static async open(url: string): Promise<RawPeer> {
    const peer = new RawPeer(url);
    await peer.opened;
    return peer;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The next received text that is not a lone heart-beat; null once the socket closed. */
  async next(options: { heartbeats?: boolean } = {}): Promise<string | null> {
    for (;;) {
      // The queue is emptied before the closed state is looked at, so a last ERROR is still
      // delivered after the socket has closed.
      const text = this.queue.shift();
      if (text !== undefined) {
        if (!options.heartbeats && /^[\r\n]+$/.test(text)) continue;
        return text;
      }
      if (this.ws.readyState === WebSocket.CLOSED) return null;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async connect(token = 'token-ada', extra = ''): Promise<string | null> {
    // The blank line follows extra directly, so extra must consist of whole header lines, each
    // ending in a line feed.
    this.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:${token}\n${extra}\n\0`);
    return this.next();
  }

  close(): void {
    this.ws.close();
  }
}

/** Command and headers of a server frame text, for assertions. */
export function readFrame(text: string | null): { command: string; headers: Record<string, string>; body: string } {
  if (text === null) throw new Error('socket closed before a frame arrived');
  const blank = text.indexOf('\n\n');
  const [command = '', ...lines] = text.slice(0, blank).split('\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Cuts at the first colon, so a value may hold more of them, and keeps the first of repeated
    // headers. Escapes stay as sent.
    headers[line.slice(0, colon)] ??= line.slice(colon + 1);
  }
  return { command, headers, body: text.slice(blank + 2, text.lastIndexOf('\0')) };
}
