// Reads the frames of one received WebSocket text. Pure and stateless: the service sends whole
// frames per WebSocket message, so a frame cut off at the end of a text is dropped, not kept.

import { utf8Length } from './frame';

export interface StompFrame {
  command: string;
  /** First occurrence wins, as STOMP 1.2 says for repeated headers. */
  headers: Map<string, string>;
  body: string;
}

export interface ParseResult {
  frames: StompFrame[];
  /** One line per frame that could not be read; the client logs them. */
  problems: string[];
}

// CONNECTED keeps its values raw (they are never escaped); every other frame from the server
// escapes `\`, `:`, LF and CR.
const RAW_HEADERS = 'CONNECTED';

class Malformed extends Error {}

function unescapeValue(value: string): string {
  let out = '';
  let from = 0;
  for (let i = value.indexOf('\\'); i !== -1; i = value.indexOf('\\', from)) {
    const next = value[i + 1];
    const replaced = next === 'n' ? '\n' : next === 'r' ? '\r' : next === 'c' ? ':' : next === '\\' ? '\\' : null;
    if (replaced === null) throw new Malformed(`invalid escape in header: \\${next ?? ''}`);
    out += value.slice(from, i) + replaced;
    from = i + 2;
  }
  return out + value.slice(from);
}

/** Index of the NUL that ends a body of `length` UTF-8 bytes starting at `start`, or -1. */
function fixedBodyEnd(text: string, start: number, length: number): number {
  // Usual case: the first NUL is the end and the byte count agrees.
  const nul = text.indexOf('\0', start);
  if (nul !== -1 && utf8Length(text, start, nul) === length) return nul;
  // The body holds NULs of its own, or the count is wrong: walk byte by byte.
  let bytes = 0;
  let i = start;
  while (bytes < length && i < text.length) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    i += pair ? 2 : 1;
  }
  return bytes === length && text.charCodeAt(i) === 0 ? i : -1;
}

/**
 * Line feeds (and CR LF) between frames are heart-beats and are skipped. A frame's body runs
 * from the blank line to the NUL, or over `content-length` bytes when that header is given.
 * A frame that breaks these rules is reported and skipped when its end can still be found;
 * otherwise the rest of the text is dropped.
 */
export function parseFrames(text: string): ParseResult {
  const frames: StompFrame[] = [];
  const problems: string[] = [];
  const length = text.length;
  let pos = 0;

  while (pos < length) {
    const c = text.charCodeAt(pos);
    if (c === 10 || c === 0) {
      pos++;
      continue;
    }
    if (c === 13 && text.charCodeAt(pos + 1) === 10) {
      pos += 2;
      continue;
    }

    const start = pos;
    const frameEnd = text.indexOf('\0', pos);
    if (frameEnd === -1) {
      if (text.slice(pos).trim() !== '') problems.push('frame without NUL terminator dropped');
      break;
    }

    try {
      let lineEnd = text.indexOf('\n', pos);
      if (lineEnd === -1 || lineEnd > frameEnd) {
        // A command alone before the NUL: no header block at all.
        const command = text.slice(pos, frameEnd).trim();
        if (command !== '') throw new Malformed(`frame ${command} without header block`);
        pos = frameEnd + 1;
        continue;
      }
      let command = text.slice(pos, lineEnd);
      if (command.endsWith('\r')) command = command.slice(0, -1);
      if (command.trim() === '') {
        // White space alone up to the NUL is an empty frame, not a broken one.
        if (text.slice(pos, frameEnd).trim() !== '') throw new Malformed('frame without command');
        pos = frameEnd + 1;
        continue;
      }
      const raw = command === RAW_HEADERS;

      const headers = new Map<string, string>();
      pos = lineEnd + 1;
      for (;;) {
        lineEnd = text.indexOf('\n', pos);
        if (lineEnd === -1 || lineEnd > frameEnd) throw new Malformed(`frame ${command} without blank line after headers`);
        let line = text.slice(pos, lineEnd);
        pos = lineEnd + 1;
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line === '') break;
        const colon = line.indexOf(':');
        if (colon <= 0) throw new Malformed(`header line without name: ${line.slice(0, 40)}`);
        const name = raw ? line.slice(0, colon) : unescapeValue(line.slice(0, colon));
        if (!headers.has(name)) {
          const value = line.slice(colon + 1);
          headers.set(name, raw || !value.includes('\\') ? value : unescapeValue(value));
        }
      }

      const declared = headers.get('content-length');
      let bodyEnd = frameEnd;
      if (declared !== undefined && /^\d{1,9}$/.test(declared)) {
        bodyEnd = fixedBodyEnd(text, pos, Number(declared));
        if (bodyEnd === -1) {
          // Its end cannot be trusted, so neither can anything behind it.
          problems.push(`frame ${command}: body does not match content-length ${declared}; rest dropped`);
          break;
        }
      }
      frames.push({ command, headers, body: text.slice(pos, bodyEnd) });
      pos = bodyEnd + 1;
    } catch (error) {
      if (!(error instanceof Malformed)) throw error;
      problems.push(error.message);
      // Without a trusted length the NUL is the only way back into step.
      pos = Math.max(frameEnd + 1, start + 1);
    }
  }
  return { frames, problems };
}
