/*
 * Checks that the history pool answers with the same JSON text that `historyJson` gives on the
 * test's own connection, also for readings written after the pool was made, and that it rejects
 * instead of hanging when it cannot answer. Each test gets a seeded database in its own folder.
 * `seeded` and `pool` put their undo steps on one shared list, which is worked off after every
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db';
import { historyJson, recordReading } from '../src/db/history';
import { historyPool, type HistoryPool } from '../src/history/pool';
import { seedDatabase } from '../src/seed';
import { SENSOR } from '../src/sim/catalog';

/**
 * Midnight UTC, the start of the readings written below.
 */
const T0 = Date.UTC(2026, 0, 5);
const DAY = 24 * 3600_000;
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest step first: the pool closes, then the database, then the folder is removed.
  // Taking the steps out with splice leaves the list empty for the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function seeded(): { db: Database; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-pool-'));
  const db = openDatabase(dir);
  // Registered before migrating, so the folder and the connection are cleaned up even when
  // migration or seeding throws.
  cleanup.push(
    () => fs.rmSync(dir, { recursive: true, force: true }),
    () => void db.close(),
  );
  migrate(db);
  seedDatabase(db);
  return { db, dir };
}

function pool(db: Database): HistoryPool {
  const p = historyPool(db);
  cleanup.push(() => p.close());
  return p;
}

describe('the history threads', () => {
  it('answer as the service thread would, several queries at once', async () => {
    const { db } = seeded();
    // One transaction for all 12,960 readings (three days, one every 20 seconds); a commit for
    // each would be far slower.
    db.transaction(() => {
      // Each step moves the remainder on by 8, so the values run through all of 100 to 116 and a
      // misplaced reading would show.
      for (let at = T0; at < T0 + 3 * DAY; at += 20_000) recordReading(db, 1, SENSOR.oilTemperature, at, 100 + (at % 17));
    })();
    // Chosen to differ: two quantities over the whole span, a start that falls between two
    // readings, a range that begins before the first reading, and a node that has none.
    const jobs = [
      { nodeId: 1, typeIds: [SENSOR.oilTemperature, SENSOR.battery], start: T0, end: T0 + 3 * DAY },
      { nodeId: 1, typeIds: [SENSOR.oilTemperature], start: T0 + 3_600_123, end: T0 + DAY },
      { nodeId: 1, typeIds: [SENSOR.oilTemperature], start: T0 - DAY, end: T0 + 600_000 },
      { nodeId: 999, typeIds: [SENSOR.oilTemperature], start: T0, end: T0 + DAY },
    ];
    const threads = pool(db);
    // All queries are under way together. Promise.all keeps the order of the jobs, so each answer
    // is compared with its own.
    const answers = (await Promise.all(jobs.map((job) => threads.answer(job)))).map(text);
    expect(answers).toEqual(jobs.map((j) => historyJson(db, j.nodeId, j.typeIds, j.start, j.end)));
  });

  it('see what the service wrote after they started', async () => {
    const { db } = seeded();
    const threads = pool(db);
    const job = { nodeId: 1, typeIds: [SENSOR.oilTemperature], start: T0, end: T0 + DAY };
    // Awaited before the write, so a thread has already read the database in its old state.
    const before = text(await threads.answer(job));
    recordReading(db, 1, SENSOR.oilTemperature, T0 + 5, 42);
    const after = text(await threads.answer(job));
    // Shows that the new reading changes the answer at all; without this, the comparison below
    // could pass on a reading that makes no difference.
    expect(after).not.toBe(before);
    expect(after).toBe(historyJson(db, job.nodeId, job.typeIds, job.start, job.end));
  });

  it('fail a query whose thread cannot read the database, rather than leave it waiting', async () => {
    const { db, dir } = seeded();
    const threads = pool(db);
    // The service's own connection stays open on the removed file; a thread starting now finds none.
    fs.rmSync(path.join(dir, 'ovenlark.sqlite'));
    await expect(threads.answer({ nodeId: 1, typeIds: [SENSOR.oilTemperature], start: T0, end: T0 + DAY })).rejects.toThrow();
  });

  it('refuse queries once closed', async () => {
    const { db } = seeded();
    // Made directly and not through `pool`, because the test closes it itself and the cleanup
    // would close it again.
    const threads = historyPool(db);
    await threads.close();
    await expect(threads.answer({ nodeId: 1, typeIds: [1], start: T0, end: T0 + DAY })).rejects.toThrow(/closed/);
  });
});
