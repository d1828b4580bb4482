// The one STOMP client the screens share. It counts as connected as soon as the socket opens
// (frames go out right behind CONNECT), keeps one slot per callback kind, and reconnects by
// itself after a drop. Screens subscribe in their connect callback, which runs on every opening.
// Each subscription id goes out once per connection: brokers close a connection that repeats one.

import { appConfig, type StompSettings } from '@/config';
import { platform, type Log, type Platform, type PlatformSocket } from '@/platform';
import { StorageKeys } from '@/utils/storage';
import { encodeQueryText } from '@/utils/tansParams';
import {
  connectFrame,
  DISCONNECT_FRAME,
  HEARTBEAT,
  sendFrame,
  sendHeaders,
  subscribeFrame,
  unsafeHeader,
  unsubscribeFrame,
  type HeaderList,
} from './stomp/frame';
import { decodeDestination, encodeDestination } from './stomp/destinationCodec';
import { reportAnswer, reportNoAnswer } from './link/linkState';
import { incomingHeartbeatMs } from './stomp/heartbeat';
import { parseFrames, type ParseResult, type StompFrame } from './stomp/parser';

export interface StompMessage {
  destination: string;
  body: string;
  /** The body parsed as JSON, or the body text itself when it is not JSON. */
  parsedBody: unknown;
}

export interface WebSocketOptions {
  reconnectInterval: number;
  heartbeatInterval: number;
  maxReconnectAttempts: number;
  enableAutoReconnect: boolean;
}

export interface WebSocketStatus {
  isConnected: boolean;
  isConnecting: boolean;
  reconnectAttempts: number;
  maxReconnectAttempts: number;
  pendingSubscriptions: number;
  activeSubscriptions: number;
}

export interface Subscription {
  destination: string;
  id: string;
}

type MessageCallback = (message: StompMessage) => void;
type EventCallback = () => void;
type ErrorCallback = (error: unknown) => void;

const DEFAULT_OPTIONS: WebSocketOptions = {
  reconnectInterval: 5000,
  heartbeatInterval: 10000,
  maxReconnectAttempts: 10,
  enableAutoReconnect: true,
};

// Room for a late beat on a slow mobile network before a silent link counts as dead.
const HEARTBEAT_MARGIN_MS = 5000;
// The server's words in an ERROR frame go into a log line and an Error; keep them short.
const MAX_REASON_LENGTH = 200;

interface Attempt {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function newAttempt(): Attempt {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers act on the connect callback and often drop the promise; a refusal must not surface
  // as an unhandled rejection. Whoever awaits it still sees the failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * The WebSocket address: the broker's own when the build names one; otherwise "/{logSite}" goes
 * in front of the base path, the scheme becomes ws(s) and "ws" is appended. Without a stored
 * "logSite" the path starts with "//".
 */
export function buildWebSocketUrl(baseUrl: string = appConfig.baseUrl, brokerUrl: string = appConfig.stomp.url): string {
  if (brokerUrl) return brokerUrl;
  const logSite = platform().storage.get(StorageKeys.logSite) ?? '';
  // A function replacement, so a "$" in the site key is taken literally.
  return (
    baseUrl
      .replace('/za-zuvede', () => `/${encodeQueryText(logSite)}/za-zuvede`)
      .replace('http://', 'ws://')
      .replace('https://', 'wss://') + 'ws'
  );
}

export class WebSocketUtil {
  private socket: PlatformSocket | null = null;
  private isConnected = false;
  private isConnecting = false;
  private attempt: Attempt | null = null;
  private pendingSubscriptions: Subscription[] = [];
  private readonly stompSubscriptions = new Map<string, Subscription>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reconnections scheduled since the server last answered CONNECT with CONNECTED. */
  private reconnectAttempts = 0;
  /** The server has answered this socket's CONNECT. */
  private serverConnected = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private messageCallback: MessageCallback | null = null;
  private connectCallback: EventCallback | null = null;
  private disconnectCallback: EventCallback | null = null;
  private errorCallback: ErrorCallback | null = null;
  private options: WebSocketOptions = { ...DEFAULT_OPTIONS };
  private url: string | null = null;
  private lastUrl: string | null = null;

  constructor(
    private readonly getPlatform: () => Platform = platform,
    private readonly settings: StompSettings = appConfig.stomp,
  ) {}

  private get log(): Log {
    return this.getPlatform().log;
  }

  init(url: string, options: Partial<WebSocketOptions> = {}): Promise<void> {
    this.url = url;
    this.lastUrl = url;
    this.options = { ...this.options, ...options };
    if (this.isConnected) return Promise.resolve();
    if (this.attempt) return this.attempt.promise;
    return this.open(url);
  }

  subscribe(destination: string, id: string): void {
    if (this.refuseHeaders([['id', id], ['destination', destination]])) return;
    if (this.stompSubscriptions.has(id)) {
      this.log.warn(`订阅ID已存在: ${id}`);
      return;
    }
    const subscription = { destination, id };
    if (this.isConnected && this.socket) {
      this.transmit(subscribeFrame(id, this.wire(destination)));
      this.stompSubscriptions.set(id, subscription);
      return;
    }
    this.pendingSubscriptions.push(subscription);
    if (this.lastUrl && !this.isConnecting) void this.init(this.lastUrl);
  }

  unsubscribe(id: string): void {
    if (this.refuseHeaders([['id', id]])) return;
    if (!this.isConnected || !this.socket) return;
    this.transmit(unsubscribeFrame(id));
    this.stompSubscriptions.delete(id);
  }

  send(destination: string, body: unknown, headers: Record<string, string> = {}): void {
    if (!this.isConnected || !this.socket) {
      this.log.warn('WebSocket未连接，无法发送消息');
      return;
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const list = sendHeaders(this.wire(destination), text, headers);
    if (this.refuseHeaders(list)) return;
    this.transmit(sendFrame(list, text));
  }

  close(): void {
    this.options.enableAutoReconnect = false;
    if (this.isConnected && this.socket) this.transmit(DISCONNECT_FRAME);
    this.closeSocket();
    this.cancelReconnect();
    this.stopHeartbeat();
    this.stopWatchdog();
    this.isConnected = false;
    this.isConnecting = false;
    this.serverConnected = false;
    this.stompSubscriptions.clear();
    this.pendingSubscriptions = [];
    this.reconnectAttempts = 0;
    this.attempt = null;
    this.messageCallback = null;
    this.connectCallback = null;
    this.disconnectCallback = null;
    this.errorCallback = null;
  }

  reconnect(): Promise<void> {
    this.reconnectAttempts = 0;
    return this.lastUrl ? this.init(this.lastUrl) : Promise.resolve();
  }

  getStatus(): WebSocketStatus {
    return {
      isConnected: this.isConnected,
      isConnecting: this.isConnecting,
      reconnectAttempts: this.reconnectAttempts,
      maxReconnectAttempts: this.options.maxReconnectAttempts,
      pendingSubscriptions: this.pendingSubscriptions.length,
      activeSubscriptions: this.stompSubscriptions.size,
    };
  }

  onMessage(callback: MessageCallback | null | undefined): void {
    this.messageCallback = callback ?? null;
  }

  onConnect(callback: EventCallback | null | undefined): void {
    this.connectCallback = callback ?? null;
  }

  onDisconnect(callback: EventCallback | null | undefined): void {
    this.disconnectCallback = callback ?? null;
  }

  onError(callback: ErrorCallback | null | undefined): void {
    this.errorCallback = callback ?? null;
  }

  private open(url: string): Promise<void> {
    this.isConnecting = true;
    const attempt = newAttempt();
    this.attempt = attempt;
    this.closeSocket();

    let socket: PlatformSocket;
    try {
      socket = this.getPlatform().sockets.open(url);
    } catch (error) {
      this.isConnecting = false;
      this.attempt = null;
      attempt.reject(error);
      this.connectionError(error);
      return attempt.promise;
    }
    this.socket = socket;

    socket.onOpen = () => {
      if (socket !== this.socket) return;
      this.isConnected = true;
      this.isConnecting = false;
      this.serverConnected = false;
      // The attempts count on until CONNECTED: a broker that refuses the session opens the socket.
      this.attempt = null;
      socket.send(connectFrame(this.authorization(), this.heartbeatMs(), this.settings.credentials)).then(
        () => {
          if (socket === this.socket && this.isConnected) this.afterConnectSent();
          attempt.resolve();
        },
        () => attempt.reject(new Error('STOMP连接帧发送失败')),
      );
    };
    socket.onMessage = (text) => {
      if (socket !== this.socket) return;
      // Anything at all, heart-beat or frame, shows that the link still carries data.
      this.lastHeard = Date.now();
      reportAnswer();
      this.receive(text);
    };
    socket.onError = (error) => {
      if (socket !== this.socket) return;
      this.isConnected = false;
      this.isConnecting = false;
      this.attempt = null;
      this.call('error', () => this.errorCallback?.(error));
    };
    socket.onClose = () => {
      if (socket === this.socket) {
        // The service ended the link or could not be reached; `close()` of our own never gets here.
        reportNoAnswer();
        this.lost();
      } else this.call('disconnect', () => this.disconnectCallback?.());
    };
    return attempt.promise;
  }

  /** The current socket has gone: forget what belonged to it, reconnect if asked to, tell the screen. */
  private lost(): void {
    this.isConnected = false;
    this.isConnecting = false;
    this.serverConnected = false;
    this.attempt = null;
    this.socket = null;
    this.stompSubscriptions.clear();
    this.stopHeartbeat();
    this.stopWatchdog();
    if (this.options.enableAutoReconnect && this.lastUrl) this.scheduleReconnect();
    this.call('disconnect', () => this.disconnectCallback?.());
  }

  private afterConnectSent(): void {
    this.flushPending();
    this.startHeartbeat();
    this.call('connect', () => this.connectCallback?.());
  }

  /** Sends the pending subscriptions whose id has not gone out on this connection yet. */
  private flushPending(): void {
    const pending = this.pendingSubscriptions;
    this.pendingSubscriptions = [];
    for (const subscription of pending) {
      if (this.stompSubscriptions.has(subscription.id)) {
        this.log.warn(`订阅ID已存在: ${subscription.id}`);
        continue;
      }
      this.transmit(subscribeFrame(subscription.id, this.wire(subscription.destination)));
      this.stompSubscriptions.set(subscription.id, subscription);
    }
  }

  /** What the client beats at and asks of the server, in ms; 0 turns heart-beats off. */
  private heartbeatMs(): number {
    const ms = Math.floor(this.options.heartbeatInterval);
    return Number.isFinite(ms) && ms > 0 ? ms : 0;
  }

  /** The sign-in token for the CONNECT frame; the broker refuses a connection without one. */
  private authorization(): string | null {
    const storage = this.getPlatform().storage;
    const token = storage.get(StorageKeys.token) || storage.get(StorageKeys.authToken);
    if (!token) return null;
    if (unsafeHeader([['Authorization', token]]) !== null) {
      this.log.warn('登录令牌含有换行或NUL，未随连接帧发送');
      return null;
    }
    return token;
  }

  private connectionError(error: unknown): void {
    if (this.options.enableAutoReconnect && this.lastUrl) this.scheduleReconnect();
    this.call('error', () => this.errorCallback?.(error));
  }

  private scheduleReconnect(): void {
    if (this.reconnectAttempts >= this.options.maxReconnectAttempts) return;
    this.reconnectAttempts++;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.lastUrl) void this.init(this.lastUrl);
    }, this.options.reconnectInterval);
  }

  private receive(text: string): void {
    let result: ParseResult;
    try {
      result = parseFrames(text);
    } catch (error) {
      this.log.error('解析STOMP消息错误:', error);
      return;
    }
    for (const problem of result.problems) this.log.warn('解析STOMP消息错误:', problem);
    for (const frame of result.frames) {
      // An earlier frame of the same text (ERROR) may have let this socket go.
      if (!this.socket) return;
      this.handleFrame(frame);
    }
  }

  private handleFrame(frame: StompFrame): void {
    switch (frame.command) {
      case 'CONNECTED':
        this.isConnected = true;
        this.serverConnected = true;
        this.reconnectAttempts = 0;
        // Whatever went out behind CONNECT stays as it is: a repeated id would make the broker close.
        this.flushPending();
        this.watchHeartbeats(frame.headers.get('heart-beat'));
        return;
      case 'MESSAGE':
        this.deliver(frame);
        return;
      case 'ERROR':
        this.dropAfterError(frame);
        return;
      default:
      // RECEIPT and anything else: nothing waits for them.
    }
  }

  private deliver(frame: StompFrame): void {
    const wireDestination = frame.headers.get('destination');
    if (wireDestination === undefined) {
      this.log.warn('处理消息帧失败:', 'MESSAGE without destination');
      return;
    }
    const destination = this.screenDestination(wireDestination, frame.headers.get('subscription'));
    try {
      this.messageCallback?.({ destination, body: frame.body, parsedBody: parseBody(frame.body) });
    } catch (error) {
      this.log.error('处理消息帧失败:', error);
    }
  }

  private dropAfterError(frame: StompFrame): void {
    const reason = (frame.headers.get('message') ?? '').slice(0, MAX_REASON_LENGTH);
    // Before CONNECTED an ERROR refuses the session (a bad or expired token, say): the screen must hear of it.
    const refused = !this.serverConnected;
    this.log.warn(refused ? 'STOMP服务端拒绝连接:' : 'STOMP服务端错误:', reason);
    this.isConnected = false;
    this.isConnecting = false;
    this.serverConnected = false;
    this.attempt = null;
    this.closeSocket();
    // The subscriptions belonged to the connection that is gone; the connect callback makes them again.
    this.stompSubscriptions.clear();
    this.stopHeartbeat();
    this.stopWatchdog();
    this.cancelReconnect();
    if (this.options.enableAutoReconnect && this.lastUrl) this.scheduleReconnect();
    if (refused) this.call('error', () => this.errorCallback?.(new Error(`STOMP连接被拒绝: ${reason}`)));
  }

  /**
   * A link can stop carrying data without either end seeing it close. When the server has
   * promised heart-beats and nothing arrives for two of its intervals and a margin, the link is
   * taken for dead and left through the same steps as a close.
   */
  private watchHeartbeats(header: string | undefined): void {
    this.stopWatchdog();
    const socket = this.socket;
    const interval = incomingHeartbeatMs(this.heartbeatMs(), header);
    if (interval === 0 || !socket) return;
    const limit = 2 * interval + HEARTBEAT_MARGIN_MS;
    this.lastHeard = Date.now();
    this.watchdogTimer = setInterval(() => {
      const silent = Date.now() - this.lastHeard;
      if (socket !== this.socket || silent <= limit) return;
      this.log.warn(`STOMP服务端${silent}ms无数据，心跳超时，重新连接`);
      reportNoAnswer();
      this.abandon(socket);
    }, interval);
  }

  /** Leaves a dead link at once: its close event could take minutes, and must not count twice. */
  private abandon(socket: PlatformSocket): void {
    socket.onOpen = null;
    socket.onMessage = null;
    socket.onError = null;
    socket.onClose = null;
    this.closeSocket();
    this.lost();
  }

  private transmit(frame: string): void {
    const socket = this.socket;
    if (!socket || !this.isConnected) {
      this.log.warn('WebSocket未连接，帧未发送');
      return;
    }
    socket.send(frame).catch((error: unknown) => this.log.error('消息发送失败:', error));
  }

  /**
   * The destination a MESSAGE is for, as the screen subscribed to it. An external broker names its
   * subscription's own queue when the service answered that one subscription alone (a camera's
   * stream address); its subscription header then says which destination that was.
   */
  private screenDestination(wire: string, subscriptionId: string | undefined): string {
    const codec = this.settings.destinationCodec;
    const destination = decodeDestination(wire, codec);
    if (codec === 'plain' || destination.startsWith('/topic/') || subscriptionId === undefined) return destination;
    return this.stompSubscriptions.get(subscriptionId)?.destination ?? destination;
  }

  /** A destination as this build's broker wants it written. */
  private wire(destination: string): string {
    return encodeDestination(destination, this.settings.destinationCodec);
  }

  private refuseHeaders(headers: HeaderList): boolean {
    const name = unsafeHeader(headers);
    if (name === null) return false;
    // Values go out unescaped; a line break in one would let it forge headers or frames.
    this.log.warn(`STOMP头部含有换行、NUL或非法名称，已拒绝: ${name.slice(0, 40)}`);
    return true;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch (error) {
      this.log.warn('关闭旧连接时出错', error);
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const ms = this.heartbeatMs();
    if (ms === 0) return;
    this.heartbeatTimer = setInterval(() => {
      if (this.isConnected && this.socket) this.transmit(HEARTBEAT);
    }, ms);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  private call(kind: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.error(`${kind}回调出错:`, error);
    }
  }
}

export const websocketUtil = new WebSocketUtil();
