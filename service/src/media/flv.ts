// Reading an FLV file into its tags and writing tags back with new timestamps: enough of the
// format to replay a recorded H.264 clip as a live stream.

export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const TAG_SCRIPT = 18;

const FILE_HEADER_BYTES = 9;
const TAG_HEADER_BYTES = 11;
const PREVIOUS_SIZE_BYTES = 4;
/** Timestamps are 24 bits plus an extension byte: 32 bits of milliseconds. */
export const MAX_TIMESTAMP = 0xffffffff;

export interface FlvTag {
  type: number;
  /** Milliseconds. */
  timestamp: number;
  data: Buffer;
}

export interface FlvFile {
  /** The file header with the first previous-tag-size field, as the stream starts. */
  header: Buffer;
  tags: FlvTag[];
}

export class FlvFormatError extends Error {}

/** Splits a whole FLV file into its header and tags; a truncated or foreign file is refused. */
export function parseFlv(file: Buffer): FlvFile {
  if (file.length < FILE_HEADER_BYTES + PREVIOUS_SIZE_BYTES || file.toString('latin1', 0, 3) !== 'FLV') {
    throw new FlvFormatError('not an FLV file');
  }
  const headerSize = file.readUInt32BE(5);
  if (headerSize < FILE_HEADER_BYTES || headerSize + PREVIOUS_SIZE_BYTES > file.length) throw new FlvFormatError('bad FLV header size');
  const header = Buffer.concat([file.subarray(0, FILE_HEADER_BYTES), Buffer.alloc(PREVIOUS_SIZE_BYTES)]);
  header.writeUInt32BE(FILE_HEADER_BYTES, 5);
  const tags: FlvTag[] = [];
  let offset = headerSize + PREVIOUS_SIZE_BYTES;
  while (offset < file.length) {
    if (offset + TAG_HEADER_BYTES > file.length) throw new FlvFormatError(`truncated tag header at ${offset}`);
    const type = file.readUInt8(offset) & 0x1f;
    const size = file.readUIntBE(offset + 1, 3);
    const timestamp = (file.readUIntBE(offset + 4, 3) | (file.readUInt8(offset + 7) << 24)) >>> 0;
    const end = offset + TAG_HEADER_BYTES + size;
    if (end + PREVIOUS_SIZE_BYTES > file.length) throw new FlvFormatError(`truncated tag at ${offset}`);
    if (file.readUInt32BE(end) !== TAG_HEADER_BYTES + size) throw new FlvFormatError(`bad previous tag size after ${offset}`);
    tags.push({ type, timestamp, data: file.subarray(offset + TAG_HEADER_BYTES, end) });
    offset = end + PREVIOUS_SIZE_BYTES;
  }
  return { header, tags };
}

/** One tag as it goes on the wire, with its trailing previous-tag-size field. */
export function encodeTag(type: number, timestamp: number, data: Buffer): Buffer {
  if (timestamp < 0 || timestamp > MAX_TIMESTAMP) throw new RangeError('FLV timestamp out of range');
  const out = Buffer.allocUnsafe(TAG_HEADER_BYTES + data.length + PREVIOUS_SIZE_BYTES);
  out.writeUInt8(type, 0);
  out.writeUIntBE(data.length, 1, 3);
  out.writeUIntBE(timestamp & 0xffffff, 4, 3);
  out.writeUInt8((timestamp >>> 24) & 0xff, 7);
  out.writeUIntBE(0, 8, 3);
  data.copy(out, TAG_HEADER_BYTES);
  out.writeUInt32BE(TAG_HEADER_BYTES + data.length, TAG_HEADER_BYTES + data.length);
  return out;
}

/** The AVC packet type of a video tag: 0 sequence header, 1 picture, 2 end of sequence; null for other codecs. */
export function avcPacketType(tag: FlvTag): number | null {
  if (tag.type !== TAG_VIDEO || tag.data.length < 2 || (tag.data.readUInt8(0) & 0x0f) !== 7) return null;
  return tag.data.readUInt8(1);
}

export function isKeyframe(tag: FlvTag): boolean {
  return tag.type === TAG_VIDEO && tag.data.length > 0 && tag.data.readUInt8(0) >> 4 === 1;
}

/** An AAC sequence header (the decoder's configuration) rather than a frame. */
function isAacConfig(tag: FlvTag): boolean {
  return tag.type === TAG_AUDIO && tag.data.length >= 2 && tag.data.readUInt8(0) >> 4 === 10 && tag.data.readUInt8(1) === 0;
}

/**
 * A copy of an onMetaData body whose `duration` and `filesize` read 0, as a live source sends
 * them: a player given the clip's length would treat the stream as a file that ends.
 */
export function liveMetadata(data: Buffer): Buffer {
  const out = Buffer.from(data);
  for (const key of ['duration', 'filesize']) {
    // AMF0: a 16-bit key length, the key, then the number marker 0 and an 8-byte double.
    const pattern = Buffer.concat([Buffer.from([0, key.length]), Buffer.from(key, 'latin1'), Buffer.from([0])]);
    const at = out.indexOf(pattern);
    if (at >= 0 && at + pattern.length + 8 <= out.length) out.writeDoubleBE(0, at + pattern.length);
  }
  return out;
}

/** The parts of a clip a live stream needs: what a player reads once, and the frames it loops over. */
export interface LoopSource {
  header: Buffer;
  /** onMetaData and the decoders' configurations, sent once at the start at time 0. */
  preamble: FlvTag[];
  /** Audio and video frames from the first keyframe on, timestamps counted from it. */
  frames: FlvTag[];
  /** One pass of the loop: the last frame's time plus one frame interval. */
  durationMs: number;
}

export function loopSource(file: FlvFile): LoopSource {
  const preamble: FlvTag[] = [];
  const media: FlvTag[] = [];
  for (const tag of file.tags) {
    const avc = avcPacketType(tag);
    if (tag.type === TAG_SCRIPT) preamble.push({ ...tag, timestamp: 0, data: liveMetadata(tag.data) });
    else if (avc === 0 || isAacConfig(tag)) preamble.push({ ...tag, timestamp: 0 });
    else if (avc === 2) continue; // an end of sequence mid-stream would stop the decoder
    else if (tag.type === TAG_VIDEO || tag.type === TAG_AUDIO) media.push(tag);
  }
  const first = media.findIndex(isKeyframe);
  if (first < 0) throw new FlvFormatError('no keyframe to start the loop on');
  const start = media[first]?.timestamp ?? 0;
  const frames = media.slice(first).map((tag) => ({ ...tag, timestamp: tag.timestamp - start }));
  const videoTimes = frames.filter((t) => t.type === TAG_VIDEO).map((t) => t.timestamp);
  const last = Math.max(...frames.map((t) => t.timestamp));
  // The spacing of the last two pictures stands for the length of the last one.
  const interval = videoTimes.length >= 2 ? (videoTimes.at(-1) ?? 0) - (videoTimes.at(-2) ?? 0) : 40;
  return { header: file.header, preamble, frames, durationMs: last + Math.max(interval, 1) };
}

/** A piece of the live stream and when, in ms from the stream's start, it is due. */
export interface LiveChunk {
  dueMs: number;
  bytes: Buffer;
}

/**
 * The endless live stream: header and preamble at once, then the frames pass after pass, each
 * pass's timestamps running on from the last so the player sees time move forward. Timestamps
 * wrap after 2^32 ms (some 50 days), as FLV's own field does.
 */
export function* liveChunks(source: LoopSource): Generator<LiveChunk, never> {
  if (source.frames.length === 0) throw new FlvFormatError('no frames to loop');
  yield { dueMs: 0, bytes: Buffer.concat([source.header, ...source.preamble.map((t) => encodeTag(t.type, t.timestamp, t.data))]) };
  for (let pass = 0; ; pass++) {
    const base = pass * source.durationMs;
    for (const tag of source.frames) {
      const dueMs = base + tag.timestamp;
      yield { dueMs, bytes: encodeTag(tag.type, dueMs % (MAX_TIMESTAMP + 1), tag.data) };
    }
  }
}
