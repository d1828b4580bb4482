import { createHmac, timingSafeEqual } from 'node:crypto';

// The byte layouts spoken with a lock. Directives go from the service to the lock (the phone
// writes them unchanged); frames come back on the notify characteristic (the phone posts them
// unchanged). Every one carries a tag under a key only the service and the lock hold, so the
// phone can neither make nor alter one. Numbers are big-endian.
//
// Directive:  A5 | command | counter u32 | n | payload (n bytes) | tag (8)
//   01 key setting   payload: the new lock key (16) masked under the factory key; tagged with the factory key
//   02 factory reset payload: none
//   03 session start payload: the service's clock, seconds u32 (the lock moves its clock on to it, never
//                    back; it refuses one older than UNLOCK_VALID_S by its own clock)
//   04 unlock        payload: issue time, seconds u32 (the lock refuses one older than UNLOCK_VALID_S)
// The counter of each key only grows: a lock takes a directive only when its counter is above
// the last one it took under that key, so a used or replayed directive is refused.
//
// Status frame (25): 13 | clock u32 | battery | last counter u32 | records u32 | 01 | 00 | state | tag (8)
//   state: 0x20 keyed; low five bits 0x10 closed, 0x01 open
// Result frame (15): E0 | counter u32 | result | battery | tag (8)
//   result: 01 opened, 02 bad tag, 03 used or replayed, 04 expired, 05 not keyed, 06 malformed, 07 done
// Record frame (23): 01 | event (01 opened, 00 closed) | clock u32 | battery | sequence u32 | counter u32 | tag (8)
//   counter: that of the unlock directive that opened the lock (a close carries the same)

export const DIRECTIVE_MARK = 0xa5;
export const TAG_BYTES = 8;
export const KEY_BYTES = 16;
/** An unlock directive is good for this long after it was issued, by the lock's clock. */
export const UNLOCK_VALID_S = 300;

export const COMMAND = { setKey: 0x01, reset: 0x02, session: 0x03, unlock: 0x04 } as const;
export type Command = (typeof COMMAND)[keyof typeof COMMAND];

export const FRAME = { status: 0x13, result: 0xe0, record: 0x01 } as const;
export const STATUS_FRAME_BYTES = 25;
export const RESULT_FRAME_BYTES = 15;
export const RECORD_FRAME_BYTES = 23;

export const STATE = { keyed: 0x20, closed: 0x10, open: 0x01 } as const;

export const RESULT = {
  opened: 0x01,
  badTag: 0x02,
  replayed: 0x03,
  expired: 0x04,
  notKeyed: 0x05,
  malformed: 0x06,
  done: 0x07,
} as const;

const DIRECTIVE_HEAD = 7;

/** The tag of `body` for the lock `sn` under `key`: the first TAG_BYTES of HMAC-SHA256(key, sn ‖ 00 ‖ body). */
export function tagOf(key: Buffer, sn: string, body: Buffer): Buffer {
  return createHmac('sha256', key).update(sn, 'utf8').update(Buffer.of(0)).update(body).digest().subarray(0, TAG_BYTES);
}

function tagMatches(key: Buffer, sn: string, body: Buffer, tag: Buffer): boolean {
  return tag.length === TAG_BYTES && timingSafeEqual(tagOf(key, sn, body), tag);
}

/** What the new key is masked with in a key-setting directive: derived from the factory key, the lock and the counter. */
export function keyMask(factoryKey: Buffer, sn: string, counter: number): Buffer {
  return createHmac('sha256', factoryKey).update('key', 'utf8').update(Buffer.of(0)).update(sn, 'utf8').update(u32(counter)).digest().subarray(0, KEY_BYTES);
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((byte, i) => byte ^ (b[i] ?? 0)));
}

export interface DirectiveSpec {
  command: Command;
  counter: number;
  payload: Buffer;
}

export function buildDirective(key: Buffer, sn: string, { command, counter, payload }: DirectiveSpec): Buffer {
  const body = Buffer.concat([Buffer.of(DIRECTIVE_MARK, command), u32(counter), Buffer.of(payload.length), payload]);
  return Buffer.concat([body, tagOf(key, sn, body)]);
}

export function keySettingDirective(factoryKey: Buffer, sn: string, counter: number, newKey: Buffer): Buffer {
  return buildDirective(factoryKey, sn, { command: COMMAND.setKey, counter, payload: xor(newKey, keyMask(factoryKey, sn, counter)) });
}

export function timedDirective(key: Buffer, sn: string, command: Command, counter: number, nowMs: number): Buffer {
  return buildDirective(key, sn, { command, counter, payload: u32(Math.floor(nowMs / 1000)) });
}

export interface ParsedDirective {
  command: number;
  counter: number;
  payload: Buffer;
  body: Buffer;
  tag: Buffer;
}

/** The parts of a directive, unverified; null when the bytes are not laid out as one. */
export function parseDirective(bytes: Buffer): ParsedDirective | null {
  if (bytes.length < DIRECTIVE_HEAD + TAG_BYTES || bytes[0] !== DIRECTIVE_MARK) return null;
  const n = bytes[6] ?? 0;
  if (bytes.length !== DIRECTIVE_HEAD + n + TAG_BYTES) return null;
  const body = bytes.subarray(0, DIRECTIVE_HEAD + n);
  return {
    command: bytes[1] ?? 0,
    counter: bytes.readUInt32BE(2),
    payload: bytes.subarray(DIRECTIVE_HEAD, DIRECTIVE_HEAD + n),
    body,
    tag: bytes.subarray(DIRECTIVE_HEAD + n),
  };
}

export function directiveTagMatches(key: Buffer, sn: string, d: ParsedDirective): boolean {
  return tagMatches(key, sn, d.body, d.tag);
}

/** The new key a verified key-setting directive carries. */
export function unmaskKey(factoryKey: Buffer, sn: string, d: ParsedDirective): Buffer | null {
  if (d.payload.length !== KEY_BYTES) return null;
  return xor(d.payload, keyMask(factoryKey, sn, d.counter));
}

function seal(key: Buffer, sn: string, body: Buffer): Buffer {
  return Buffer.concat([body, tagOf(key, sn, body)]);
}

export interface LockStatus {
  clockS: number;
  battery: number;
  counter: number;
  records: number;
  state: number;
}

export function statusFrame(key: Buffer, sn: string, s: LockStatus): Buffer {
  const body = Buffer.concat([Buffer.of(FRAME.status), u32(s.clockS), Buffer.of(s.battery), u32(s.counter), u32(s.records), Buffer.of(0x01, 0x00, s.state)]);
  return seal(key, sn, body);
}

export function resultFrame(key: Buffer, sn: string, counter: number, result: number, battery: number): Buffer {
  return seal(key, sn, Buffer.concat([Buffer.of(FRAME.result), u32(counter), Buffer.of(result, battery)]));
}

export interface LockEvent {
  opened: boolean;
  clockS: number;
  battery: number;
  sequence: number;
  counter: number;
}

export function recordFrame(key: Buffer, sn: string, e: LockEvent): Buffer {
  const body = Buffer.concat([Buffer.of(FRAME.record, e.opened ? 1 : 0), u32(e.clockS), Buffer.of(e.battery), u32(e.sequence), u32(e.counter)]);
  return seal(key, sn, body);
}

export type LockReport = ({ kind: 'status' } & LockStatus) | ({ kind: 'record' } & LockEvent);

/**
 * Reads a status or record frame that carries a valid tag of `sn` under `key`; null for anything
 * else (another lock's frame, a damaged or forged one, another kind).
 */
export function readReport(key: Buffer, sn: string, frame: Buffer): LockReport | null {
  const kind = frame[0];
  const size = kind === FRAME.status ? STATUS_FRAME_BYTES : kind === FRAME.record ? RECORD_FRAME_BYTES : -1;
  if (frame.length !== size) return null;
  const body = frame.subarray(0, size - TAG_BYTES);
  if (!tagMatches(key, sn, body, frame.subarray(size - TAG_BYTES))) return null;
  if (kind === FRAME.status) {
    return {
      kind: 'status',
      clockS: frame.readUInt32BE(1),
      battery: frame[5] ?? 0,
      counter: frame.readUInt32BE(6),
      records: frame.readUInt32BE(10),
      state: frame[16] ?? 0,
    };
  }
  const event = frame[1];
  if (event !== 0 && event !== 1) return null;
  return {
    kind: 'record',
    opened: event === 1,
    clockS: frame.readUInt32BE(2),
    battery: frame[6] ?? 0,
    sequence: frame.readUInt32BE(7),
    counter: frame.readUInt32BE(11),
  };
}

export interface LockResult {
  counter: number;
  result: number;
  battery: number;
}

/** Reads a result frame that carries a valid tag of `sn` under `key`; null for anything else. */
export function readResult(key: Buffer, sn: string, frame: Buffer): LockResult | null {
  if (frame.length !== RESULT_FRAME_BYTES || frame[0] !== FRAME.result) return null;
  const body = frame.subarray(0, RESULT_FRAME_BYTES - TAG_BYTES);
  if (!tagMatches(key, sn, body, frame.subarray(RESULT_FRAME_BYTES - TAG_BYTES))) return null;
  return { counter: frame.readUInt32BE(1), result: frame[5] ?? 0, battery: frame[6] ?? 0 };
}

/** Hex text as this protocol writes it: upper case, two digits a byte. */
export function toHex(bytes: Buffer): string {
  return bytes.toString('hex').toUpperCase();
}

/** Strict hex: an even number of hex digits and nothing else; null otherwise. */
export function fromHex(text: string): Buffer | null {
  return /^(?:[0-9a-fA-F]{2})+$/.test(text) ? Buffer.from(text, 'hex') : null;
}
