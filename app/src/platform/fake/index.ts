/*
 * In-memory versions of the platform's services for tests, gathered into one object by
 * `createFakePlatform`. The app calls the interface methods, which mostly record the call in
 * public arrays or counters and answer from public fields the test can set beforehand. Where the
 * real world would act by itself, as with a socket message or a notification tap, the test calls
 * an extra method that runs the registered callbacks. Push and alert listeners live in sets that
 * are copied before delivery, so subscribing or unsubscribing inside a callback does not disturb
 * the round in progress.
 */
import type {
  AlertGate,
  AlertGateId,
  AlertSetup,
  AppControl,
  StepUpKeyAssertion,
  StepUpKeyCreation,
  StepUpKeyKind,
  StepUpKeys,
  Dialogs,
  FileDelivery,
  Files,
  Feedback,
  Http,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  KeyValueStorage,
  RecordStore,
  Log,
  ModalOptions,
  LocalNotification,
  PickedImage,
  Navigation,
  NotificationAuthorization,
  Platform,
  PlatformSocket,
  Push,
  PushMessage,
  Query,
  Sockets,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  PictureRequest,
  PictureResponse,
  PushReceiptRecord,
  UploadResponse,
} from '../types';
import { FakeBluetooth } from './bluetooth';
import { FakeVideo } from './video';

export { FakeBluetooth, type BluetoothOp } from './bluetooth';
export { FakeVideo, FakeVideoPlayer } from './video';

/**
 * Keeps strings in a map the test can read or fill directly. A missing key gives null, while a
 * stored empty string comes back as it is.
 */
export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/**
 * Records in memory. A test "restarts the app" by making new modules over the same instance; the
 * records outlive them as IndexedDB outlives a killed app. `failing` makes every call reject.
 */
export class FakeRecords implements RecordStore {
  readonly data = new Map<string, unknown>();
  failing: Error | null = null;
  /**
   * Throws synchronously, but its callers are async methods, so the app sees a rejected promise.
   * It runs before the map is touched, so a failing call changes nothing.
   */
  private check(): void {
    if (this.failing) throw this.failing;
  }
  async get<T>(key: string): Promise<T | undefined> {
    this.check();
    // Hands back the very object that was stored, not a copy: changing it changes the record too.
    // The type argument is a cast and is not checked at run time.
    return this.data.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async delete(keys: readonly string[]): Promise<void> {
    this.check();
    for (const key of keys) this.data.delete(key);
  }
  async entries<T>(prefix: string): Promise<[string, T][]> {
    this.check();
    // Spreading the map takes a snapshot in insertion order, so later writes do not alter the
    // result. With keys "a:1", "a:2" and "b:1", the prefix "a:" gives the first two.
    return [...this.data].filter(([key]) => key.startsWith(prefix)) as [string, T][];
  }
  async clear(): Promise<void> {
    this.check();
    this.data.clear();
  }
}

type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
type UploadHandler = (req: UploadRequest) => UploadResponse | Promise<UploadResponse>;

/** Answers requests with a scripted handler and records every request. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  handler: HttpHandler = () => ({ status: 200, body: {} });
  uploadHandler: UploadHandler = () => ({ status: 200, text: '{"success":"true"}' });

  answer(handler: HttpHandler): void {
    this.handler = handler;
  }
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    // Running the handler inside `then` turns a synchronous throw into a rejection, so scripted
    // errors reach the app the way network errors do. The request is already recorded by then,
    // even if the handler fails.
    return Promise.resolve().then(() => this.handler(req));
  }
  /** Scripts the upload answers; throw a TransportError from the handler for "no answer". */
  answerUploads(handler: UploadHandler): void {
    this.uploadHandler = handler;
  }
  upload(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req);
    // Deferred like `request`, so a handler that throws rejects the upload instead of throwing at
    // the caller.
    return Promise.resolve().then(() => this.uploadHandler(req));
  }
  readonly pictures: PictureRequest[] = [];
  /** Pictures handed out and not yet released. */
  readonly heldPictures = new Set<string>();
  /**
   * The source is derived from the address: "a.png" gives "fake-picture:a.png". Two requests for
   * one address therefore share one entry in `heldPictures`, and a single release removes it.
   */
  pictureHandler: (req: PictureRequest) => PictureResponse = (req) => ({ status: 200, src: `fake-picture:${req.url}` });
  picture(req: PictureRequest): Promise<PictureResponse> {
    this.pictures.push(req);
    return Promise.resolve().then(() => {
      const answer = this.pictureHandler(req);
      // An answer without a source holds nothing, so a test for leaks need not release it.
      if (answer.src) this.heldPictures.add(answer.src);
      return answer;
    });
  }
  releasePicture(src: string): void {
    this.heldPictures.delete(src);
  }
}

/**
 * One connection whose far end is played by the test. The app assigns the `on…` callbacks; events
 * fired before a callback is assigned are lost, since nothing is queued.
 */
export class FakeSocket implements PlatformSocket {
  readonly sent: string[] = [];
  closed = false;
  failSends = false;
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): Promise<void> {
    // A refused send is not added to `sent`, which therefore lists only the texts that went
    // through.
    if (this.failSends) return Promise.reject(new Error('send failed'));
    this.sent.push(text);
    return Promise.resolve();
  }
  close(): void {
    // Only sets the flag. `onClose` does not run by itself; a test that wants the close event
    // calls `drop`.
    this.closed = true;
  }
  // Test side: play the network's part.
  open(): void {
    this.onOpen?.();
  }
  receive(text: string): void {
    this.onMessage?.(text);
  }
  fail(error: unknown = new Error('socket error')): void {
    this.onError?.(error);
  }
  drop(code = 1006, reason = ''): void {
    // Leaves `closed` as it was, so the flag tells whether the app itself called `close`.
    this.onClose?.(code, reason);
  }
}

export class FakeSockets implements Sockets {
  readonly opened: FakeSocket[] = [];
  refuse: Error | null = null;
  open(url: string): FakeSocket {
    // Throws at the caller instead of rejecting, and no socket is recorded. It keeps refusing
    // until `refuse` is set back to null.
    if (this.refuse) throw this.refuse;
    const socket = new FakeSocket(url);
    this.opened.push(socket);
    return socket;
  }
  get last(): FakeSocket | undefined {
    return this.opened.at(-1);
  }
}

/**
 * A shown dialog together with the means to answer it. `answer` is the promise's own resolver, so
 * only the first answer counts.
 */
interface ModalCall extends ModalOptions {
  answer: (confirm: boolean) => void;
}

/** Records toasts and dialogs; a dialog waits until the test answers it (or auto-answers). */
export class FakeDialogs implements Dialogs {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalCall[] = [];
  /**
   * Two counters rather than one flag, so a test can spot an unbalanced pair: 2 shown and 1 hidden
   * means one call was not matched.
   */
  loadingShown = 0;
  loadingHidden = 0;
  autoAnswer: boolean | null = null;

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      this.modals.push({ ...options, answer: resolve });
      // The dialog is recorded even when answered automatically, so its texts can still be
      // checked. False is a real answer, hence the comparison with null.
      if (this.autoAnswer !== null) resolve(this.autoAnswer);
    });
  }
  showLoading(): void {
    this.loadingShown++;
  }
  hideLoading(): void {
    this.loadingHidden++;
  }
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}

export interface NavigationEntry {
  kind: 'open' | 'back' | 'redirect' | 'relaunch' | 'switchTab';
  path?: string;
  query?: Query;
  delta?: number;
}

/**
 * Logs navigation without performing it: `depth` stays as the test set it, whatever is opened or
 * closed, and it alone decides `canGoBack`.
 */
export class FakeNavigation implements Navigation {
  readonly log: NavigationEntry[] = [];
  /** Paths that open() refuses, the way the real router refuses tabs and unknown screens. */
  refuse = new Set<string>();
  depth = 0;
  open(path: string, query?: Query): Promise<void> {
    // A refused path rejects and leaves no log entry. The other kinds of navigation do not consult
    // `refuse`.
    if (this.refuse.has(path)) return Promise.reject(new Error(`cannot open ${path}`));
    this.log.push({ kind: 'open', path, query });
    return Promise.resolve();
  }
  canGoBack(): boolean {
    return this.depth > 0;
  }
  back(delta = 1): Promise<void> {
    this.log.push({ kind: 'back', delta });
    return Promise.resolve();
  }
  redirect(path: string, query?: Query): Promise<void> {
    this.log.push({ kind: 'redirect', path, query });
    return Promise.resolve();
  }
  relaunch(path: string, query?: Query): Promise<void> {
    this.log.push({ kind: 'relaunch', path, query });
    return Promise.resolve();
  }
  switchTab(path: string): Promise<void> {
    this.log.push({ kind: 'switchTab', path });
    return Promise.resolve();
  }
}

export class FakeLog implements Log {
  readonly lines: { level: keyof Log; text: string }[] = [];
  private write(level: keyof Log, args: unknown[]): void {
    // Errors shrink to their message, strings stay bare and the rest becomes JSON: `warn('x', new
    // Error('boom'), { a: 1 })` is stored as `x boom {"a":1}`.
    this.lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
}

/** A push facility the test drives: deliver messages, tap notifications, script the client id. */
export class FakePush implements Push {
  readonly notifications: LocalNotification[] = [];
  private readonly receivers = new Set<(message: PushMessage) => void>();
  private readonly tappers = new Set<(payload: unknown) => void>();
  /** What clientId() gives: the id, or an Error to reject with. */
  id: string | Error = 'fake-cid';
  idRequests = 0;
  auth: NotificationAuthorization = 'granted';
  hasSettings = true;
  settingsOpened = 0;

  clientId(): Promise<string> {
    // Counted before the outcome is decided, so failed attempts are included and retries can be
    // checked.
    this.idRequests++;
    return this.id instanceof Error ? Promise.reject(this.id) : Promise.resolve(this.id);
  }
  onReceive(listener: (message: PushMessage) => void): () => void {
    this.receivers.add(listener);
    return () => this.receivers.delete(listener);
  }
  onTap(listener: (payload: unknown) => void): () => void {
    this.tappers.add(listener);
    return () => this.tappers.delete(listener);
  }
  private readonly ackers = new Set<(payload: unknown) => void>();
  onAcknowledge(listener: (payload: unknown) => void): () => void {
    this.ackers.add(listener);
    return () => this.ackers.delete(listener);
  }
  /** Test side: "确认" chosen on a posted notification. */
  chooseAcknowledge(payload: unknown): void {
    for (const listener of [...this.ackers]) listener(payload);
  }
  /** Refused, as by a phone, unless notifications are allowed. */
  notify(notification: LocalNotification): Promise<void> {
    if (this.auth !== 'granted') return Promise.reject(new Error('notifications not allowed'));
    // Posting calls no listener; the test follows up with `tap` or `chooseAcknowledge` to play the
    // user.
    this.notifications.push(notification);
    return Promise.resolve();
  }
  authorization(): Promise<NotificationAuthorization> {
    return Promise.resolve(this.auth);
  }
  canOpenNotificationSettings(): boolean {
    return this.hasSettings;
  }
  openNotificationSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
  // Test side: play the push service's and the user's part.
  receive(message: PushMessage): void {
    for (const listener of [...this.receivers]) listener(message);
  }
  tap(payload: unknown): void {
    for (const listener of [...this.tappers]) listener(payload);
  }
  /**
   * Lets a test check that subscriptions were given up. Acknowledge listeners are not part of
   * these counts.
   */
  get listenerCount(): { receive: number; tap: number } {
    return { receive: this.receivers.size, tap: this.tappers.size };
  }
}

export class FakeFeedback implements Feedback {
  readonly vibrations: number[] = [];
  readonly sounds: string[] = [];
  failSound: Error | null = null;
  vibrate(durationMs: number): void {
    this.vibrations.push(durationMs);
  }
  playSound(url: string): Promise<void> {
    // Recorded before the outcome, so an attempt that fails still shows up in `sounds`.
    this.sounds.push(url);
    return this.failSound ? Promise.reject(this.failSound) : Promise.resolve();
  }
}

/**
 * Counts quits and notes opened addresses without acting on them, so the test carries on after
 * `quit`. The privacy prompt starts out not accepted.
 */
export class FakeAppControl implements AppControl {
  quits = 0;
  readonly opened: string[] = [];
  promptAccepted = false;
  quit(): void {
    this.quits++;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  privacyPromptAccepted(): boolean {
    return this.promptAccepted;
  }
  acceptPrivacyPrompt(): void {
    this.promptAccepted = true;
  }
}

/** Hands out the picture the test put up next; null plays a user who gave up. */
export class FakeImagePicker implements ImagePicker {
  next: PickedImage | null = null;
  picks = 0;
  readonly released: PickedImage[] = [];
  pick(): Promise<PickedImage | null> {
    this.picks++;
    // `next` is not used up: every pick gives the same picture until the test replaces it.
    return Promise.resolve(this.next);
  }
  release(image: PickedImage): void {
    this.released.push(image);
  }
  reopen(file: Blob, fileName: string): PickedImage {
    // The path depends on the file name alone, so two files with the same name get equal paths.
    return { path: `blob:fake/${fileName}`, file, fileName };
  }
}

/** Records what was handed to the user; `failWith` makes the next deliveries fail. */
export class FakeFiles implements Files {
  readonly delivered: FileDelivery[] = [];
  failWith: Error | null = null;
  deliver(file: FileDelivery): Promise<void> {
    // A failed delivery is not recorded, and failures go on until `failWith` is null again.
    if (this.failWith) return Promise.reject(this.failWith);
    this.delivered.push(file);
    return Promise.resolve();
  }
}

/** A phone key the test scripts: `kindOf` what it can make, `answer` how it answers, `calls` what was asked. */
export class FakeKeys implements StepUpKeys {
  /**
   * Read by `kind` only; `create` and `assert` answer the same way whatever is set here, null
   * included.
   */
  kindOf: StepUpKeyKind | null = 'device-key';
  readonly calls: { kind: 'create' | 'assert'; challenge?: string }[] = [];
  answer: () => Promise<StepUpKeyAssertion> = () => Promise.resolve({ deviceKey: { signature: 'c2lnbmVk' } });
  kind(): Promise<StepUpKeyKind | null> {
    return Promise.resolve(this.kindOf);
  }
  create(request: { challenge?: string }): Promise<StepUpKeyCreation> {
    // An absent or empty challenge leaves the key out, so a recorded call can be compared with
    // exactly `{ kind: 'create' }`.
    this.calls.push({ kind: 'create', ...(request.challenge ? { challenge: request.challenge } : {}) });
    return Promise.resolve({ deviceKey: { publicKey: 'cHVibGlj', signature: 'c2lnbmVk' } });
  }
  assert(request: { challenge: string }): Promise<StepUpKeyAssertion> {
    this.calls.push({ kind: 'assert', challenge: request.challenge });
    // `answer` is looked up at call time, so a test can swap it between two assertions; the call
    // is recorded even if it rejects.
    return this.answer();
  }
}

/** The phone's alarm gates as the test sets them; `fixed` lists the gates the user was sent to fix. */
export class FakeAlertSetup implements AlertSetup {
  gateList: AlertGate[] = [{ id: 'notifications', state: 'on', fix: 'settings' }];
  readonly fixed: AlertGateId[] = [];
  /** Receipts the phone recorded itself, handed over at the next take. */
  kept: PushReceiptRecord[] = [];
  gates(): Promise<AlertGate[]> {
    // Each gate is copied, so an earlier result does not change when the test edits a gate in
    // `gateList`, and the app cannot alter the script.
    return Promise.resolve(this.gateList.map((gate) => ({ ...gate })));
  }
  fix(gate: AlertGateId): Promise<void> {
    // Only notes the request. To play a successful fix, the test updates `gateList` and then calls
    // `changed`.
    this.fixed.push(gate);
    return Promise.resolve();
  }
  takeReceipts(): Promise<PushReceiptRecord[]> {
    const taken = this.kept;
    // A new array is assigned instead of emptying the old one, which the caller now owns. After
    // two receipts are kept, the first take gives 2 and the next gives 0.
    this.kept = [];
    return Promise.resolve(taken);
  }
  private readonly changeListeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  /** Test side: the user comes back from a system screen. */
  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
  private readonly keptListeners = new Set<() => void>();
  onReceiptsKept(listener: () => void): () => void {
    this.keptListeners.add(listener);
    return () => this.keptListeners.delete(listener);
  }
  /** Test side: the phone posted a push itself and kept its receipts. */
  keep(receipts: PushReceiptRecord[]): void {
    // Added before the listeners run, so one that calls `takeReceipts` straight away gets these
    // receipts as well.
    this.kept.push(...receipts);
    for (const listener of [...this.keptListeners]) listener();
  }
}

/** A small picture for the picker; `path` stands for the phone's local file path. */
export function fakeImage(fileName = 'photo.jpg', bytes: number[] = [0xff, 0xd8, 0xff, 0xd9]): PickedImage {
  return { path: `file:///fake/${fileName}`, file: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName };
}

/**
 * Narrows the services to their fake classes, so a test reaches the scripting fields and records
 * without casts.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  records: FakeRecords;
  http: FakeHttp;
  sockets: FakeSockets;
  dialogs: FakeDialogs;
  navigation: FakeNavigation;
  log: FakeLog;
  push: FakePush;
  feedback: FakeFeedback;
  app: FakeAppControl;
  images: FakeImagePicker;
  video: FakeVideo;
  bluetooth: FakeBluetooth;
  files: FakeFiles;
  keys: FakeKeys;
  alerts: FakeAlertSetup;
  systemInfo: SystemInfo;
}

/**
 * Builds new services on every call, so tests that each create a platform share no state. To
 * imitate a restart with data kept, reuse the same instance instead.
 */
export function createFakePlatform(info: Partial<SystemInfo> = {}): FakePlatform {
  // `info` is spread last and overrides the defaults: `{ windowHeight: 600 }` changes the height
  // and keeps the width at 375. `system.info()` returns this same object, so editing its fields
  // later is seen by the app, whereas assigning a new `systemInfo` to the platform is not.
  const systemInfo: SystemInfo = { statusBarHeight: 24, windowHeight: 800, screenWidth: 375, platform: 'android', brand: 'fake', ...info };
  return {
    storage: new FakeStorage(),
    records: new FakeRecords(),
    http: new FakeHttp(),
    sockets: new FakeSockets(),
    dialogs: new FakeDialogs(),
    navigation: new FakeNavigation(),
    log: new FakeLog(),
    push: new FakePush(),
    feedback: new FakeFeedback(),
    app: new FakeAppControl(),
    images: new FakeImagePicker(),
    video: new FakeVideo(),
    bluetooth: new FakeBluetooth(),
    files: new FakeFiles(),
    keys: new FakeKeys(),
    alerts: new FakeAlertSetup(),
    systemInfo,
    system: { info: () => systemInfo },
  };
}
