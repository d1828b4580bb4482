import { ab2hex } from '@/utils/hex';

export const FRAME = {
  status: '13',
  open: 'E0',
  record: '01',
} as const;

/** Low five bits of a status frame's byte 16 when the lock has closed. */
const CLOSED_BITS = 0b10000;

/** What one notification means to the control screen. */
export interface FrameEffect {
  /** The frame as upper-case hex. */
  hex: string;
  /** The lock reported itself open (true), closed (false), or said nothing about it (null). */
  open: boolean | null;
  /** The frame is a lock record: the link is live and the frame goes to the service whole. */
  post: boolean;
  /** An answer frame that says the lock did not open (byte 5 other than 01). */
  refused?: boolean;
}

function byteAt(hex: string, index: number): number {
  const pair = hex.slice(index * 2, index * 2 + 2);
  return pair.length === 2 ? parseInt(pair, 16) : 0;
}

/** Decodes one value from the notify characteristic; anything unreadable means nothing. */
export function decodeFrame(value: ArrayBuffer | Uint8Array | null | undefined): FrameEffect {
  let hex = '';
  try {
    hex = ab2hex(value);
    const first = hex.slice(0, 2);
    if (first === FRAME.status) {
      // A frame shorter than 17 bytes reads as 0 here, which says nothing.
      const closed = (byteAt(hex, 16) & 0x1f) === CLOSED_BITS;
      return { hex, open: closed ? false : null, post: true };
    }
    if (first === FRAME.open) {
      const opened = byteAt(hex, 5) === 0x01;
      // A frame cut short before byte 5 says nothing either way.
      return { hex, open: opened ? true : null, post: false, ...(!opened && hex.length >= 12 ? { refused: true } : {}) };
    }
    if (first === FRAME.record) return { hex, open: null, post: true };
  } catch {
    // A value the platform handed over in some other shape is dropped.
  }
  return { hex, open: null, post: false };
}
