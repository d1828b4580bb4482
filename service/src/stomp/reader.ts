// Reads client frames from the bytes of one connection. Frames may span WebSocket messages or
// share one; whatever is left over waits for the next message, up to the frame size limit.

export type StompVersion = '1.0' | '1.1' | '1.2';

export interface ClientFrame {
  command: string;
  /** First occurrence wins (STOMP 1.2); names and values unescaped for the negotiated version. */
  headers: Map<string, string>;
  body: Buffer;
}

/** The peer broke the protocol; the connection gets an ERROR frame and is closed. */
export class StompProtocolError extends Error {
  constructor(
    message: string,
    readonly detail = '',
    readonly closeCode = 1002,
  ) {
    super(message);
    this.name = 'StompProtocolError';
  }
}

export const CLIENT_COMMANDS = new Set([
  'CONNECT',
  'STOMP',
  'SEND',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'ACK',
  'NACK',
  'BEGIN',
  'COMMIT',
  'ABORT',
  'DISCONNECT',
]);

/** Bounds on one frame's header block, so a frame cannot be mostly headers. */
export interface HeaderLimits {
  maxHeaders: number;
  maxHeaderBytes: number;
}

// The app's frames carry at most four headers of a few dozen bytes each.
export const HEADER_LIMITS: HeaderLimits = { maxHeaders: 32, maxHeaderBytes: 8 * 1024 };

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const EMPTY = Buffer.alloc(0);

function unescape(text: string, version: StompVersion): string {
  if (version === '1.0' || !text.includes('\\')) return text;
  return text.replace(/\\(.?)/gs, (_match, next: string) => {
    if (next === 'n') return '\n';
    if (next === 'c') return ':';
    if (next === '\\') return '\\';
    if (next === 'r' && version === '1.2') return '\r';
    throw new StompProtocolError('invalid header escape', `\\${next} is not a STOMP ${version} escape`);
  });
}

function stripCr(line: Buffer): Buffer {
  return line.length > 0 && line[line.length - 1] === CR ? line.subarray(0, line.length - 1) : line;
}

export class FrameReader {
  private buffer: Buffer = EMPTY;
  /** Escaping starts once CONNECT has settled the version; CONNECT itself is never escaped. */
  version: StompVersion = '1.2';

  constructor(
    private readonly maxFrameBytes: number,
    private readonly limits: HeaderLimits = HEADER_LIMITS,
  ) {}

  /** Frames completed by `chunk`, in order. Throws StompProtocolError on a broken frame. */
  push(chunk: Buffer): ClientFrame[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const frames: ClientFrame[] = [];
    let pos = 0;
    for (;;) {
      pos = this.skipHeartbeats(pos);
      const read = this.readFrame(pos);
      if (!read) break;
      if (read.frame) frames.push(read.frame);
      pos = read.next;
    }
    const rest = this.buffer.subarray(pos);
    if (rest.length > this.maxFrameBytes) throw this.tooLarge();
    // Copy, so a small remainder does not pin a large message in memory.
    this.buffer = rest.length === 0 ? EMPTY : Buffer.from(rest);
    return frames;
  }

  private tooLarge(): StompProtocolError {
    return new StompProtocolError('frame too large', `frames are limited to ${this.maxFrameBytes} bytes`, 1009);
  }

  private headersTooLarge(): StompProtocolError {
    return new StompProtocolError('headers too large', `a frame's headers are limited to ${this.limits.maxHeaderBytes} bytes`, 1009);
  }

  // EOLs between frames are heart-beats; a stray NUL there is a heart-beat some clients send.
  private skipHeartbeats(pos: number): number {
    const buf = this.buffer;
    while (pos < buf.length) {
      const byte = buf[pos];
      if (byte === LF || byte === NUL) pos++;
      else if (byte === CR && buf[pos + 1] === LF) pos += 2;
      else break;
    }
    return pos;
  }

  /** Null when the frame is not complete yet; a null frame is a CR LF heart-beat split across messages. */
  private readFrame(start: number): { frame: ClientFrame | null; next: number } | null {
    const buf = this.buffer;
    if (start >= buf.length) return null;
    const limit = start + this.maxFrameBytes;

    let lineEnd = buf.indexOf(LF, start);
    if (lineEnd === -1) return this.needMore(start);
    const command = stripCr(buf.subarray(start, lineEnd)).toString('utf8');
    if (command === '') return { frame: null, next: lineEnd + 1 };
    if (!CLIENT_COMMANDS.has(command)) {
      throw new StompProtocolError('unknown command', `"${command.slice(0, 32)}" is not a STOMP client command`);
    }
    const escaped = command !== 'CONNECT' && command !== 'STOMP';

    const headers = new Map<string, string>();
    const { maxHeaders, maxHeaderBytes } = this.limits;
    const headerStart = lineEnd + 1;
    let pos = headerStart;
    let count = 0;
    for (;;) {
      lineEnd = buf.indexOf(LF, pos);
      if (lineEnd === -1) {
        if (buf.length - headerStart > maxHeaderBytes) throw this.headersTooLarge();
        return this.needMore(start);
      }
      if (lineEnd > limit) throw this.tooLarge();
      if (lineEnd - headerStart > maxHeaderBytes) throw this.headersTooLarge();
      const line = stripCr(buf.subarray(pos, lineEnd));
      pos = lineEnd + 1;
      if (line.length === 0) break;
      if (++count > maxHeaders) throw new StompProtocolError('too many headers', `at most ${maxHeaders} headers per frame`);
      if (line.includes(NUL)) throw new StompProtocolError('malformed frame', 'NUL inside the header block');
      const text = line.toString('utf8');
      const colon = text.indexOf(':');
      if (colon <= 0) throw new StompProtocolError('malformed header', `header line without a name and colon: "${text.slice(0, 32)}"`);
      const name = escaped ? unescape(text.slice(0, colon), this.version) : text.slice(0, colon);
      if (!headers.has(name)) {
        const value = text.slice(colon + 1);
        headers.set(name, escaped ? unescape(value, this.version) : value);
      }
    }

    const declared = headers.get('content-length');
    let bodyEnd: number;
    if (declared !== undefined) {
      if (!/^\d{1,10}$/.test(declared)) throw new StompProtocolError('malformed header', 'content-length is not a byte count');
      bodyEnd = pos + Number(declared);
      if (bodyEnd > limit) throw this.tooLarge();
      if (bodyEnd >= buf.length) return this.needMore(start);
      if (buf[bodyEnd] !== NUL) throw new StompProtocolError('malformed frame', 'body is not followed by NUL at content-length');
    } else {
      bodyEnd = buf.indexOf(NUL, pos);
      if (bodyEnd === -1) return this.needMore(start);
      if (bodyEnd > limit) throw this.tooLarge();
    }
    return { frame: { command, headers, body: buf.subarray(pos, bodyEnd) }, next: bodyEnd + 1 };
  }

  private needMore(start: number): null {
    if (this.buffer.length - start > this.maxFrameBytes) throw this.tooLarge();
    return null;
  }
}
