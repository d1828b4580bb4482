/*
 * Runs the radio calls within one session, which the service names on its event stream. Opening
 * the adapter waits for that name; the calls posted afterwards carry its id. Stream text passes
 * through the parser and is handed on as found, state and value events, while the set of connected
 * devices is shared by stream and calls. Closing the adapter, a 404 answer or the end of the
 * stream ends the session and reports its remaining links as lost. Without a session the failure
 * is SimUnavailable, which lets the caller turn to Web Bluetooth; a failed call is a
 * BluetoothError.
 */
import { BLUETOOTH_ERROR, BluetoothError, type BluetoothCharacteristicRef, type BluetoothWrite, type ScannedDevice } from '../types';
import type { RadioBackend, RadioEvents } from './radio';

// The demo service's simulated locks, reached over one server-sent event stream (what the radio
// hears) and calls posted beside it (what the phone does). Read with fetch rather than
// EventSource, so the same code runs in a browser and in Node against the real service.

/** Thrown when the demo service offers no simulated locks (not a demo, or not this machine). */
export class SimUnavailable extends Error {}

export interface SimRadioOptions {
  /** The demo radio's event stream and call addresses. */
  eventsUrl: string;
  radioUrl: string;
  fetch?: typeof fetch;
  /** How long the stream may take to name its session. */
  openTimeoutMs?: number;
}

export interface SseEvent {
  event: string;
  data: string;
}

/** A stream that sends more than this without ending an event is not the demo radio. */
const MAX_PENDING_CHARS = 256 * 1024;

/** Splits server-sent event text, fed in pieces as it arrives, into events. */
export class SseParser {
  private buffer = '';

  /**
   * Returns the events completed by this piece and keeps the unfinished rest for the next one.
   * Feeding "data: a\n" gives nothing; a following "\n" completes the blank line and gives one
   * "message" event with data "a".
   */
  feed(chunk: string): SseEvent[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const events: SseEvent[] = [];
    for (let end = this.buffer.indexOf('\n\n'); end >= 0; end = this.buffer.indexOf('\n\n')) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        // Just one space after the colon belongs to the format; further spaces are part of the
        // value.
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      // A block without data, such as a comment sent to keep the stream alive, gives no event.
      if (data.length > 0) events.push({ event, data: data.join('\n') });
    }
    // Checked after complete events are cut off, so a large piece made of many short events
    // passes.
    if (this.buffer.length > MAX_PENDING_CHARS) throw new Error('event stream overflow');
    return events;
  }
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/**
 * Expects whole pairs of hex digits, which dispatch checks beforehand: "0AFF" gives the two bytes
 * 10 and 255.
 */
function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

type Json = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Null stands for anything but a JSON object, arrays and broken text included, so callers need one
 * check before reading fields.
 */
function parseJson(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

function scanned(value: unknown): ScannedDevice | null {
  if (!value || typeof value !== 'object') return null;
  const d = value as Json;
  if (typeof d.deviceId !== 'string' || d.deviceId === '') return null;
  // The spread comes first so that the checked fields override the raw ones while extra fields
  // survive.
  return { ...d, name: str(d.name), deviceId: d.deviceId, RSSI: typeof d.RSSI === 'number' ? d.RSSI : 0 };
}

interface Session {
  id: string;
  abort: AbortController;
  /** What this phone believes the session is connected to; a state is told only when it changes. */
  connected: Set<string>;
}

/**
 * A function, so that each failure gets an error of its own with its own stack.
 */
const NOT_OPEN = (): BluetoothError => new BluetoothError('蓝牙适配器未初始化', BLUETOOTH_ERROR.notInitialised);

export class SimRadio implements RadioBackend {
  private session: Session | null = null;
  /**
   * Set while a stream is being opened, so that overlapping openAdapter calls share one session.
   */
  private opening: Promise<Session> | null = null;
  /** The close of the previous session, which a new one waits for so the locks are free again. */
  private closing: Promise<void> = Promise.resolve();
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly options: SimRadioOptions,
    private readonly events: RadioEvents,
  ) {
    // The wrapper calls fetch as a plain function; a browser's fetch stored on this object and
    // called as its method would be refused for its wrong receiver.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async openAdapter(): Promise<void> {
    await this.closing;
    const session = await this.ensureSession();
    await this.call(session, { op: 'openAdapter' });
  }

  async closeAdapter(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Calls from now on find the adapter closed, though the service has yet to hear of it.
    this.session = null;
    // The stream is ended after the call settles, whether it succeeded or not, and that is when
    // listeners hear of the dropped links.
    const closing = this.call(session, { op: 'closeAdapter' }).finally(() => this.end(session));
    // The stored copy swallows a failure so that a later openAdapter is not rejected by it; the
    // caller of closeAdapter still gets the error.
    this.closing = closing.catch(() => undefined);
    await closing;
  }

  startDiscovery(options?: { allowDuplicates?: boolean }): Promise<void> {
    return this.callOpen({ op: 'startDiscovery', allowDuplicates: options?.allowDuplicates === true });
  }

  stopDiscovery(): Promise<void> {
    return this.callOpen({ op: 'stopDiscovery' });
  }

  async connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void> {
    const session = this.current();
    await this.call(session, { op: 'connect', deviceId, ...(options?.timeoutMs ? { timeoutMs: Math.round(options.timeoutMs) } : {}) });
    this.setConnected(session, deviceId, true);
  }

  async disconnect(deviceId: string): Promise<void> {
    const session = this.current();
    await this.call(session, { op: 'disconnect', deviceId });
    this.setConnected(session, deviceId, false);
  }

  enableNotification(target: BluetoothCharacteristicRef): Promise<void> {
    return this.callOpen({ op: 'enableNotification', ...target });
  }

  write({ value, ...target }: BluetoothWrite): Promise<void> {
    // Bytes travel as hex text, since JSON would turn a Uint8Array into an object keyed by index.
    return this.callOpen({ op: 'write', ...target, value: toHex(value) });
  }

  private ensureSession(): Promise<Session> {
    if (this.session) return Promise.resolve(this.session);
    this.opening ??= this.openStream().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openStream(): Promise<Session> {
    const abort = new AbortController();
    // One timer covers both the wait for the response and the wait for the session event; it is
    // cleared once the session is named.
    const timer = setTimeout(() => abort.abort(), this.options.openTimeoutMs ?? 5000);
    let response: Response;
    try {
      response = await this.fetchFn(this.options.eventsUrl, { signal: abort.signal, headers: { accept: 'text/event-stream' } });
    } catch {
      clearTimeout(timer);
      throw new SimUnavailable('demo radio unreachable');
    }
    const body = response.body;
    // The content type is checked too, because a server without the demo radio may answer an
    // unknown path with an ordinary page and status 200.
    if (!response.ok || !body || !(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      clearTimeout(timer);
      abort.abort();
      throw new SimUnavailable(`demo radio answered ${response.status}`);
    }
    return new Promise<Session>((resolve, reject) => {
      let named: Session | null = null;
      const onEvent = (e: SseEvent): void => {
        const data = parseJson(e.data);
        if (!data) return;
        if (e.event === 'session' && !named && typeof data.sessionId === 'string') {
          clearTimeout(timer);
          named = { id: data.sessionId, abort, connected: new Set() };
          // Set before later events of the same piece are handled, as they are passed on only for
          // the current session.
          this.session = named;
          resolve(named);
        } else if (named && this.session === named) {
          this.dispatch(named, e.event, data);
        }
      };
      // read swallows its errors, so this runs however the stream ends. Before naming, the opening
      // fails; afterwards the session is ended here unless closeAdapter or end has already
      // detached it.
      void this.read(body, onEvent).finally(() => {
        clearTimeout(timer);
        if (!named) reject(new SimUnavailable('demo radio stream ended'));
        else if (this.session === named) this.end(named);
      });
    });
  }

  private async read(body: ReadableStream<Uint8Array>, onEvent: (e: SseEvent) => void): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // The stream option holds back a character whose bytes are split between two pieces until
        // the rest arrives.
        for (const e of parser.feed(decoder.decode(value, { stream: true }))) onEvent(e);
      }
    } catch {
      // Aborted, cut or overflowing: the session is over either way.
    } finally {
      reader.releaseLock();
    }
  }

  private dispatch(session: Session, event: string, data: Json): void {
    if (event === 'found') {
      const devices = Array.isArray(data.devices) ? data.devices.map(scanned).filter((d): d is ScannedDevice => d !== null) : [];
      if (devices.length > 0) this.events.found(devices);
    } else if (event === 'state') {
      if (typeof data.deviceId === 'string' && typeof data.connected === 'boolean') this.setConnected(session, data.deviceId, data.connected);
    } else if (event === 'value') {
      const hex = str(data.value);
      // Odd or non-hex text drops the event; an empty value passes and is reported as zero bytes.
      if (typeof data.deviceId !== 'string' || !/^(?:[0-9A-Fa-f]{2})*$/.test(hex)) return;
      this.events.value({ deviceId: data.deviceId, serviceId: str(data.serviceId), characteristicId: str(data.characteristicId), value: fromHex(hex) });
    }
  }

  private setConnected(session: Session, deviceId: string, connected: boolean): void {
    // A connection may be learned from the call's answer and from a state event, in either order;
    // the second finds nothing to change and stays silent.
    if (session.connected.has(deviceId) === connected) return;
    if (connected) session.connected.add(deviceId);
    else session.connected.delete(deviceId);
    this.events.state({ deviceId, connected });
  }

  /** The session is gone: the stream is closed and every link with it. */
  private end(session: Session): void {
    // May run twice for one session, as when closeAdapter is answered with 404: the second run
    // finds the connected set empty and tells nothing.
    if (this.session === session) this.session = null;
    session.abort.abort();
    for (const deviceId of [...session.connected]) this.setConnected(session, deviceId, false);
  }

  private current(): Session {
    if (!this.session) throw NOT_OPEN();
    return this.session;
  }

  /**
   * Being async, it turns the throw of current() into a rejection, which the methods that return
   * its promise directly rely on.
   */
  private async callOpen(request: Json): Promise<void> {
    await this.call(this.current(), request);
  }

  private async call(session: Session, request: Json): Promise<void> {
    let response: Response;
    try {
      response = await this.fetchFn(this.options.radioUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sessionId: session.id, ...request }),
      });
    } catch {
      throw new BluetoothError('蓝牙服务不可用', BLUETOOTH_ERROR.other);
    }
    const answer = parseJson(await response.text().catch(() => ''));
    // Handled before the body is judged: the service no longer knows the session, so it is ended
    // here and the caller must open the adapter again.
    if (response.status === 404) {
      this.end(session);
      throw NOT_OPEN();
    }
    if (!response.ok || !answer) throw new BluetoothError(str(answer?.message) || '蓝牙服务异常', BLUETOOTH_ERROR.other);
    // A refused operation arrives with a successful status and ok not true; its own numeric code
    // is kept, so callers can tell a switched-off adapter from a lost connection.
    if (answer.ok !== true) {
      throw new BluetoothError(str(answer.errMsg) || '蓝牙操作失败', typeof answer.errCode === 'number' ? answer.errCode : BLUETOOTH_ERROR.other);
    }
  }
}
