import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** URL prefix of the image host's files; the app puts its `imgUrl` in front. */
export const PICTURES_PREFIX = '/zivo_vareded/';

/** The drawn pictures, rendered from service/assets/pictures-src by scripts/draw-pictures.mjs. */
export const PICTURES_ASSETS = fileURLToPath(new URL('../../assets/pictures/', import.meta.url));

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'pictures');
}

export interface Picture {
  /** Path under PICTURES_PREFIX. */
  file: string;
  /** The size the app lays it out at; the file holds twice as many pixels each way. */
  width: number;
  height: number;
}

export const PICTURES: readonly Picture[] = [
  { file: 'vx/home/login.png', width: 375, height: 200 },
  { file: 'vx/home/chanpin.png', width: 375, height: 150 },
  { file: 'vx/home/bgc.png', width: 375, height: 220 },
  { file: 'vx/home/MORL.png', width: 300, height: 120 },
  { file: 'vx/home/avatar.png', width: 96, height: 96 },
  // The catalogue's card and detail pictures, in catalogue order.
  ...Array.from({ length: 12 }, (_, i): Picture[] => [
    { file: `vx/product/product${i + 1}.png`, width: 160, height: 160 },
    { file: `vx/product/products${i + 1}.png`, width: 375, height: 240 },
  ]).flat(),
  // A device kind the catalogue does not sell.
  { file: 'vx/product/camera.png', width: 160, height: 160 },
];

// The gradient placeholders that earlier versions wrote into data folders (sha-256, first 16
// hex digits). They give way to the drawings; any other file there, such as a picture
// replaced by hand, stays.
const OLD_PLACEHOLDERS = new Set([
  'aec88f0ca9c5b114', '053b33b34435dca2', '58abb0bfe77c2908', '7b87c98f0c5a9095', '302b1be02c72e1cf',
  '19dab268e2a14f67', '4398605668308d6c', '39ff68e08fa7c4d7', '20de46e580073f00', '2ab701efa8f11e8c',
  '8ddb822314ddb8e7', '03db914c96778d03', 'ae3034f8824ccded', 'a06b6ac4f0a0f6b3', '7ccbadb545dc2857',
  '75f71fdd400ecda9', '06b8cf2f3f18276d', '1aa5a0934bcad82b', '116dda20d0d57a7c', '87f20db5ffecd1e5',
  '3b614b313b013e84', '8b3cc5595a920ac7', '3902ae4189184c55', '4e068ae97bfa83d0', '92967a06968b11dd',
  '377ef686b606aa3f', '37bf8bb2d83d2763', '6dcf5c7ffd4cd811', 'a5036580813a9a2f',
]);

function keep(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const digest = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  return !OLD_PLACEHOLDERS.has(digest.slice(0, 16));
}

/** Copies in the pictures that are missing (or still an old placeholder); other files stay. */
export function ensurePictures(dir: string, assets: string = PICTURES_ASSETS): void {
  for (const p of PICTURES) {
    const target = path.join(dir, p.file);
    if (keep(target)) continue;
    const source = path.join(assets, p.file);
    if (!fs.existsSync(source)) throw new Error(`The picture ${source} is missing; draw it with: node scripts/draw-pictures.mjs`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
  }
}
