import type { StompVersion } from './reader';

export type ServerHeaders = ReadonlyArray<readonly [string, string]>;

// A 1.0 peer has no escaping at all, so a value that needs it is cut at the line break rather
// than let it forge a header.
function escape(text: string, version: StompVersion): string {
  if (version === '1.0') return text.replace(/[\r\n\0].*$/s, '');
  if (!/[\\:\n\r\0]/.test(text)) return text;
  let out = text.replace(/\\/g, '\\\\').replace(/:/g, '\\c').replace(/\n/g, '\\n').replace(/\0/g, '');
  out = version === '1.2' ? out.replace(/\r/g, '\\r') : out.replace(/\r/g, '');
  return out;
}

/**
 * A server frame as one WebSocket text. CONNECTED is written raw, as STOMP says; every other
 * frame escapes its header names and values. Frames that can carry a body get `content-length`,
 * so a body may hold NULs and the client never has to guess where it ends.
 */
export function encodeFrame(command: string, headers: ServerHeaders, body = '', version: StompVersion = '1.2'): string {
  const raw = command === 'CONNECTED';
  let text = command + '\n';
  for (const [name, value] of headers) {
    text += raw ? `${name}:${value}\n` : `${escape(name, version)}:${escape(value, version)}\n`;
  }
  if (command !== 'CONNECTED' && command !== 'RECEIPT') text += `content-length:${Buffer.byteLength(body, 'utf8')}\n`;
  return text + '\n' + body + '\0';
}
