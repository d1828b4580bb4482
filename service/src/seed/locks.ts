import { randomBytes } from 'node:crypto';
import { BLE_LOCK_GATT } from '@ovenlark/contract';
import type { Database } from '../db';
import { KEY_BYTES } from '../db/lockFrames';
import { insertSimLock } from '../db/simLocks';
import { seededRandom } from '../sim/random';

const MINUTE = 60_000;

/** A lock of a seeded site, by the order of its site and its place there (from 1). */
export function seededLockSn(siteIndex: number, place: number): string {
  return `C4:23:61:${hex2(siteIndex)}:00:${hex2(place)}`;
}

/** The lock's advertised name: the maker's mark and where it was installed. */
export function seededLockName(host: string, place: number): string {
  return `OL-002361-${host.replace(/^site-/, '').toUpperCase()}-${place}`;
}

/** Locks that are switched on but not yet added to any site. */
export const NEW_LOCKS = [1, 2, 3, 4].map((n) => ({ sn: `C4:23:61:FF:00:${hex2(n)}`, name: `OL-002361-NEW-${n}` }));

/** Records of the first site's first locks: enough for three pages, and exactly one page. */
export const RECORD_COUNTS = [25, 10, 0];
const LOCKS_PER_SITE = 2;

const PLACES = ['后厨大门', '冷库门', '仓库门', '员工通道', '配电间'];
const USERS = ['演示用户', '后厨员工', '厨房经理'];

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Locks on every site (three on the first, with 25, 10 and no records), the same locks as the
 * demo's simulated ones keyed alike, and a few new locks waiting to be added.
 */
export function seedLocks(db: Database, now: number = Date.now()): void {
  const rand = seededRandom(2361);
  const insertUnit = db.prepare('INSERT INTO ble_lock_unit (sn, factory_key, factory_counter) VALUES (?, ?, ?)');
  const insertLock = db.prepare(`INSERT INTO ble_lock (site_id, sn, location_name, remark, power_level, report_at, service_id,
      write_characteristic_id, notify_characteristic_id, lock_key, counter, created_at)
    VALUES (@siteId, @sn, @locationName, @remark, @powerLevel, @reportAt, @serviceId, @writeCharacteristicId,
      @notifyCharacteristicId, @key, @counter, @createdAt)`);
  const insertRecord = db.prepare(
    'INSERT INTO ble_lock_record (lock_id, sequence, at, power_level, state, user_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const sites = db.prepare('SELECT id, host FROM site ORDER BY id').all() as { id: number; host: string }[];
  let sort = 0;

  for (const lock of NEW_LOCKS) {
    const factoryKey = randomBytes(KEY_BYTES);
    insertUnit.run(lock.sn, factoryKey, 0);
    insertSimLock(db, { ...lock, factoryKey, lockKey: null, factoryCounter: 0, counter: 0, battery: 100, records: 0 }, sort++);
  }

  sites.forEach((site, s) => {
    const count = s === 0 ? RECORD_COUNTS.length : LOCKS_PER_SITE;
    for (let place = 1; place <= count; place++) {
      const sn = seededLockSn(s + 1, place);
      const name = seededLockName(site.host, place);
      const factoryKey = randomBytes(KEY_BYTES);
      const key = randomBytes(KEY_BYTES);
      const records = s === 0 ? (RECORD_COUNTS[place - 1] ?? 0) : 0;
      const opens = Math.ceil(records / 2);
      const battery = 40 + Math.floor(rand() * 56);
      const reportAt = now - Math.floor((1 + rand() * 47) * 60) * MINUTE;
      insertUnit.run(sn, factoryKey, 1);
      const lockId = Number(
        insertLock.run({
          siteId: site.id,
          sn,
          locationName: PLACES[(place - 1 + s) % PLACES.length] ?? '后厨大门',
          remark: place === 1 ? '每日开档前检查' : '',
          powerLevel: battery,
          reportAt,
          ...BLE_LOCK_GATT,
          key,
          counter: opens,
          createdAt: reportAt - 30 * 24 * 60 * MINUTE,
        }).lastInsertRowid,
      );
      // Oldest first, an open and its close a few seconds apart; the battery drains as it goes.
      for (let seq = 1; seq <= records; seq++) {
        const pair = Math.floor((seq - 1) / 2);
        const at = reportAt - (opens - 1 - pair) * 41 * MINUTE - (seq % 2 === 1 ? 4000 : 0);
        const level = Math.min(100, battery + Math.floor((records - seq) / 4));
        insertRecord.run(lockId, seq, at, level, seq % 2, USERS[pair % USERS.length] ?? USERS[0]);
      }
      insertSimLock(db, { sn, name, factoryKey, lockKey: key, factoryCounter: 1, counter: opens, battery, records }, sort++);
    }
  });
}
