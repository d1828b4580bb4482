// A small STOMP 1.2 broker (1.1 and 1.0 are negotiated too) for the app's live topics. Only the
// service publishes; clients sign in on CONNECT with their token and subscribe to topics of
// devices on their own sites.

import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { FrameReader, StompProtocolError, type ClientFrame, type StompVersion } from './reader';
import { encodeFrame, type ServerHeaders } from './writer';

export interface StompLog {
  debug(fields: object, message: string): void;
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface StompDeps {
  /** The user a sign-in token belongs to, or null when the token is unknown or expired. */
  authenticate(token: string): { userId: number } | null;
  /** Whether the destination is a topic of a device on one of the user's sites. */
  canSubscribe(userId: number, destination: string): boolean;
  log?: StompLog;
}

export interface StompOptions {
  /** Largest frame accepted from a client, in bytes. */
  maxFrameBytes?: number;
  /** The heart-beat the broker offers and asks for, both ways, in ms (0: none). */
  heartbeatMs?: number;
  /** A connection that has not sent CONNECT by then is closed. */
  connectTimeoutMs?: number;
  maxSubscriptions?: number;
}

export interface SubscribeEvent {
  userId: number;
  destination: string;
  subscriptionId: string;
}

export interface StompBroker {
  /** Sends the body (text as is, anything else as JSON) to every subscriber; returns how many got it. */
  publish(destination: string, body: unknown): number;
  connections(): number;
  /** Simulators answer a subscription (a camera's stream address, say) through this. */
  onSubscribe(listener: (event: SubscribeEvent) => void): () => void;
  /** Ends (ERROR, then close) every session signed in with the token, or of the user; returns how many. */
  endSessions(match: { token?: string; userId?: number }): number;
  close(): Promise<void>;
}

export const STOMP_DEFAULTS: Required<StompOptions> = {
  maxFrameBytes: 64 * 1024,
  heartbeatMs: 10_000,
  connectTimeoutMs: 10_000,
  maxSubscriptions: 64,
};

// Mobile clients' timers run late in the background; allow this many missed beats.
const HEARTBEAT_GRACE = 3;
// A client that stops reading must not make the service hold its messages without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const SUPPORTED_VERSIONS: StompVersion[] = ['1.2', '1.1', '1.0'];

const silentLog: StompLog = { debug() {}, info() {}, warn() {}, error() {} };

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(new Uint8Array(data));
}

function negotiateVersion(accept: string | undefined): StompVersion | null {
  if (accept === undefined) return '1.0';
  const offered = accept.split(',').map((v) => v.trim());
  return SUPPORTED_VERSIONS.find((v) => offered.includes(v)) ?? null;
}

function parseHeartBeat(value: string | undefined): [number, number] {
  if (value === undefined) return [0, 0];
  const match = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(value);
  if (!match) throw new StompProtocolError('malformed header', 'heart-beat must be two numbers, "cx,cy"');
  return [Number(match[1]), Number(match[2])];
}

class Connection {
  userId: number | null = null;
  /** The token CONNECT signed in with; kept to end the session when the token goes. Never logged. */
  token: string | null = null;
  version: StompVersion = '1.2';
  closing = false;
  readonly subscriptions = new Map<string, string>();
  readonly reader: FrameReader;
  private lastReceived = performance.now();
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly intervals: ReturnType<typeof setInterval>[] = [];

  constructor(
    readonly id: string,
    readonly ws: WebSocket,
    private readonly broker: Broker,
  ) {
    this.reader = new FrameReader(broker.options.maxFrameBytes);
    this.timers.push(
      setTimeout(() => {
        if (this.userId === null) this.fail(new StompProtocolError('connect timeout', 'no CONNECT frame arrived in time', 1008));
      }, broker.options.connectTimeoutMs),
    );
    ws.on('message', (data: RawData) => this.receive(toBuffer(data)));
    ws.on('close', () => broker.forget(this));
    ws.on('error', (error) => broker.log.warn({ connection: id, err: error.message }, 'stomp socket error'));
  }

  write(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.broker.log.warn({ connection: this.id }, 'stomp client does not keep up; connection dropped');
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  frame(command: string, headers: ServerHeaders, body = ''): void {
    this.write(encodeFrame(command, headers, body, this.version));
  }

  fail(error: StompProtocolError, frame?: ClientFrame): void {
    if (this.closing) return;
    this.broker.log.warn({ connection: this.id, userId: this.userId, problem: error.message, detail: error.detail }, 'stomp protocol error');
    const headers: [string, string][] = [['message', error.message]];
    const receipt = frame?.headers.get('receipt');
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    headers.push(['content-type', 'text/plain;charset=utf-8']);
    this.frame('ERROR', headers, error.detail);
    this.shut(error.closeCode, error.message);
  }

  shut(code = 1000, reason = ''): void {
    if (this.closing) return;
    this.closing = true;
    this.stopTimers();
    // close() lets the frames already queued (ERROR, RECEIPT) go out first.
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason.slice(0, 120));
  }

  stopTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    for (const interval of this.intervals) clearInterval(interval);
    this.timers.length = 0;
    this.intervals.length = 0;
  }

  startHeartbeats(outgoingMs: number, incomingMs: number): void {
    if (outgoingMs > 0) this.intervals.push(setInterval(() => this.write('\n'), outgoingMs));
    if (incomingMs > 0) {
      this.intervals.push(
        setInterval(() => {
          if (performance.now() - this.lastReceived <= incomingMs * HEARTBEAT_GRACE) return;
          this.broker.log.info({ connection: this.id, userId: this.userId }, 'stomp client silent past its heart-beat; connection dropped');
          this.closing = true;
          this.stopTimers();
          this.ws.terminate();
        }, incomingMs),
      );
    }
  }

  private receive(data: Buffer): void {
    if (this.closing) return;
    this.lastReceived = performance.now();
    let frames: ClientFrame[];
    try {
      frames = this.reader.push(data);
    } catch (error) {
      this.fail(error instanceof StompProtocolError ? error : new StompProtocolError('internal error'));
      if (!(error instanceof StompProtocolError)) this.broker.log.error({ connection: this.id, err: String(error) }, 'stomp reader failed');
      return;
    }
    for (const frame of frames) {
      if (this.closing) return;
      try {
        this.broker.handle(this, frame);
      } catch (error) {
        if (error instanceof StompProtocolError) this.fail(error, frame);
        else {
          this.broker.log.error({ connection: this.id, err: String(error) }, 'stomp frame handling failed');
          this.fail(new StompProtocolError('internal error'), frame);
        }
      }
    }
  }
}

export class Broker implements StompBroker {
  readonly options: Required<StompOptions>;
  readonly log: StompLog;
  private readonly live = new Set<Connection>();
  private readonly subscribeListeners = new Set<(event: SubscribeEvent) => void>();
  private readonly session = randomUUID().slice(0, 8);
  private sequence = 0;
  private closed = false;

  constructor(
    private readonly deps: StompDeps,
    options: StompOptions = {},
  ) {
    this.options = { ...STOMP_DEFAULTS, ...options };
    this.log = deps.log ?? silentLog;
  }

  accept(ws: WebSocket): void {
    if (this.closed) {
      ws.close(1001, 'shutting down');
      return;
    }
    const connection = new Connection(`${this.session}-${++this.sequence}`, ws, this);
    this.live.add(connection);
  }

  forget(connection: Connection): void {
    connection.closing = true;
    connection.stopTimers();
    this.live.delete(connection);
  }

  connections(): number {
    return this.live.size;
  }

  onSubscribe(listener: (event: SubscribeEvent) => void): () => void {
    this.subscribeListeners.add(listener);
    return () => this.subscribeListeners.delete(listener);
  }

  publish(destination: string, body: unknown): number {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const contentType = typeof body === 'string' ? 'text/plain;charset=utf-8' : 'application/json;charset=utf-8';
    let delivered = 0;
    for (const connection of this.live) {
      if (connection.closing || connection.userId === null) continue;
      for (const [id, subscribed] of connection.subscriptions) {
        if (subscribed !== destination) continue;
        connection.frame(
          'MESSAGE',
          [
            ['destination', destination],
            ['subscription', id],
            ['message-id', `${this.session}-m${++this.sequence}`],
            ['content-type', contentType],
          ],
          text,
        );
        delivered++;
      }
    }
    return delivered;
  }

  endSessions(match: { token?: string; userId?: number }): number {
    let ended = 0;
    for (const connection of this.live) {
      if (connection.closing || connection.userId === null) continue;
      const byToken = match.token !== undefined && connection.token === match.token;
      const byUser = match.userId !== undefined && connection.userId === match.userId;
      if (!byToken && !byUser) continue;
      connection.fail(new StompProtocolError('session ended', 'the sign-in of this session has ended', 1008));
      ended++;
    }
    return ended;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = [...this.live].map(
      (connection) =>
        new Promise<void>((resolve) => {
          if (connection.ws.readyState === connection.ws.CLOSED) return resolve();
          connection.ws.once('close', () => resolve());
          connection.shut(1001, 'shutting down');
          // A peer that never answers the close handshake is cut off.
          setTimeout(() => {
            connection.ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    );
    await Promise.all(closing);
    this.live.clear();
  }

  handle(connection: Connection, frame: ClientFrame): void {
    const { command, headers } = frame;
    const userId = connection.userId;
    if (userId === null) {
      if (command !== 'CONNECT' && command !== 'STOMP') throw new StompProtocolError('not connected', 'the first frame must be CONNECT');
      this.connect(connection, frame);
      return;
    }
    switch (command) {
      case 'CONNECT':
      case 'STOMP':
        throw new StompProtocolError('already connected', 'CONNECT may be sent only once');
      case 'SUBSCRIBE':
        // Answers its own receipt: a refused subscription gets none.
        this.subscribe(connection, userId, frame);
        return;
      case 'UNSUBSCRIBE': {
        const id = headers.get('id');
        if (!id) throw new StompProtocolError('malformed frame', 'UNSUBSCRIBE needs an id header');
        connection.subscriptions.delete(id);
        break;
      }
      case 'DISCONNECT':
        this.receipt(connection, frame);
        connection.shut(1000, 'disconnected');
        return;
      case 'ACK':
      case 'NACK':
        // Messages are live events that are never redelivered, so there is nothing to settle.
        break;
      case 'SEND':
        throw new StompProtocolError('not permitted', 'clients may not publish here; only the service does', 1008);
      default:
        throw new StompProtocolError('not supported', `${command} is not supported by this broker`);
    }
    this.receipt(connection, frame);
  }

  private receipt(connection: Connection, frame: ClientFrame): void {
    const receipt = frame.headers.get('receipt');
    if (receipt !== undefined) connection.frame('RECEIPT', [['receipt-id', receipt]]);
  }

  private connect(connection: Connection, frame: ClientFrame): void {
    const version = negotiateVersion(frame.headers.get('accept-version'));
    if (!version) {
      connection.frame('ERROR', [['version', SUPPORTED_VERSIONS.join(',')], ['message', 'unsupported version']], 'supported versions are 1.2, 1.1 and 1.0');
      connection.shut(1002, 'unsupported version');
      return;
    }
    connection.version = version;
    connection.reader.version = version;

    const token = frame.headers.get('Authorization') ?? frame.headers.get('authorization');
    const user = token ? this.deps.authenticate(token) : null;
    if (!user) {
      // Never log the token itself.
      this.log.warn({ connection: connection.id, hadToken: Boolean(token) }, 'stomp CONNECT refused');
      throw new StompProtocolError('unauthorized', 'CONNECT needs a valid sign-in token in its Authorization header', 1008);
    }

    const [clientSends, clientWants] = version === '1.0' ? [0, 0] : parseHeartBeat(frame.headers.get('heart-beat'));
    const offer = this.options.heartbeatMs;
    const outgoing = offer > 0 && clientWants > 0 ? Math.max(offer, clientWants) : 0;
    const incoming = offer > 0 && clientSends > 0 ? Math.max(offer, clientSends) : 0;

    connection.userId = user.userId;
    connection.token = token ?? null;
    connection.stopTimers();
    const headers: [string, string][] = [['version', version]];
    if (version !== '1.0') headers.push(['heart-beat', `${offer},${offer}`]);
    headers.push(['session', connection.id], ['server', 'ovenlark-demo/1.0']);
    connection.frame('CONNECTED', headers);
    connection.startHeartbeats(outgoing, incoming);
    this.log.info({ connection: connection.id, userId: user.userId, version }, 'stomp client connected');
  }

  private subscribe(connection: Connection, userId: number, frame: ClientFrame): void {
    const id = frame.headers.get('id');
    const destination = frame.headers.get('destination');
    if (!id || !destination) throw new StompProtocolError('malformed frame', 'SUBSCRIBE needs destination and id headers');

    let allowed = false;
    try {
      allowed = this.deps.canSubscribe(userId, destination);
    } catch (error) {
      this.log.error({ connection: connection.id, err: String(error) }, 'stomp subscription check failed');
    }
    if (!allowed) {
      // Ignored rather than answered with ERROR: an ERROR must close the connection, which would
      // cut the user's other subscriptions and start the client's reconnection loop.
      this.log.warn({ connection: connection.id, userId, destination }, 'stomp subscription refused');
      return;
    }
    if (!connection.subscriptions.has(id) && connection.subscriptions.size >= this.options.maxSubscriptions) {
      throw new StompProtocolError('too many subscriptions', `at most ${this.options.maxSubscriptions} per connection`);
    }
    // The app sends each subscription twice (right behind CONNECT and again after CONNECTED);
    // the same id simply replaces the earlier one, and only a change is announced.
    const previous = connection.subscriptions.get(id);
    connection.subscriptions.set(id, destination);
    if (previous !== destination) this.announce({ userId, destination, subscriptionId: id });
    this.receipt(connection, frame);
  }

  private announce(event: SubscribeEvent): void {
    for (const listener of this.subscribeListeners) {
      try {
        listener(event);
      } catch (error) {
        this.log.error({ err: String(error), destination: event.destination }, 'stomp subscribe listener failed');
      }
    }
  }
}
