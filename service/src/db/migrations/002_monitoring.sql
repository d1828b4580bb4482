-- Zones form a tree per site; pid 0 marks a top-level zone. A site's root zone (is_root) holds
-- the whole site and cannot be deleted.
CREATE TABLE zone (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  pid INTEGER NOT NULL DEFAULT 0,
  zone_name TEXT NOT NULL,
  is_root INTEGER NOT NULL DEFAULT 0 CHECK (is_root IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX zone_by_site ON zone (site_id, pid);

-- The measured quantities a node can report (oil temperature, gas concentration, battery, ...).
CREATE TABLE sensor_type (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL DEFAULT 1,
  cn_name TEXT NOT NULL,
  en_name TEXT NOT NULL UNIQUE,
  unit TEXT NOT NULL,
  warn_above REAL,
  warn_below REAL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- dtype: 1 sensor, 2 controller, 3 camera, 4 suppression unit. A device in no zone has zone_id NULL.
CREATE TABLE device (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  zone_id INTEGER REFERENCES zone (id) ON DELETE SET NULL,
  device_name TEXT NOT NULL,
  dtype INTEGER NOT NULL,
  vx_path TEXT NOT NULL,
  maintenance_until TEXT NOT NULL
);
CREATE INDEX device_by_site ON device (site_id, zone_id);

-- online and state are kept current by the device simulation; state 1 means in warning.
CREATE TABLE device_node (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES device (id) ON DELETE CASCADE,
  node_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  is_control INTEGER NOT NULL DEFAULT 0 CHECK (is_control IN (0, 1)),
  online INTEGER NOT NULL DEFAULT 1 CHECK (online IN (0, 1)),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  data_date INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX device_node_by_device ON device_node (device_id);

-- The latest value of each quantity a node reports.
CREATE TABLE node_value (
  node_id INTEGER NOT NULL REFERENCES device_node (id) ON DELETE CASCADE,
  sensor_type_id INTEGER NOT NULL REFERENCES sensor_type (id),
  value REAL NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (node_id, sensor_type_id)
) WITHOUT ROWID;

-- Every recorded value, for the history charts. at: milliseconds since the epoch.
CREATE TABLE node_reading (
  node_id INTEGER NOT NULL REFERENCES device_node (id) ON DELETE CASCADE,
  sensor_type_id INTEGER NOT NULL REFERENCES sensor_type (id),
  at INTEGER NOT NULL,
  value REAL NOT NULL,
  PRIMARY KEY (node_id, sensor_type_id, at)
) WITHOUT ROWID;

-- grade 1..4 (1 most severe); status 0 open, 1 handled.
CREATE TABLE alarm (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  node_id INTEGER REFERENCES device_node (id) ON DELETE SET NULL,
  device_name TEXT NOT NULL,
  grade INTEGER NOT NULL CHECK (grade BETWEEN 1 AND 4),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  cause TEXT NOT NULL,
  start_date INTEGER NOT NULL,
  handled_at INTEGER,
  handled_by INTEGER REFERENCES user_account (id) ON DELETE SET NULL,
  remark TEXT,
  photo TEXT
);
CREATE INDEX alarm_by_site ON alarm (site_id, status);
