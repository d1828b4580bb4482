import type { Database } from '.';

/** What a simulated lock keeps in its own memory, across restarts of the service. */
export interface SimLockRow {
  sn: string;
  name: string;
  factoryKey: Buffer;
  /** Null until a key-setting directive keys it, and again after a factory reset. */
  lockKey: Buffer | null;
  factoryCounter: number;
  counter: number;
  battery: number;
  records: number;
}

export function allSimLocks(db: Database): SimLockRow[] {
  return db
    .prepare(
      `SELECT sn, name, factory_key AS factoryKey, lock_key AS lockKey, factory_counter AS factoryCounter, counter, battery, records
       FROM sim_ble_lock ORDER BY sort, sn`,
    )
    .all() as SimLockRow[];
}

export function saveSimLock(db: Database, lock: SimLockRow): void {
  db.prepare(
    `UPDATE sim_ble_lock SET lock_key = @lockKey, factory_counter = @factoryCounter, counter = @counter, battery = @battery,
       records = @records WHERE sn = @sn`,
  ).run(lock);
}

export function insertSimLock(db: Database, lock: SimLockRow, sort: number): void {
  db.prepare(
    `INSERT INTO sim_ble_lock (sn, name, factory_key, lock_key, factory_counter, counter, battery, records, sort)
     VALUES (@sn, @name, @factoryKey, @lockKey, @factoryCounter, @counter, @battery, @records, @sort)`,
  ).run({ ...lock, sort });
}
