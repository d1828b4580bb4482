// The off-work sets of the demo sites and their gates' passages, with the gates' captured photos.

import fs from 'node:fs';
import path from 'node:path';
import { ACCESS_NOT_ENROLLED } from '@ovenlark/contract';
import type { Database } from '../db';
import { addAccess } from '../db/accessControl';
import { addOneClickEntry } from '../db/oneClick';
import { pick, seededRandom } from '../sim/random';
import { FAILING_CONTROL_NODE_ID, DEMO_CONTROL_SITE_HOST } from './controls';
import { PICTURES_PREFIX } from './pictures';

const DAY_MS = 24 * 3600 * 1000;

/** The captured photos, under the image host's folder. */
export const GATE_PHOTO_FOLDER = 'vx/gate';
export const GATE_PHOTO_COUNT = 6;
/** Passages seeded on the first site: more than two pages of ten. */
export const SEEDED_PASSAGES = 26;

export function gatePhotoPath(n: number): string {
  return `${PICTURES_PREFIX}${GATE_PHOTO_FOLDER}/face${n}.svg`;
}

// Skin, hair and background tones of the drawn faces.
const FIRST_FACE = { bg: '#dbe7f7', skin: '#f2c9a0', hair: '#2b2b2b', shirt: '#3a6fd8' };
const FACES = [
  FIRST_FACE,
  { bg: '#f6e3d5', skin: '#e8b48c', hair: '#5a3a22', shirt: '#d0524a' },
  { bg: '#e1f0e4', skin: '#f5d2b3', hair: '#1f1f1f', shirt: '#2e9e63' },
  { bg: '#efe4f5', skin: '#d9a47e', hair: '#3b2a1e', shirt: '#8a55c7' },
  { bg: '#f7f0d8', skin: '#f0c29a', hair: '#6b4a2f', shirt: '#e0962d' },
  { bg: '#e3eef2', skin: '#e6b995', hair: '#141414', shirt: '#4a5a6a' },
];

/** A plain head-and-shoulders drawing standing in for a gate camera's capture. */
export function facePortrait(n: number): string {
  const f = FACES[(n - 1) % FACES.length] ?? FIRST_FACE;
  const longHair = n % 2 === 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="${f.bg}"/>
${longHair ? `<path d="M62 120 Q60 40 120 38 Q180 40 178 120 L178 190 L62 190 Z" fill="${f.hair}"/>` : ''}
<path d="M30 240 Q34 176 120 170 Q206 176 210 240 Z" fill="${f.shirt}"/>
<rect x="104" y="140" width="32" height="40" rx="10" fill="${f.skin}"/>
<ellipse cx="120" cy="108" rx="50" ry="58" fill="${f.skin}"/>
<path d="M70 96 Q72 46 120 46 Q168 46 170 96 Q150 70 120 72 Q90 70 70 96 Z" fill="${f.hair}"/>
<circle cx="100" cy="110" r="5" fill="#2b2b2b"/><circle cx="140" cy="110" r="5" fill="#2b2b2b"/>
<path d="M104 136 Q120 148 136 136" stroke="#9a5a40" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>
`;
}

/** Writes the photos that are missing into the image host's folder. */
export function ensureGatePhotos(picturesDir: string): void {
  const dir = path.join(picturesDir, GATE_PHOTO_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 1; n <= GATE_PHOTO_COUNT; n += 1) {
    const file = path.join(dir, `face${n}.svg`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, facePortrait(n));
  }
}

const LOCATIONS = ['员工通道', '后厨入口', '仓库门', '收货门'];

export function seedOneClickAndGates(db: Database, now: number = Date.now()): void {
  const sites = db.prepare('SELECT id, host FROM site ORDER BY id').all() as { id: number; host: string }[];
  const powerNodes = db.prepare(
    `SELECT n.id, n.device_id AS deviceId FROM device_node n JOIN device d ON d.id = n.device_id
     WHERE d.site_id = ? AND EXISTS (SELECT 1 FROM node_control c WHERE c.node_id = n.id AND c.role = 'power') ORDER BY n.id`,
  );
  sites.forEach((site, index) => {
    const nodes = powerNodes.all(site.id) as { id: number; deviceId: number }[];
    // The first site starts with the device that never answers, so a switch-off shows a failure,
    // and leaves its other channel to be added.
    const chosen = site.host === DEMO_CONTROL_SITE_HOST ? nodes.filter((n) => n.id === FAILING_CONTROL_NODE_ID) : nodes.slice(0, 1);
    chosen.forEach((n, i) => addOneClickEntry(db, { siteId: site.id, deviceId: n.deviceId, nodeId: n.id, at: now - (30 - i) * DAY_MS }));

    const rand = seededRandom(7000 + index);
    const passages = index === 0 ? SEEDED_PASSAGES : 6 + (index % 5) * 3;
    const gates = [`MJ${String(index + 1).padStart(2, '0')}01`, `MJ${String(index + 1).padStart(2, '0')}02`];
    for (let i = 0; i < passages; i += 1) {
      const enrolled = i % 4 !== 1;
      const withPhoto = i % 7 !== 3;
      addAccess(db, {
        siteId: site.id,
        accNo: enrolled ? `E${String(1000 + Math.floor(rand() * 9000))}` : `V${String(100 + i)}`,
        // Within the last three weeks, so the screen's default month holds them all.
        passTime: now - Math.floor((i + rand()) * (21 / passages) * DAY_MS),
        capJpgPath: withPhoto ? gatePhotoPath(1 + Math.floor(rand() * GATE_PHOTO_COUNT)) : '',
        passStatus: enrolled || i % 3 === 0 ? 1 : 0,
        alarmCode: enrolled ? 0 : ACCESS_NOT_ENROLLED,
        location: pick(rand, LOCATIONS),
        deviceKey: gates[i % 2] ?? 'MJ0001',
      });
    }
  });
}
