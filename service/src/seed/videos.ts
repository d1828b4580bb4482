import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The product videos, made from the drawn pictures by scripts/make-videos.mjs. */
export const VIDEOS_ASSETS = fileURLToPath(new URL('../../assets/videos/', import.meta.url));

export interface Video {
  /** The file under VIDEOS_ASSETS. */
  source: string;
  /** Path under the image host's prefix, as the catalogue names it. */
  file: string;
}

// Committed under plain names; the catalogue asks for them by the products' own names.
export const VIDEOS: readonly Video[] = [
  { source: 'product1.mp4', file: 'vx/video/厨房设备自动灭火装置.mp4' },
  { source: 'product2.mp4', file: 'vx/video/智能气体监测.mp4' },
  { source: 'product3.mp4', file: 'vx/video/智能动火离人监测.mp4' },
  { source: 'product4.mp4', file: 'vx/video/智能油温在线监测.mp4' },
  { source: 'product6.mp4', file: 'vx/video/智能用电管控.mp4' },
  { source: 'product7.mp4', file: 'vx/video/智能语音系统.mp4' },
];

/** Copies in the videos that are missing; a file already there (one replaced by hand, say) stays. */
export function ensureVideos(picturesDir: string, assets: string = VIDEOS_ASSETS): void {
  for (const video of VIDEOS) {
    const target = path.join(picturesDir, video.file);
    if (fs.existsSync(target)) continue;
    const source = path.join(assets, video.source);
    if (!fs.existsSync(source)) throw new Error(`The video ${source} is missing; make it with: node scripts/make-videos.mjs`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
  }
}
