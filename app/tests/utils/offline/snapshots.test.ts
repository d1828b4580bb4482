/*
 * Checks the snapshot store on a fake record store: saving and reading by site, screen and key,
 * the limits on how much is kept, and clearing. Records sit under keys such as
 * `snap:site-a:home:1`, so several tests inspect the raw keys as well as the values read back. A
 * fresh platform before each test keeps the counts independent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { clearSnapshots, overBounds, readSnapshot, saveSnapshot, SNAPSHOT_SITES, SNAPSHOTS_PER_SITE } from '@/utils/offline/snapshots';
import { freshPlatform } from '../../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

describe('snapshots', () => {
  it('keeps a screen\'s answer per site with the time it came, and reads it back as a plain copy', async () => {
    const answer = { dataList: [{ id: 1, nodeName: '燃气' }] };
    await saveSnapshot('site-a', 'realtime-list', 'all', answer, 1000);
    // Changing the saved object afterwards must not reach the stored copy, so the read below still
    // finds one entry.
    answer.dataList.push({ id: 2, nodeName: '后加' });
    expect(await readSnapshot('site-a', 'realtime-list', 'all')).toEqual({ savedAt: 1000, data: { dataList: [{ id: 1, nodeName: '燃气' }] } });
    expect(await readSnapshot('site-b', 'realtime-list', 'all')).toBeNull();
    expect(await readSnapshot('site-a', 'realtime-list', '7')).toBeNull();
  });

  it('a newer answer replaces the older one', async () => {
    await saveSnapshot('site-a', 'home', '1', { total: 1 }, 1000);
    await saveSnapshot('site-a', 'home', '1', { total: 2 }, 2000);
    expect(await readSnapshot('site-a', 'home', '1')).toEqual({ savedAt: 2000, data: { total: 2 } });
  });

  it('writes made at once all land, and the bounds hold', async () => {
    // Five more than the limit, with times rising from 1000 by index, so entries 0 to 4 are the
    // oldest. Running them together would reveal writes that overwrite one another's index.
    await Promise.all(Array.from({ length: SNAPSHOTS_PER_SITE + 5 }, (_, i) => saveSnapshot('site-a', 'node-detail', String(i), { i }, 1000 + i)));
    const kept = [...fake.records.data.keys()].filter((k) => k.startsWith('snap:site-a:'));
    expect(kept).toHaveLength(SNAPSHOTS_PER_SITE);
    // The oldest went.
    expect(await readSnapshot('site-a', 'node-detail', '0')).toBeNull();
    expect(await readSnapshot('site-a', 'node-detail', String(SNAPSHOTS_PER_SITE + 4))).not.toBeNull();
  });

  it('keeps the sites seen last, every snapshot of the others goes', () => {
    // Two sites over the limit. `s0` and `s1` have the lowest times, so their keys are the ones
    // returned for removal.
    const index = Object.fromEntries(Array.from({ length: SNAPSHOT_SITES + 2 }, (_, i) => [`snap:s${i}:home:1`, { site: `s${i}`, savedAt: i }]));
    expect(overBounds(index).sort()).toEqual(['snap:s0:home:1', 'snap:s1:home:1']);
  });

  it('a store that fails costs the snapshot only: nothing is read, and the screen goes on', async () => {
    // Saving still resolves and reading gives null; the failure shows up in the log alone.
    fake.records.failing = new Error('QuotaExceededError');
    await expect(saveSnapshot('site-a', 'home', '1', { total: 1 })).resolves.toBeUndefined();
    expect(await readSnapshot('site-a', 'home', '1')).toBeNull();
    expect(fake.log.lines.some((l) => l.text.includes('snapshot of home'))).toBe(true);
  });

  it('sign-out takes every snapshot', async () => {
    await saveSnapshot('site-a', 'home', '1', { total: 1 });
    // A record without the snapshot prefix, which clearing has to leave in place.
    await fake.records.set('other', 1);
    await clearSnapshots();
    expect([...fake.records.data.keys()]).toEqual(['other']);
  });
});
