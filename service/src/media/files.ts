// The demo camera's video, made once by scripts/make-media.sh and committed.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopSource, parseFlv, type LoopSource } from './flv';

export const MEDIA_DIR = fileURLToPath(new URL('../../assets/media/', import.meta.url));

/** The loop every camera streams live. */
export const LIVE_FILE = 'live.flv';
/** The recordings stored clips and cloud transfers play; a recording names one of them. */
export const CLIP_FILES = ['clip-a.mp4', 'clip-b.mp4'] as const;

export function clipFileFor(n: number): string {
  return CLIP_FILES[Math.abs(n) % CLIP_FILES.length] ?? CLIP_FILES[0];
}

export function isClipFile(name: string): boolean {
  return (CLIP_FILES as readonly string[]).includes(name);
}

let live: LoopSource | null = null;

/** Read and split once, on first use: every stream shares the same tags. */
export function liveSource(): LoopSource {
  live ??= loopSource(parseFlv(fs.readFileSync(path.join(MEDIA_DIR, LIVE_FILE))));
  return live;
}
