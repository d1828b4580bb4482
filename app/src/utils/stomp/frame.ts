// Frames the client writes. Values go out unescaped, so anything that could end a header line
// (or the frame) is refused before a frame is built: see `unsafeHeader`.

import { brokerLogin } from '@ovenlark/contract';
import type { StompCredentials } from '../../config/stomp';

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export const HEARTBEAT = '\n\0';
export const DISCONNECT_FRAME = 'DISCONNECT\n\n\0';

const encoder = new TextEncoder();
const KEPT_SCRATCH_BYTES = 1 << 20;
let scratch = new Uint8Array(4096);

/** Bytes of the UTF-8 form of `text[start, end)`. */
export function utf8Length(text: string, start = 0, end = text.length): number {
  // The native encoder beats a char-by-char count several times over on 4 KB bodies.
  const part = start === 0 && end === text.length ? text : text.slice(start, end);
  const needed = part.length * 3; // a UTF-16 unit never takes more than 3 bytes
  if (needed > scratch.length) {
    // One huge body must not pin its buffer for the life of the app.
    if (needed > KEPT_SCRATCH_BYTES) return encoder.encodeInto(part, new Uint8Array(needed)).written;
    scratch = new Uint8Array(needed);
  }
  return encoder.encodeInto(part, scratch).written;
}

const LINE_BREAKING = /[\n\r\0]/;

/**
 * The first header whose name or value would break the frame, or null. A name may not hold a
 * colon either, since the receiver splits the line at the first one.
 */
export function unsafeHeader(headers: HeaderList): string | null {
  for (const [name, value] of headers) {
    if (name === '' || LINE_BREAKING.test(name) || name.includes(':') || LINE_BREAKING.test(value)) return name;
  }
  return null;
}

export function writeFrame(command: string, headers: HeaderList, body = ''): string {
  let text = command + '\n';
  for (const [name, value] of headers) text += name + ':' + value + '\n';
  return text + '\n' + body + '\0';
}

/**
 * `heartbeatMs` is both what the client sends at and what it asks of the server (0: none). The
 * token goes as `Authorization`, or, for a broker that signs in only by `login` and `passcode`,
 * as the passcode with its derived handle as the login.
 */
export function connectFrame(token?: string | null, heartbeatMs = 10000, credentials: StompCredentials = 'authorization'): string {
  const headers: [string, string][] = [
    ['accept-version', '1.2,1.1,1.0'],
    ['heart-beat', `${heartbeatMs},${heartbeatMs}`],
  ];
  if (token && credentials === 'login') headers.push(['login', brokerLogin(token)], ['passcode', token]);
  else if (token) headers.push(['Authorization', token]);
  return writeFrame('CONNECT', headers);
}

export function subscribeFrame(id: string, destination: string): string {
  return writeFrame('SUBSCRIBE', [
    ['id', id],
    ['destination', destination],
  ]);
}

export function unsubscribeFrame(id: string): string {
  return writeFrame('UNSUBSCRIBE', [['id', id]]);
}

/**
 * The caller's headers keep their order; destination and content-length always take the
 * given values, and content-type defaults to JSON.
 */
export function sendHeaders(destination: string, text: string, extra: Record<string, string> = {}): [string, string][] {
  const headers: Record<string, string> = { ...extra, destination, 'content-length': String(utf8Length(text)) };
  if (!('content-type' in headers)) headers['content-type'] = 'application/json';
  return Object.entries(headers);
}

export function sendFrame(headers: HeaderList, text: string): string {
  return writeFrame('SEND', headers, text);
}
