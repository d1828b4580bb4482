-- Every lock the service can speak to, known from manufacture by its serial and factory key. A
-- key-setting directive hands a lock its own key under the factory key; until the lock is added,
-- that key waits here for the site that asked (pending_*), and expires.
-- factory_counter: the last counter issued under the factory key.
CREATE TABLE ble_lock_unit (
  sn TEXT PRIMARY KEY,
  factory_key BLOB NOT NULL CHECK (length(factory_key) = 16),
  factory_counter INTEGER NOT NULL DEFAULT 0,
  pending_site_id INTEGER REFERENCES site (id) ON DELETE SET NULL,
  pending_key BLOB CHECK (pending_key IS NULL OR length(pending_key) = 16),
  pending_at INTEGER
) WITHOUT ROWID;

-- A lock added to a site. lock_key never leaves the service; counter: the last counter issued
-- under it. report_at: ms of the lock's last report (or of its adding), shown as its last connection.
CREATE TABLE ble_lock (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  sn TEXT NOT NULL UNIQUE REFERENCES ble_lock_unit (sn),
  location_name TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  power_level INTEGER,
  report_at INTEGER NOT NULL,
  service_id TEXT NOT NULL DEFAULT '',
  write_characteristic_id TEXT NOT NULL DEFAULT '',
  notify_characteristic_id TEXT NOT NULL DEFAULT '',
  lock_key BLOB NOT NULL CHECK (length(lock_key) = 16),
  counter INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX ble_lock_by_site ON ble_lock (site_id, id);

-- Who was handed each unlock directive, so the events it causes are credited to that user.
CREATE TABLE ble_lock_unlock (
  lock_id INTEGER NOT NULL REFERENCES ble_lock (id) ON DELETE CASCADE,
  counter INTEGER NOT NULL,
  user_id INTEGER REFERENCES user_account (id) ON DELETE SET NULL,
  user_name TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  PRIMARY KEY (lock_id, counter)
) WITHOUT ROWID;

-- A lock's logged events; sequence is the lock's own numbering, so a frame posted twice is kept once.
CREATE TABLE ble_lock_record (
  id INTEGER PRIMARY KEY,
  lock_id INTEGER NOT NULL REFERENCES ble_lock (id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  at INTEGER NOT NULL,
  power_level INTEGER NOT NULL,
  state INTEGER NOT NULL CHECK (state IN (0, 1)),
  user_name TEXT NOT NULL,
  UNIQUE (lock_id, sequence)
);
CREATE INDEX ble_lock_record_by_time ON ble_lock_record (lock_id, at DESC, id DESC);

-- The demo's simulated locks: what each lock itself holds (its factory key from manufacture, the
-- key it was given, the last counters it took, its battery and record numbering).
CREATE TABLE sim_ble_lock (
  sn TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  factory_key BLOB NOT NULL CHECK (length(factory_key) = 16),
  lock_key BLOB CHECK (lock_key IS NULL OR length(lock_key) = 16),
  factory_counter INTEGER NOT NULL DEFAULT 0,
  counter INTEGER NOT NULL DEFAULT 0,
  battery INTEGER NOT NULL CHECK (battery BETWEEN 0 AND 100),
  records INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
