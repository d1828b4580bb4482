// Writes the endless live stream of a looped clip to one client, paced by the clock.

import { liveChunks, type LiveChunk, type LoopSource } from './flv';

/** Where the stream goes: an HTTP response, in practice. */
export interface StreamSink {
  write(chunk: Buffer): boolean;
  /** Bytes accepted but not yet handed to the network. */
  readonly writableLength: number;
}

export type StreamEnd = 'slow reader' | 'not allowed' | 'stopped' | 'failed';

export interface LiveStreamOptions {
  sink: StreamSink;
  source: LoopSource;
  /** The pacing clock, in ms; the service's clock, so tests can step it. */
  now: () => number;
  /** How far ahead of its time a frame goes out: the player starts on this much at once. */
  leadMs: number;
  /** A client that lets this much pile up unread (paused, stalled) is dropped. */
  maxBufferedBytes: number;
  /** Asked again every `recheckMs` of stream time; false ends the stream. */
  stillAllowed: () => boolean;
  recheckMs: number;
  /** Called once when the stream ends by itself (not after stop()). */
  onEnd: (reason: StreamEnd, error?: unknown) => void;
}

export interface LiveStream {
  stop(): void;
}

// Polling stays cheap while the clock stands still (tests) and prompt while it runs.
const MIN_WAIT_MS = 10;
const MAX_WAIT_MS = 200;
/** Further behind than this (the process stalled, the clock jumped) and the stream picks up from now instead of bursting. */
const MAX_BEHIND_MS = 3000;

export function startLiveStream(opts: LiveStreamOptions): LiveStream {
  const { sink, now, leadMs, maxBufferedBytes, recheckMs } = opts;
  const chunks = liveChunks(opts.source);
  let next: LiveChunk = chunks.next().value;
  let start = now();
  let nextCheck = recheckMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;

  const end = (reason: StreamEnd, error?: unknown): void => {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    timer = null;
    opts.onEnd(reason, error);
  };

  const pump = (): void => {
    timer = null;
    if (ended) return;
    try {
      let elapsed = now() - start;
      if (elapsed < 0 || elapsed - next.dueMs > MAX_BEHIND_MS) {
        start = now() - next.dueMs;
        elapsed = next.dueMs;
      }
      while (next.dueMs <= elapsed + leadMs) {
        if (next.dueMs >= nextCheck) {
          if (!opts.stillAllowed()) return end('not allowed');
          nextCheck = next.dueMs + recheckMs;
        }
        if (sink.writableLength > maxBufferedBytes) return end('slow reader');
        sink.write(next.bytes);
        next = chunks.next().value;
      }
      const wait = next.dueMs - leadMs - elapsed;
      timer = setTimeout(pump, Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wait)));
    } catch (error) {
      end('failed', error);
    }
  };
  pump();

  return {
    stop: () => {
      ended = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
