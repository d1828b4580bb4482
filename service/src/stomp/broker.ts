// A small STOMP 1.2 broker (1.1 and 1.0 are negotiated too) for the app's live topics. Only the
// service publishes; clients sign in on CONNECT with their token and subscribe to topics of
// devices on their own sites.

import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { FrameReader, HEADER_LIMITS, StompProtocolError, type ClientFrame, type StompVersion } from './reader';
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
  /** Header lines per client frame, and bytes of its header block. */
  maxHeaders?: number;
  maxHeaderBytes?: number;
  /** The heart-beat the broker offers and asks for, both ways, in ms (0: none). */
  heartbeatMs?: number;
  /** A connection that has not sent CONNECT by then is closed. */
  connectTimeoutMs?: number;
  /** Subscriptions one connection may hold at a time. */
  maxSubscriptions?: number;
  /** Longest destination a client may subscribe to, in bytes. */
  maxDestinationBytes?: number;
  /** Signed-in connections of one user. */
  maxConnectionsPerUser?: number;
  /** Sockets of one client address, signed in or not yet. */
  maxConnectionsPerAddress?: number;
  /** Sockets of all clients that have not sent CONNECT yet. */
  maxPendingConnections?: number;
  /** Bytes waiting to go out to a client that does not read; past this it is dropped. */
  maxBufferedBytes?: number;
  /** How often every session's token is checked again, in ms (0: only on SUBSCRIBE). */
  sessionCheckMs?: number;
}

export interface SubscribeEvent {
  userId: number;
  /** The token the subscribing session signed in with: what an answer made for it is bound to. Never logged. */
  token: string;
  destination: string;
  subscriptionId: string;
  /** The connection's id; with the subscription id it names this one subscription. */
  connection: string;
  /** Sends the body to this subscription alone, while it lasts; false once it is gone. */
  reply(body: unknown): boolean;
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

// Every limit is what the app needs several times over: one connection per device screen with
// at most three subscriptions, destinations of a few dozen bytes, receipts of a few KB.
export const STOMP_DEFAULTS: Required<StompOptions> = {
  maxFrameBytes: 64 * 1024,
  ...HEADER_LIMITS,
  heartbeatMs: 10_000,
  connectTimeoutMs: 10_000,
  maxSubscriptions: 32,
  maxDestinationBytes: 256,
  maxConnectionsPerUser: 8,
  maxConnectionsPerAddress: 32,
  maxPendingConnections: 128,
  maxBufferedBytes: 1024 * 1024,
  sessionCheckMs: 15_000,
};

// Mobile clients' timers run late in the background; allow this many missed beats.
const HEARTBEAT_GRACE = 3;
const MAX_ID_BYTES = 128;
// A peer that does not answer our close frame is cut off after this.
const CLOSE_GRACE_MS = 2000;
// A client's bad input is worth a few lines, never a flood: per connection, and for refusals
// of whole connections (each a new connection) per minute.
const WARNINGS_PER_CONNECTION = 5;
const REFUSALS_PER_WINDOW = 10;
const REFUSAL_WINDOW_MS = 60_000;
const LOGGED_CHARS = 80;
const SUPPORTED_VERSIONS: StompVersion[] = ['1.2', '1.1', '1.0'];

const silentLog: StompLog = { debug() {}, info() {}, warn() {}, error() {} };

/** A client's text as it may appear in a log line: the start of it, and how long it was. */
export function clip(text: string, max = LOGGED_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} chars)`;
}

interface Message {
  text: string;
  contentType: string;
}

/** Text goes as it is, anything else as JSON. */
function messageOf(body: unknown): Message {
  return typeof body === 'string'
    ? { text: body, contentType: 'text/plain;charset=utf-8' }
    : { text: JSON.stringify(body), contentType: 'application/json;charset=utf-8' };
}

function sessionEnded(): StompProtocolError {
  return new StompProtocolError('session ended', 'the sign-in of this session has ended', 1008);
}

function tooManyConnections(detail: string, closeCode = 1008): StompProtocolError {
  return new StompProtocolError('too many connections', detail, closeCode);
}

/** Lets `limit` lines through per window; the first line of a later window tells how many were held back. */
class LogWindow {
  private start = -Infinity;
  private used = 0;
  private held = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Null: stay quiet. Otherwise the number of lines held back since the last one let through. */
  take(now: number): number | null {
    if (now - this.start >= this.windowMs) {
      this.start = now;
      this.used = 0;
    }
    if (this.used >= this.limit) {
      this.held++;
      return null;
    }
    this.used++;
    const held = this.held;
    this.held = 0;
    return held;
  }
}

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
  private warnings = 0;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly intervals: ReturnType<typeof setInterval>[] = [];

  constructor(
    readonly id: string,
    readonly ws: WebSocket,
    /** The client's address as the upgrade request gave it. */
    readonly address: string,
    private readonly broker: Broker,
  ) {
    const { maxFrameBytes, maxHeaders, maxHeaderBytes } = broker.options;
    this.reader = new FrameReader(maxFrameBytes, { maxHeaders, maxHeaderBytes });
    this.timers.push(
      setTimeout(() => {
        if (this.userId === null) this.fail(new StompProtocolError('connect timeout', 'no CONNECT frame arrived in time', 1008));
      }, broker.options.connectTimeoutMs),
    );
    ws.on('message', (data: RawData) => this.receive(toBuffer(data)));
    ws.on('close', () => broker.forget(this));
    // ws's own errors (invalid UTF-8, an oversized message) are the client's fault: ws closes
    // the socket itself, and a warning without a stack is all they are worth.
    ws.on('error', (error: Error & { code?: string }) => this.warn({ err: error.message, code: error.code }, 'stomp socket error'));
  }

  /** A line about this connection, within its budget; the line after the budget says the rest is dropped. */
  warn(fields: object, message: string, level: 'warn' | 'error' = 'warn'): void {
    this.warnings++;
    if (this.warnings <= WARNINGS_PER_CONNECTION) this.broker.log[level]({ connection: this.id, userId: this.userId, ...fields }, message);
    else if (this.warnings === WARNINGS_PER_CONNECTION + 1) this.broker.log.warn({ connection: this.id }, 'stomp: further warnings from this connection suppressed');
  }

  /** Said once when the connection goes, if any of its lines were dropped. */
  reportSuppressed(): void {
    const suppressed = this.warnings - WARNINGS_PER_CONNECTION;
    if (suppressed > 0) this.broker.log.info({ connection: this.id, suppressed }, 'stomp connection closed; warnings were suppressed');
  }

  /** Text as is; bytes (a frame encoded once for many subscribers) go out as a text message too. */
  write(data: string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.broker.options.maxBufferedBytes) {
      this.warn({}, 'stomp client does not keep up; connection dropped');
      this.closing = true;
      this.stopTimers();
      this.ws.terminate();
      return;
    }
    if (typeof data === 'string') this.ws.send(data);
    else this.ws.send(data, { binary: false });
  }

  frame(command: string, headers: ServerHeaders, body = ''): void {
    this.write(encodeFrame(command, headers, body, this.version));
  }

  /** ERROR, then close; logged within the connection's budget unless the caller logged it already. */
  fail(error: StompProtocolError, frame?: ClientFrame, logged = false): void {
    if (this.closing) return;
    if (!logged) this.warn({ problem: error.message, detail: clip(error.detail) }, 'stomp protocol error');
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
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) {
      this.ws.close(code, reason.slice(0, 120));
      this.timers.push(setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS));
    }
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
      if (!(error instanceof StompProtocolError)) this.warn({ err: String(error) }, 'stomp reader failed', 'error');
      this.fail(error instanceof StompProtocolError ? error : new StompProtocolError('internal error'));
      return;
    }
    for (const frame of frames) {
      if (this.closing) return;
      try {
        this.broker.handle(this, frame);
      } catch (error) {
        if (error instanceof StompProtocolError) this.fail(error, frame);
        else {
          this.warn({ err: String(error) }, 'stomp frame handling failed', 'error');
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
  /** Every live subscription by its destination, so a publish visits only its subscribers. */
  private readonly subscribers = new Map<string, Map<Connection, Set<string>>>();
  private readonly subscribeListeners = new Set<(event: SubscribeEvent) => void>();
  private readonly session = randomUUID().slice(0, 8);
  private readonly refusals = new LogWindow(REFUSALS_PER_WINDOW, REFUSAL_WINDOW_MS);
  private readonly sessionCheck: ReturnType<typeof setInterval> | null;
  private sequence = 0;
  private closed = false;

  constructor(
    private readonly deps: StompDeps,
    options: StompOptions = {},
  ) {
    this.options = { ...STOMP_DEFAULTS, ...options };
    this.log = deps.log ?? silentLog;
    // Expiry and revocations the service does not announce still end the session within this.
    this.sessionCheck = this.options.sessionCheckMs > 0 ? setInterval(() => this.checkSessions(), this.options.sessionCheckMs).unref() : null;
  }

  /** Takes a socket of a client at `address`, or refuses it when that would pass a connection limit. */
  accept(ws: WebSocket, address: string): void {
    if (this.closed) {
      ws.close(1001, 'shutting down');
      return;
    }
    const refusal = this.admit(address);
    if (refusal) {
      this.refuse(ws, address, refusal);
      return;
    }
    const connection = new Connection(`${this.session}-${++this.sequence}`, ws, address, this);
    this.live.add(connection);
  }

  forget(connection: Connection): void {
    connection.closing = true;
    connection.stopTimers();
    for (const [id, destination] of connection.subscriptions) this.unlist(connection, id, destination);
    connection.subscriptions.clear();
    if (this.live.delete(connection)) connection.reportSuppressed();
  }

  private list(connection: Connection, id: string, destination: string): void {
    connection.subscriptions.set(id, destination);
    let ofDestination = this.subscribers.get(destination);
    if (!ofDestination) this.subscribers.set(destination, (ofDestination = new Map()));
    let ids = ofDestination.get(connection);
    if (!ids) ofDestination.set(connection, (ids = new Set()));
    ids.add(id);
  }

  private unlist(connection: Connection, id: string, destination: string): void {
    const ofDestination = this.subscribers.get(destination);
    const ids = ofDestination?.get(connection);
    if (!ofDestination || !ids) return;
    ids.delete(id);
    if (ids.size === 0) ofDestination.delete(connection);
    if (ofDestination.size === 0) this.subscribers.delete(destination);
  }

  private admit(address: string): StompProtocolError | null {
    const { maxConnectionsPerAddress, maxPendingConnections } = this.options;
    let fromAddress = 0;
    let pending = 0;
    for (const connection of this.live) {
      if (connection.address === address) fromAddress++;
      if (connection.userId === null) pending++;
    }
    if (fromAddress >= maxConnectionsPerAddress) return tooManyConnections(`at most ${maxConnectionsPerAddress} connections per client address`);
    if (pending >= maxPendingConnections) return tooManyConnections('too many connections are waiting for CONNECT; try again later', 1013);
    return null;
  }

  /** ERROR and close for a socket the broker does not take on. */
  private refuse(ws: WebSocket, address: string, error: StompProtocolError): void {
    this.logRefusal({ address, problem: error.message, detail: error.detail });
    if (ws.readyState === ws.OPEN) {
      ws.send(encodeFrame('ERROR', [['message', error.message], ['content-type', 'text/plain;charset=utf-8']], error.detail));
      ws.close(error.closeCode, error.message);
    }
    const cutOff = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    ws.once('close', () => clearTimeout(cutOff));
  }

  /** Refused connections come one line each, so they share a budget per minute. */
  logRefusal(fields: object): void {
    const held = this.refusals.take(performance.now());
    if (held === null) return;
    this.log.warn(held > 0 ? { ...fields, suppressed: held } : fields, 'stomp connection refused');
  }

  /** Ends the sessions whose token no longer signs anyone in (expired, revoked, password changed). */
  private checkSessions(): void {
    const verdicts = new Map<string, number | null>();
    for (const connection of this.live) {
      const { token, userId } = connection;
      if (connection.closing || userId === null || token === null) continue;
      let current = verdicts.get(token);
      if (current === undefined) {
        try {
          current = this.deps.authenticate(token)?.userId ?? null;
        } catch (error) {
          // A fault of the service's own is no reason to end anyone's session.
          this.log.error({ err: String(error) }, 'stomp session check failed');
          return;
        }
        verdicts.set(token, current);
      }
      if (current !== userId) connection.fail(sessionEnded());
    }
  }

  connections(): number {
    return this.live.size;
  }

  onSubscribe(listener: (event: SubscribeEvent) => void): () => void {
    this.subscribeListeners.add(listener);
    return () => this.subscribeListeners.delete(listener);
  }

  publish(destination: string, body: unknown): number {
    const ofDestination = this.subscribers.get(destination);
    if (!ofDestination) return 0;
    const { text, contentType } = messageOf(body);
    // One message, one id; its frame differs between subscribers only by subscription id and
    // protocol version, so each distinct pair is encoded once and its bytes shared.
    const messageId = `${this.session}-m${++this.sequence}`;
    const encoded = new Map<string, Buffer>();
    let delivered = 0;
    for (const [connection, ids] of ofDestination) {
      if (connection.closing || connection.userId === null) continue;
      for (const id of ids) {
        const key = `${connection.version} ${id}`;
        let frame = encoded.get(key);
        if (!frame) {
          const headers: ServerHeaders = [
            ['destination', destination],
            ['subscription', id],
            ['message-id', messageId],
            ['content-type', contentType],
          ];
          frame = Buffer.from(encodeFrame('MESSAGE', headers, text, connection.version), 'utf8');
          encoded.set(key, frame);
        }
        connection.write(frame);
        delivered++;
      }
    }
    return delivered;
  }

  /** To one subscription, if the connection still holds it for that destination. */
  private replyTo(connection: Connection, id: string, destination: string, body: unknown): boolean {
    if (connection.closing || !this.live.has(connection) || connection.subscriptions.get(id) !== destination) return false;
    this.deliver(connection, id, destination, messageOf(body));
    return true;
  }

  private deliver(connection: Connection, id: string, destination: string, { text, contentType }: Message): void {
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
  }

  endSessions(match: { token?: string; userId?: number }): number {
    let ended = 0;
    for (const connection of this.live) {
      if (connection.closing || connection.userId === null) continue;
      const byToken = match.token !== undefined && connection.token === match.token;
      const byUser = match.userId !== undefined && connection.userId === match.userId;
      if (!byToken && !byUser) continue;
      connection.fail(sessionEnded());
      ended++;
    }
    return ended;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sessionCheck) clearInterval(this.sessionCheck);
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
        const destination = connection.subscriptions.get(id);
        if (destination !== undefined) {
          connection.subscriptions.delete(id);
          this.unlist(connection, id, destination);
        }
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
      this.refuseConnect(connection, frame, { hadToken: Boolean(token) }, new StompProtocolError('unauthorized', 'CONNECT needs a valid sign-in token in its Authorization header', 1008));
      return;
    }
    const { maxConnectionsPerUser } = this.options;
    let ofUser = 0;
    for (const other of this.live) if (other.userId === user.userId) ofUser++;
    if (ofUser >= maxConnectionsPerUser) {
      this.refuseConnect(connection, frame, { userId: user.userId }, tooManyConnections(`at most ${maxConnectionsPerUser} connections per user`));
      return;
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

  /** A CONNECT turned down: one line from the shared budget (each such client is a new connection), then ERROR and close. */
  private refuseConnect(connection: Connection, frame: ClientFrame, fields: object, error: StompProtocolError): void {
    this.logRefusal({ connection: connection.id, address: connection.address, problem: error.message, ...fields });
    connection.fail(error, frame, true);
  }

  private subscribe(connection: Connection, userId: number, frame: ClientFrame): void {
    const id = frame.headers.get('id');
    const destination = frame.headers.get('destination');
    if (!id || !destination) throw new StompProtocolError('malformed frame', 'SUBSCRIBE needs destination and id headers');
    const { maxDestinationBytes, maxSubscriptions } = this.options;
    if (Buffer.byteLength(destination, 'utf8') > maxDestinationBytes) {
      throw new StompProtocolError('destination too long', `destinations are limited to ${maxDestinationBytes} bytes`);
    }
    if (Buffer.byteLength(id, 'utf8') > MAX_ID_BYTES) throw new StompProtocolError('subscription id too long', `ids are limited to ${MAX_ID_BYTES} bytes`);

    // The token may have been revoked or expired since CONNECT.
    const token = connection.token;
    if (token === null || this.deps.authenticate(token)?.userId !== userId) throw sessionEnded();

    // As standard brokers do: an id names one subscription until it is unsubscribed.
    if (connection.subscriptions.has(id)) {
      throw new StompProtocolError('duplicate subscription id', `subscription id "${clip(id, 32)}" is already in use on this connection`);
    }

    let allowed = false;
    try {
      allowed = this.deps.canSubscribe(userId, destination);
    } catch (error) {
      connection.warn({ err: String(error) }, 'stomp subscription check failed', 'error');
    }
    if (!allowed) {
      // Ignored rather than answered with ERROR: an ERROR must close the connection, which would
      // cut the user's other subscriptions and start the client's reconnection loop.
      connection.warn({ destination: clip(destination) }, 'stomp subscription refused');
      return;
    }
    if (connection.subscriptions.size >= maxSubscriptions) {
      throw new StompProtocolError('too many subscriptions', `at most ${maxSubscriptions} per connection`);
    }
    this.list(connection, id, destination);
    this.announce({
      userId,
      token,
      destination,
      subscriptionId: id,
      connection: connection.id,
      reply: (body) => this.replyTo(connection, id, destination, body),
    });
    this.receipt(connection, frame);
  }

  private announce(event: SubscribeEvent): void {
    for (const listener of this.subscribeListeners) {
      try {
        listener(event);
      } catch (error) {
        this.log.error({ err: String(error), destination: clip(event.destination) }, 'stomp subscribe listener failed');
      }
    }
  }
}
