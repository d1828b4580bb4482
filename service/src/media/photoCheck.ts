// Judges an uploaded picture while it streams in: its kind from the first bytes (a wrong start
// is refused before the rest arrives), then that the whole file is that kind through to its end
// and carries no markup a browser could run, should the file ever reach one as a page.

export type PictureExt = 'jpg' | 'png' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const JPEG_END = Buffer.from([0xff, 0xd9]);

interface Kind {
  ext: PictureExt;
  /** Bytes needed to tell this kind. */
  head: number;
  starts: (b: Buffer) => boolean;
  /** The whole file's last bytes and length say it is complete and nothing follows it. */
  ends: (tail: Buffer, length: number, head: Buffer) => boolean;
}

const KINDS: Kind[] = [
  {
    ext: 'jpg',
    head: 3,
    starts: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    ends: (tail) => tail.subarray(-2).equals(JPEG_END),
  },
  {
    ext: 'png',
    head: 8,
    starts: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE),
    ends: (tail) => tail.subarray(-PNG_END.length).equals(PNG_END),
  },
  {
    ext: 'webp',
    head: 12,
    starts: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    // The RIFF header counts every byte after its first eight.
    ends: (_tail, length, head) => head.readUInt32LE(4) + 8 === length,
  },
];

const HEAD_BYTES = Math.max(...KINDS.map((k) => k.head));

// What would make a browser treat the bytes as a page. Picture metadata (EXIF, XMP) never
// carries these tags, and binary picture data holds one by chance in practice never.
const MARKUP = ['<html', '<head', '<body', '<script', '<iframe', '<svg', '<object', '<embed', '<!doctype', '<?php', 'javascript:'];
const MARKUP_OVERLAP = Math.max(...MARKUP.map((m) => m.length)) - 1;
const TAIL_BYTES = Math.max(MARKUP_OVERLAP, PNG_END.length);

/** The picture's kind from its first bytes, or null when they are no picture's we take. */
export function pictureExtension(start: Buffer): PictureExt | null {
  return KINDS.find((k) => start.length >= k.head && k.starts(start))?.ext ?? null;
}

export type PhotoVerdict = { ok: true; ext: PictureExt } | { ok: false; reason: 'empty' | 'not a picture' };

export class PhotoCheck {
  private head = Buffer.alloc(0);
  private kind: Kind | null = null;
  private tail = Buffer.alloc(0);
  private length = 0;
  private refused = false;

  /** Takes the next bytes; false as soon as they show the file is not one of the pictures we take. */
  feed(chunk: Buffer): boolean {
    if (this.refused) return false;
    this.length += chunk.length;
    if (!this.kind && this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
      if (this.head.length === HEAD_BYTES) {
        this.kind = KINDS.find((k) => k.starts(this.head)) ?? null;
        if (!this.kind) return this.refuse();
      }
    }
    const window = Buffer.concat([this.tail, chunk]);
    if (hasMarkup(window)) return this.refuse();
    this.tail = Buffer.from(window.subarray(-TAIL_BYTES));
    return true;
  }

  /** Once every byte has been fed: the picture's extension, or why it is refused. */
  finish(): PhotoVerdict {
    if (this.length === 0) return { ok: false, reason: 'empty' };
    const kind = this.kind ?? KINDS.find((k) => this.head.length >= k.head && k.starts(this.head));
    if (this.refused || !kind || !kind.ends(this.tail, this.length, this.head)) return { ok: false, reason: 'not a picture' };
    return { ok: true, ext: kind.ext };
  }

  private refuse(): false {
    this.refused = true;
    return false;
  }
}

function hasMarkup(bytes: Buffer): boolean {
  const text = bytes.toString('latin1').toLowerCase();
  return MARKUP.some((m) => text.includes(m));
}
