// The demo camera's past: events over the last months, clips stored for most of them, and cloud
// transfers of the last weeks, in every state.

import { CAMERA_CLIP_STATE } from '@ovenlark/contract';
import type { Database } from '../db';
import { addClip, addEvent } from '../db/camera';
import { clipFileFor } from '../media/files';
import { pick, seededRandom } from '../sim/random';
import { CAMERA_NODE_ID } from './monitoring';

/** The first event id: far above any device id, so the one key of the event list cannot mean both. */
export const EVENT_ID_BASE = 100_001;
export const SEEDED_EVENTS = 36;
/** Clips stored for events: more than two pages of ten. */
export const SEEDED_EVENT_CLIPS = 25;
export const SEEDED_CLOUD_CLIPS = 12;

const DAY_MS = 24 * 3600_000;
const EVENT_NAMES = ['移动侦测', '区域入侵', '人员聚集', '烟火识别', '未戴厨师帽', '未穿工作服', '陌生人员', '画面遮挡'];

/** Done, with a few that failed and one upload that never finished. */
function seededState(i: number): number {
  if (i === 2) return CAMERA_CLIP_STATE.uploading;
  return i % 9 === 4 ? CAMERA_CLIP_STATE.failed : CAMERA_CLIP_STATE.done;
}

export function seedCamera(db: Database, now: number = Date.now()): void {
  const deviceId = db.prepare('SELECT device_id FROM device_node WHERE id = ?').pluck().get(CAMERA_NODE_ID) as number | undefined;
  if (deviceId === undefined) throw new Error(`seed: no camera node ${CAMERA_NODE_ID}`);
  const rand = seededRandom(19);

  // Spread over some four months, whole seconds like a device's clock, oldest first.
  const times = Array.from({ length: SEEDED_EVENTS }, (_, i) => {
    const daysAgo = 2 + (i * 118) / SEEDED_EVENTS + rand() * 2;
    return Math.floor((now - daysAgo * DAY_MS) / 1000) * 1000;
  }).sort((a, b) => a - b);
  const events = times.map((triggerAt, i) => ({
    id: addEvent(db, { ...(i === 0 ? { id: EVENT_ID_BASE } : {}), deviceId, eventName: pick(rand, EVENT_NAMES), triggerAt }),
    triggerAt,
  }));

  // The newest events have their clips.
  events.slice(-SEEDED_EVENT_CLIPS).forEach((event, i) => {
    addClip(db, {
      kind: 'event',
      deviceId,
      eventId: event.id,
      createdAt: event.triggerAt + 60_000,
      startAt: event.triggerAt - 10_000,
      stopAt: event.triggerAt + 20_000,
      state: seededState(i),
      readyAt: null,
      file: clipFileFor(i),
    });
  });

  for (let i = 0; i < SEEDED_CLOUD_CLIPS; i++) {
    const startAt = Math.floor((now - (1 + (i * 24) / SEEDED_CLOUD_CLIPS + rand()) * DAY_MS) / 1000) * 1000;
    const stopAt = startAt + (1 + Math.floor(rand() * 10)) * 60_000;
    addClip(db, {
      kind: 'cloud',
      deviceId,
      eventId: null,
      createdAt: stopAt + Math.floor(rand() * 3600_000),
      startAt,
      stopAt,
      state: seededState(i),
      readyAt: null,
      file: clipFileFor(i),
    });
  }
}
