// What the phone gives the app. Screens and shared modules reach the phone only through these.

/** Key-value storage. Reads are synchronous from a cache the platform fills at start-up. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/**
 * Records kept across restarts that are too large or too many for the key-value storage: screen
 * snapshots, queued uploads with their photos. Values are structured-cloned, so a Blob stays one.
 */
export interface RecordStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(keys: readonly string[]): Promise<void>;
  /** Every record whose key starts with `prefix`. */
  entries<T>(prefix: string): Promise<[string, T][]>;
  clear(): Promise<void>;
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
  /**
   * Sent as given, except `Content-Type`: the platform writes the multipart body itself and sets
   * that header to match it. A `multipart/form-data` boundary given here is kept when it is a valid
   * one that occurs in no part; otherwise the platform picks its own.
   */
  headers: Record<string, string>;
  /** Name of the multipart field that carries the file. */
  fieldName: string;
  file: Blob;
  fileName: string;
  formData?: Record<string, string>;
  timeoutMs: number;
}

export interface UploadResponse {
  status: number;
  /** The answer's body as text (cut off after UPLOAD_ANSWER_MAX_CHARS characters). */
  text: string;
}

/** How much of an upload's answer is kept; the app only compares it or shows it in a toast. */
export const UPLOAD_ANSWER_MAX_CHARS = 4096;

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

export interface PictureRequest {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** A picture fetched with the session's headers; `src` is where a screen can show it from. */
export interface PictureResponse {
  status: number;
  /** Null unless the answer was a picture. */
  src: string | null;
}

export interface Http {
  /** Resolves with any HTTP status; rejects with TransportError when no answer arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A multipart POST of one file; resolves with any HTTP status, rejects with TransportError when no answer arrived. */
  upload(req: UploadRequest): Promise<UploadResponse>;
  /** A picture that needs the request's headers (an `<img>` cannot send them); release it when it is no longer shown. */
  picture(req: PictureRequest): Promise<PictureResponse>;
  releasePicture(src: string): void;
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
  /** The confirm button in red: the action cannot be undone. */
  destructive?: boolean;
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
  /** Go back `delta` screens (1 by default); resolves once the screen below is shown. */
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

/** A push message as the push facility hands it over while the app runs. */
export interface PushMessage {
  title: string;
  content: string;
  /** A record with at least `content`, or the text "[]". */
  payload: PushPayload | string;
}

export interface PushPayload {
  content?: string;
  id?: string | number;
  [field: string]: unknown;
}

export interface LocalNotification {
  title: string;
  text: string;
  /** Handed back to the tap listeners. */
  payload: unknown;
  /** Offers "确认" on the notification itself, where the platform gives notifications buttons. */
  acknowledge?: boolean;
}

/** "default": not asked yet; "unsupported": the device cannot show notifications at all. */
export type NotificationAuthorization = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Push {
  /** This device's push client id; rejects when the push service cannot be reached. */
  clientId(): Promise<string>;
  /** Returns a function that removes the listener. */
  onReceive(listener: (message: PushMessage) => void): () => void;
  /** A posted notification was tapped; the listener gets its payload. */
  onTap(listener: (payload: unknown) => void): () => void;
  /** "确认" was chosen on a posted notification (never on a platform without notification buttons). */
  onAcknowledge(listener: (payload: unknown) => void): () => void;
  /**
   * Posts a notification with the system's default sound; never replaces an earlier one. Resolves
   * only once the system took it for showing; rejects when the phone will not show it.
   */
  notify(notification: LocalNotification): Promise<void>;
  authorization(): Promise<NotificationAuthorization>;
  /** Whether this device has a settings page the app can open for its notifications. */
  canOpenNotificationSettings(): boolean;
  openNotificationSettings(): Promise<void>;
}

/** One setting of the phone that decides whether an alarm rings, as it stands now. */
export type AlertGateId = 'notifications' | 'channels' | 'do-not-disturb' | 'full-screen' | 'time-sensitive' | 'battery';

/**
 * "on": lets alarms through; "critical": on, and even through silent mode (iOS); "quiet": the
 * alarm channels are there but turned down; "not-asked": the user was never asked.
 */
export type AlertGateState = 'on' | 'critical' | 'off' | 'quiet' | 'not-asked';

export interface AlertGate {
  id: AlertGateId;
  state: AlertGateState;
  /** What the user can do about it here: open the system screen for it, or be asked. */
  fix: 'settings' | 'ask' | null;
}

/** What became of one push on this phone; the receipt the service is told. */
export interface PushReceiptRecord {
  pushId: string;
  stage: 'received' | 'shown' | 'opened';
  /** Milliseconds since 1970 on the phone. */
  at: number;
}

/** The gates an alarm passes on its way to ringing on this phone, and the way to fix each. */
export interface AlertSetup {
  /** Only the gates this device has, in the order a user goes through them. */
  gates(): Promise<AlertGate[]>;
  /** Opens the system screen for the gate, or asks the user where the gate is a question. */
  fix(gate: AlertGateId): Promise<void>;
  /** Receipts the phone recorded itself while the app was not running; each handed over once. */
  takeReceipts(): Promise<PushReceiptRecord[]>;
  /** The user may have changed a gate (back from the system screen); returns a function that stops listening. */
  onChange(listener: () => void): () => void;
  /** The phone kept receipts of its own just now (a push posted while the app was not in front). */
  onReceiptsKept(listener: () => void): () => void;
}

export interface Feedback {
  vibrate(durationMs: number): void;
  /** Plays a sound file once; rejects when it cannot be fetched or played. */
  playSound(url: string): Promise<void>;
}

export interface AppControl {
  /** Leaves the app. */
  quit(): void;
  /** Opens an address in the system's browser. */
  openExternal(url: string): void;
  /** The platform's own privacy prompt was accepted on this device (kept apart from the app's storage). */
  privacyPromptAccepted(): boolean;
  acceptPrivacyPrompt(): void;
}

/** A picture the user chose or took. */
export interface PickedImage {
  /** Where the screen can show it from (a local file path or an object URL). */
  path: string;
  file: Blob;
  fileName: string;
}

export interface ImagePicker {
  /** One picture, from the camera or the gallery as the user chooses; null when the user gave up. */
  pick(): Promise<PickedImage | null>;
  /** Frees what showing a picked image holds, once the screen no longer shows it. */
  release(image: PickedImage): void;
  /** A picture kept on the phone (a queued handling's photo), to be shown again; released like a picked one. */
  reopen(file: Blob, fileName: string): PickedImage;
}

/** Error codes a Bluetooth call may carry in `errCode`. */
export const BLUETOOTH_ERROR = {
  /** The adapter has not been opened. */
  notInitialised: 10000,
  /** The adapter is switched off (or Bluetooth is unavailable to the app). */
  adapterOff: 10001,
  /** The device was not found or the connection did not come up. */
  connectionFailed: 10003,
  /** A call needs a connection that is not there (never made or dropped). */
  notConnected: 10006,
  /** The connection attempt ran past its time-out. */
  timedOut: 10012,
  /** Anything else the platform reports. */
  other: 10008,
} as const;

/** How every Bluetooth call fails: a description for the user and the platform's numeric code. */
export class BluetoothError extends Error {
  constructor(
    readonly errMsg: string,
    readonly errCode: number = BLUETOOTH_ERROR.other,
  ) {
    super(errMsg);
    this.name = 'BluetoothError';
  }
}

/** One result of discovery. Fields the platform reports beyond these are kept. */
export interface ScannedDevice {
  /** May be empty. */
  name: string;
  deviceId: string;
  /** Signal strength in dBm. */
  RSSI: number;
  [field: string]: unknown;
}

export interface BluetoothConnectionState {
  deviceId: string;
  connected: boolean;
}

/** A characteristic on a connected device. */
export interface BluetoothCharacteristicRef {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

export interface BluetoothWrite extends BluetoothCharacteristicRef {
  value: Uint8Array;
}

export interface BluetoothCharacteristicValue extends BluetoothCharacteristicRef {
  value: Uint8Array;
}

/**
 * Bluetooth Low Energy as the lock screens use it. Every call rejects with a BluetoothError.
 * The listener registrations return a function that removes the listener.
 */
export interface Bluetooth {
  /** Rejects with errCode BLUETOOTH_ERROR.adapterOff when Bluetooth is switched off. */
  openAdapter(): Promise<void>;
  /** Also stops discovery and drops every connection the app holds. */
  closeAdapter(): Promise<void>;
  /** `allowDuplicates`: report a device again each time it is heard, not only the first time. */
  startDiscovery(options?: { allowDuplicates?: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Found devices arrive in batches while discovery runs. */
  onDeviceFound(listener: (devices: ScannedDevice[]) => void): () => void;
  /** Resolves once connected; without `timeoutMs` the platform's own limit applies. */
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Reports connections made and lost, dropped links included. */
  onConnectionStateChange(listener: (state: BluetoothConnectionState) => void): () => void;
  /** Turns notification on for the characteristic. */
  enableNotification(target: BluetoothCharacteristicRef): Promise<void>;
  onCharacteristicValue(listener: (value: BluetoothCharacteristicValue) => void): () => void;
  write(request: BluetoothWrite): Promise<void>;
}

/** What a video player is asked to show. */
export interface VideoOptions {
  /** The address to play; empty shows the player without a source. */
  source: string;
  /** An FLV stream, which browsers play only through Media Source Extensions. */
  flv?: boolean;
  /** A live stream: kept near its live edge rather than buffered for smoothness. */
  live?: boolean;
  muted?: boolean;
  poster?: string;
  controls?: boolean;
  autoplay?: boolean;
}

/** A player on screen. */
export interface VideoPlayer {
  /** Plays another address in the same player. */
  setSource(source: string): void;
  /** Removes the player and stops its loading; it reports nothing afterwards. */
  destroy(): void;
}

/** Where a player is put: the element it fills. */
export type VideoHost = HTMLElement;

export interface VideoPlayers {
  /** Whether this device can play an FLV live stream at all. */
  canPlayFlv(): boolean;
  /**
   * Shows a player filling `host`. `onError` gets the player's own description of a failure,
   * or '' when it gave none.
   */
  create(host: VideoHost, options: VideoOptions, onError: (description: string) => void): VideoPlayer;
}

export interface Video {
  /** The players, loaded on first use: only the camera screens show any. */
  load(): Promise<VideoPlayers>;
  /** Fetches the players and the live stream's library ahead of a live view; settles when both are in. */
  prefetchLive(): Promise<void>;
}

/** A file the service serves to a signed-in user, to be handed on to the user. */
export interface FileDelivery {
  url: string;
  headers: Record<string, string>;
  /** The name the user sees and saves it under. */
  fileName: string;
  mime: string;
}

export interface Files {
  /**
   * Fetches the file and hands it to the user: the share sheet on a phone (open, save, send), a
   * download in a browser. Fails with the HTTP status or the transport error when it cannot.
   */
  deliver(file: FileDelivery): Promise<void>;
}

/** What this phone proves a step-up with: a browser's WebAuthn credential, or a key of the app's own. */
export type StepUpKeyKind = 'webauthn' | 'device-key';

export interface StepUpKeyCreation {
  webauthn?: Record<string, unknown>;
  /** A phone key: its public half (SPKI, base64) and its signature (DER, base64) of the challenge. */
  deviceKey?: { publicKey: string; signature: string };
}

export interface StepUpKeyAssertion {
  webauthn?: Record<string, unknown>;
  deviceKey?: { signature: string };
}

/** Keys that only the user's biometric (or the phone's own user check) unlocks. */
export interface StepUpKeys {
  /** What this phone can make, or null when it has no biometric check. */
  kind(): Promise<StepUpKeyKind | null>;
  /** Makes this phone's key: from WebAuthn creation options, or signing `challenge` with a new phone key. */
  create(request: { webauthn?: Record<string, unknown>; challenge?: string }): Promise<StepUpKeyCreation>;
  /** Asks the user's biometric and answers the challenge. Rejects with `StepUpKeyCancelled` when the user stops. */
  assert(request: { webauthn: Record<string, unknown> | null; challenge: string }): Promise<StepUpKeyAssertion>;
}

export class StepUpKeyCancelled extends Error {}

export interface Platform {
  storage: KeyValueStorage;
  records: RecordStore;
  http: Http;
  sockets: Sockets;
  dialogs: Dialogs;
  navigation: Navigation;
  system: System;
  log: Log;
  push: Push;
  feedback: Feedback;
  app: AppControl;
  images: ImagePicker;
  video: Video;
  bluetooth: Bluetooth;
  files: Files;
  keys: StepUpKeys;
  alerts: AlertSetup;
}
