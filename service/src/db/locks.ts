import type { BleLock, BleLockRecord } from '@ovenlark/contract';
import type { Database } from '.';
import { readResult, RESULT } from './lockFrames';

/** A key handed out for a new lock is good for this long before the lock must be added. */
export const PENDING_KEY_MS = 15 * 60_000;

interface LockRow {
  id: number;
  siteId: number;
  sn: string;
  locationName: string;
  remark: string;
  powerLevel: number | null;
  reportAt: number;
  serviceId: string;
  writeCharacteristicId: string;
  notifyCharacteristicId: string;
}

/** A lock with what only the service may see. */
export interface LockSecrets {
  id: number;
  siteId: number;
  sn: string;
  key: Buffer;
}

const COLUMNS = `id, site_id AS siteId, sn, location_name AS locationName, remark, power_level AS powerLevel,
  report_at AS reportAt, service_id AS serviceId, write_characteristic_id AS writeCharacteristicId,
  notify_characteristic_id AS notifyCharacteristicId`;

function record(row: LockRow): BleLock {
  const { reportAt, ...rest } = row;
  return { ...rest, createDate: new Date(reportAt).toISOString() };
}

export function locksOfSite(db: Database, siteId: number): BleLock[] {
  return (db.prepare(`SELECT ${COLUMNS} FROM ble_lock WHERE site_id = ? ORDER BY id`).all(siteId) as LockRow[]).map(record);
}

/** The lock with that serial in that site, with its key; null for an unknown serial and for another site's lock alike. */
export function lockOfSite(db: Database, siteId: number, sn: string): LockSecrets | null {
  const row = db
    .prepare('SELECT id, site_id AS siteId, sn, lock_key AS key FROM ble_lock WHERE sn = ? AND site_id = ?')
    .get(sn, siteId) as LockSecrets | undefined;
  return row ?? null;
}

/** Every lock of the site with its key, for telling which one a frame came from. */
export function lockSecretsOfSite(db: Database, siteId: number): LockSecrets[] {
  return db.prepare('SELECT id, site_id AS siteId, sn, lock_key AS key FROM ble_lock WHERE site_id = ? ORDER BY id').all(siteId) as LockSecrets[];
}

/** The lock if its site is one of the user's. */
export function lockOfUser(db: Database, userId: number, lockId: number): BleLock | null {
  const row = db
    .prepare(`SELECT ${COLUMNS} FROM ble_lock l WHERE l.id = ? AND EXISTS (SELECT 1 FROM user_site us WHERE us.user_id = ? AND us.site_id = l.site_id)`)
    .get(lockId, userId) as LockRow | undefined;
  return row ? record(row) : null;
}

export function registeredSiteOf(db: Database, sn: string): number | null {
  return (db.prepare('SELECT site_id FROM ble_lock WHERE sn = ?').pluck().get(sn) as number | undefined) ?? null;
}

export interface LockUnit {
  sn: string;
  factoryKey: Buffer;
}

export function findUnit(db: Database, sn: string): LockUnit | null {
  const row = db.prepare('SELECT sn, factory_key AS factoryKey FROM ble_lock_unit WHERE sn = ?').get(sn) as LockUnit | undefined;
  return row ?? null;
}

/** The next counter under the factory key, kept with the key the directive will carry for `siteId`. */
export function issueKeySetting(db: Database, sn: string, siteId: number, key: Buffer, at: number): number {
  return db
    .prepare(
      `UPDATE ble_lock_unit SET factory_counter = factory_counter + 1, pending_site_id = ?, pending_key = ?, pending_at = ?
       WHERE sn = ? RETURNING factory_counter`,
    )
    .pluck()
    .get(siteId, key, at, sn) as number;
}

/** The next counter under the lock's own key. */
export function issueCounter(db: Database, lockId: number): number {
  return db.prepare('UPDATE ble_lock SET counter = counter + 1 WHERE id = ? RETURNING counter').pluck().get(lockId) as number;
}

/** Unlocks remembered per lock for crediting its events; a lock reports an opening long before this many more. */
export const UNLOCKS_KEPT = 200;

export function noteUnlock(db: Database, lockId: number, counter: number, user: { id: number; name: string }, at: number): void {
  db.prepare('INSERT INTO ble_lock_unlock (lock_id, counter, user_id, user_name, issued_at) VALUES (?, ?, ?, ?, ?)').run(lockId, counter, user.id, user.name, at);
  db.prepare('DELETE FROM ble_lock_unlock WHERE lock_id = ? AND counter <= ?').run(lockId, counter - UNLOCKS_KEPT);
}

export function unlockUserName(db: Database, lockId: number, counter: number): string | null {
  return (db.prepare('SELECT user_name FROM ble_lock_unlock WHERE lock_id = ? AND counter = ?').pluck().get(lockId, counter) as string | undefined) ?? null;
}

export interface NewLock {
  siteId: number;
  sn: string;
  locationName: string;
  remark: string;
  serviceId: string;
  writeCharacteristicId: string;
  notifyCharacteristicId: string;
}

export type AddLockOutcome = { lock: BleLock } | { refused: 'registered' | 'noKey' | 'noProof' | 'badProof' };

/**
 * Adds the lock with the key handed out for it to this site, if that is still fresh and `proof`
 * is the lock's own answer that it took that key: its result frame for the latest key-setting
 * directive, tagged under the new key. Reading a lock's serial from the air is not enough.
 */
export function addLock(db: Database, lock: NewLock, proof: Buffer | null, at: number): AddLockOutcome {
  return db.transaction((): AddLockOutcome => {
    if (registeredSiteOf(db, lock.sn) !== null) return { refused: 'registered' };
    const pending = db
      .prepare('SELECT pending_key AS key, pending_at AS issuedAt, factory_counter AS counter FROM ble_lock_unit WHERE sn = ? AND pending_site_id = ?')
      .get(lock.sn, lock.siteId) as { key: Buffer | null; issuedAt: number | null; counter: number } | undefined;
    if (!pending?.key || pending.issuedAt === null || at - pending.issuedAt > PENDING_KEY_MS) return { refused: 'noKey' };
    if (!proof) return { refused: 'noProof' };
    const answer = readResult(pending.key, lock.sn, proof);
    if (!answer || answer.counter !== pending.counter || answer.result !== RESULT.done) return { refused: 'badProof' };
    const id = Number(
      db
        .prepare(
          `INSERT INTO ble_lock (site_id, sn, location_name, remark, report_at, service_id, write_characteristic_id,
             notify_characteristic_id, lock_key, created_at)
           VALUES (@siteId, @sn, @locationName, @remark, @at, @serviceId, @writeCharacteristicId, @notifyCharacteristicId, @key, @at)`,
        )
        .run({ ...lock, key: pending.key, at }).lastInsertRowid,
    );
    db.prepare('UPDATE ble_lock_unit SET pending_site_id = NULL, pending_key = NULL, pending_at = NULL WHERE sn = ?').run(lock.sn);
    const row = db.prepare(`SELECT ${COLUMNS} FROM ble_lock WHERE id = ?`).get(id) as LockRow;
    return { lock: record(row) };
  })();
}

/** Removes the site's lock with its records; false when the site has no such lock. */
export function deleteLock(db: Database, siteId: number, lockId: number): boolean {
  return db.prepare('DELETE FROM ble_lock WHERE id = ? AND site_id = ?').run(lockId, siteId).changes === 1;
}

/** A report from the lock: its battery and when it was last heard of. */
export function noteReport(db: Database, lockId: number, powerLevel: number, at: number): void {
  db.prepare('UPDATE ble_lock SET power_level = ?, report_at = ? WHERE id = ?').run(powerLevel, at, lockId);
}

export interface NewRecord {
  lockId: number;
  sequence: number;
  at: number;
  powerLevel: number;
  opened: boolean;
  userName: string;
}

/** False when the lock's record with that sequence is already kept. */
export function addRecord(db: Database, r: NewRecord): boolean {
  return (
    db
      .prepare(
        `INSERT INTO ble_lock_record (lock_id, sequence, at, power_level, state, user_name) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (lock_id, sequence) DO NOTHING`,
      )
      .run(r.lockId, r.sequence, r.at, r.powerLevel, r.opened ? 1 : 0, r.userName).changes === 1
  );
}

interface RecordRow {
  id: number;
  lockId: number;
  at: number;
  powerLevel: number;
  state: number;
  userName: string;
}

/** One page of the lock's records, newest first, and how many there are. */
export function recordsOfLock(db: Database, lockId: number, page: number, pageSize: number): { rows: BleLockRecord[]; count: number } {
  const count = (db.prepare('SELECT n FROM ble_lock_record_count WHERE lock_id = ?').pluck().get(lockId) as number | undefined) ?? 0;
  const rows = db
    .prepare(
      `SELECT id, lock_id AS lockId, at, power_level AS powerLevel, state, user_name AS userName FROM ble_lock_record
       WHERE lock_id = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(lockId, pageSize, (page - 1) * pageSize) as RecordRow[];
  return { rows: rows.map(({ at, ...r }) => ({ ...r, createTime: new Date(at).toISOString() })), count };
}
