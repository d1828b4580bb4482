import fs from 'node:fs';
import path from 'node:path';
import { encodePng, type Rgb } from './png';

/** URL prefix of the image host's files; the app puts its `imgUrl` in front. */
export const PICTURES_PREFIX = '/zivo_vareded/';

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'pictures');
}

interface Picture {
  /** Path under PICTURES_PREFIX. */
  file: string;
  width: number;
  height: number;
  from: Rgb;
  to: Rgb;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t)) as unknown as Rgb;
}

const BLUE: Rgb = [63, 151, 253];
const NAVY: Rgb = [24, 56, 120];

// Our own placeholder art: diagonal gradients with a light circle, distinct per picture so a
// wrong picture on a screen is visible.
const PICTURES: Picture[] = [
  { file: 'vx/home/login.png', width: 375, height: 200, from: BLUE, to: NAVY },
  { file: 'vx/home/chanpin.png', width: 375, height: 150, from: [255, 167, 38], to: [230, 81, 0] },
  { file: 'vx/home/bgc.png', width: 375, height: 220, from: [102, 187, 106], to: [27, 94, 32] },
  { file: 'vx/home/MORL.png', width: 300, height: 120, from: [236, 239, 241], to: BLUE },
  { file: 'vx/home/avatar.png', width: 96, height: 96, from: [176, 190, 197], to: [84, 110, 122] },
  ...Array.from({ length: 12 }, (_, i): Picture[] => {
    const hue = mix(BLUE, [239, 83, 80], i / 11);
    return [
      { file: `vx/product/product${i + 1}.png`, width: 160, height: 160, from: hue, to: NAVY },
      { file: `vx/product/products${i + 1}.png`, width: 375, height: 240, from: hue, to: [250, 250, 250] },
    ];
  }).flat(),
];

function draw(p: Picture): Buffer {
  const cx = p.width * 0.7;
  const cy = p.height * 0.45;
  const r2 = (Math.min(p.width, p.height) * 0.28) ** 2;
  return encodePng(p.width, p.height, (x, y) => {
    const base = mix(p.from, p.to, (x / p.width + y / p.height) / 2);
    return (x - cx) ** 2 + (y - cy) ** 2 < r2 ? mix(base, [255, 255, 255], 0.35) : base;
  });
}

// Drawing all of them takes about half a second; a process that fills several data folders
// (the tests) draws them once.
const drawn = new Map<string, Buffer>();

/** Writes the pictures that are missing; existing files (maybe replaced by hand) stay. */
export function ensurePictures(dir: string): void {
  for (const p of PICTURES) {
    const file = path.join(dir, p.file);
    if (fs.existsSync(file)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let png = drawn.get(p.file);
    if (!png) drawn.set(p.file, (png = draw(p)));
    fs.writeFileSync(file, png);
  }
}
