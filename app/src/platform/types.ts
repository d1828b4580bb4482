// What the phone gives the app. Screens and shared modules reach the phone only through these.

/** Key-value storage. Reads are synchronous from a cache the platform fills at start-up. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body; null when the body is empty or not JSON. */
  body: unknown;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Name of the multipart field that carries the file. */
  fieldName: string;
  file: Blob;
  fileName: string;
  formData?: Record<string, string>;
  timeoutMs: number;
}

/** Raised when no answer arrived: refused, unreachable, name lookup failed or timed out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface Http {
  /** Resolves with any HTTP status; rejects with TransportError when no answer arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

/** A text WebSocket, in the shape STOMP needs. */
export interface PlatformSocket {
  /** Resolves once the text is handed to the network; rejects when it cannot be sent. */
  send(text: string): Promise<void>;
  close(): void;
  onOpen: (() => void) | null;
  onMessage: ((text: string) => void) | null;
  onError: ((error: unknown) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
}

export interface Sockets {
  /** Throws when the address is refused at once. */
  open(url: string): PlatformSocket;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  durationMs?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Dialogs {
  toast(options: ToastOptions): void;
  /** Resolves true when the user confirmed. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title?: string): void;
  hideLoading(): void;
}

export type Query = Record<string, string | number | boolean>;

export interface Navigation {
  /** Push a screen. `path` is a route path with a leading slash. */
  open(path: string, query?: Query): Promise<void>;
  back(delta?: number): Promise<void>;
  /** Replace the current screen. */
  redirect(path: string, query?: Query): Promise<void>;
  /** Clear the stack and start again at `path`. */
  relaunch(path: string, query?: Query): Promise<void>;
  switchTab(path: string): Promise<void>;
  /** Whether a screen lies below the current one. */
  canGoBack(): boolean;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  statusBarHeight: number;
  windowHeight: number;
  screenWidth: number;
  platform: PlatformName;
  brand: string;
}

export interface System {
  info(): SystemInfo;
}

export interface Log {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  sockets: Sockets;
  dialogs: Dialogs;
  navigation: Navigation;
  system: System;
  log: Log;
}
