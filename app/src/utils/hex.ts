// Directives travel from the service as hex text and lock reports go back the same way; the app
// never reads their contents, it only turns text into bytes and bytes into text.

const PAIR = /^[0-9a-fA-F]{2}$/;

/** Raised by the strict conversion when the text holds no byte at all. */
export class HexError extends Error {
  constructor(message = '指令格式无效') {
    super(message);
    this.name = 'HexError';
  }
}

// Pairs are read from the start of the text; a piece that is not two hex digits (a blank, a
// stray letter, the lone last character of an odd text) is skipped, so a blank shifts the pieces after it.
function bytesOf(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    const piece = text.slice(i, i + 2);
    if (PAIR.test(piece)) bytes.push(parseInt(piece, 16));
  }
  return new Uint8Array(bytes);
}

/**
 * Hex text to bytes. The tolerant form never fails: absent, empty or non-text input gives no
 * bytes. The strict form throws a HexError when a non-empty text yields no byte.
 */
export function hex2buffer(text: unknown, strict: true): Uint8Array;
export function hex2buffer(text: unknown, strict?: false): Uint8Array;
export function hex2buffer(text: unknown, strict = false): Uint8Array {
  if (text === undefined || text === null || text === '') return new Uint8Array(0);
  if (typeof text !== 'string') {
    if (strict) throw new HexError();
    return new Uint8Array(0);
  }
  const bytes = bytesOf(text);
  if (strict && bytes.length === 0) throw new HexError();
  return bytes;
}

/** Bytes to upper-case hex text, two digits a byte; absent input gives the empty text. */
export function ab2hex(bytes: ArrayBuffer | Uint8Array | null | undefined): string {
  if (!bytes) return '';
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += byte.toString(16).padStart(2, '0');
  return text.toUpperCase();
}
