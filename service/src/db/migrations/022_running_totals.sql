-- Totals kept up to date as rows are written, so long ranges are answered without reading every
-- row of them. The delete triggers also see the rows INSERT OR REPLACE removes, because the
-- service's connections turn recursive_triggers on (see openDatabase).

-- Readings summed per node, quantity and aligned cell of `span` ms (1 min and 10 min): cell is
-- the cell's start, n and total the count and sum of its readings, first_at its earliest reading.
CREATE TABLE reading_rollup (
  node_id INTEGER NOT NULL,
  sensor_type_id INTEGER NOT NULL,
  span INTEGER NOT NULL,
  cell INTEGER NOT NULL,
  n INTEGER NOT NULL,
  total REAL NOT NULL,
  first_at INTEGER NOT NULL,
  PRIMARY KEY (node_id, sensor_type_id, span, cell)
) WITHOUT ROWID;

CREATE TRIGGER reading_rolled_up AFTER INSERT ON node_reading
BEGIN
  INSERT INTO reading_rollup (node_id, sensor_type_id, span, cell, n, total, first_at)
  SELECT new.node_id, new.sensor_type_id, s.span, new.at - new.at % s.span, 1, new.value, new.at
  FROM (SELECT 60000 AS span UNION ALL SELECT 600000) s
  WHERE true
  ON CONFLICT DO UPDATE SET n = n + 1, total = total + excluded.total, first_at = min(first_at, excluded.first_at);
END;

-- One statement per span: with the span spelt out, each finds its cell by the primary key.
CREATE TRIGGER reading_rolled_back AFTER DELETE ON node_reading
BEGIN
  UPDATE reading_rollup SET
    n = n - 1,
    total = total - old.value,
    first_at = CASE WHEN first_at < old.at THEN first_at ELSE coalesce(
      (SELECT min(r.at) FROM node_reading r
       WHERE r.node_id = old.node_id AND r.sensor_type_id = old.sensor_type_id AND r.at >= cell AND r.at < cell + 60000),
      first_at) END
  WHERE node_id = old.node_id AND sensor_type_id = old.sensor_type_id AND span = 60000 AND cell = old.at - old.at % 60000;
  UPDATE reading_rollup SET
    n = n - 1,
    total = total - old.value,
    first_at = CASE WHEN first_at < old.at THEN first_at ELSE coalesce(
      (SELECT min(r.at) FROM node_reading r
       WHERE r.node_id = old.node_id AND r.sensor_type_id = old.sensor_type_id AND r.at >= cell AND r.at < cell + 600000),
      first_at) END
  WHERE node_id = old.node_id AND sensor_type_id = old.sensor_type_id AND span = 600000 AND cell = old.at - old.at % 600000;
  DELETE FROM reading_rollup
  WHERE node_id = old.node_id AND sensor_type_id = old.sensor_type_id AND span = 60000 AND cell = old.at - old.at % 60000 AND n <= 0;
  DELETE FROM reading_rollup
  WHERE node_id = old.node_id AND sensor_type_id = old.sensor_type_id AND span = 600000 AND cell = old.at - old.at % 600000 AND n <= 0;
END;

CREATE TRIGGER reading_moved AFTER UPDATE OF node_id, sensor_type_id, at, value ON node_reading
BEGIN
  SELECT raise(ABORT, 'readings are replaced, not changed');
END;

INSERT INTO reading_rollup (node_id, sensor_type_id, span, cell, n, total, first_at)
SELECT r.node_id, r.sensor_type_id, s.span, r.at - r.at % s.span, count(*), sum(r.value), min(r.at)
FROM node_reading r, (SELECT 60000 AS span UNION ALL SELECT 600000) s
GROUP BY r.node_id, r.sensor_type_id, s.span, r.at - r.at % s.span;

-- Gate passages counted per site, clock hour (pass_time / 3600000) and whether the person was not
-- enrolled (alarm_code 91), so the count of a month's page adds up hours instead of rows.
CREATE TABLE access_hour_count (
  site_id INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  not_enrolled INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (site_id, hour, not_enrolled)
) WITHOUT ROWID;

CREATE TRIGGER access_counted AFTER INSERT ON access_record
BEGIN
  INSERT INTO access_hour_count (site_id, hour, not_enrolled, n)
  VALUES (new.site_id, new.pass_time / 3600000, new.alarm_code = 91, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER access_uncounted AFTER DELETE ON access_record
BEGIN
  UPDATE access_hour_count SET n = n - 1
  WHERE site_id = old.site_id AND hour = old.pass_time / 3600000 AND not_enrolled = (old.alarm_code = 91);
END;

CREATE TRIGGER access_recounted AFTER UPDATE OF site_id, pass_time, alarm_code ON access_record
BEGIN
  UPDATE access_hour_count SET n = n - 1
  WHERE site_id = old.site_id AND hour = old.pass_time / 3600000 AND not_enrolled = (old.alarm_code = 91);
  INSERT INTO access_hour_count (site_id, hour, not_enrolled, n)
  VALUES (new.site_id, new.pass_time / 3600000, new.alarm_code = 91, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

INSERT INTO access_hour_count (site_id, hour, not_enrolled, n)
SELECT site_id, pass_time / 3600000, alarm_code = 91, count(*) FROM access_record GROUP BY 1, 2, 3;

-- Records kept per lock, for the count every page of a lock's records carries.
CREATE TABLE ble_lock_record_count (
  lock_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);

CREATE TRIGGER lock_record_counted AFTER INSERT ON ble_lock_record
BEGIN
  INSERT INTO ble_lock_record_count (lock_id, n) VALUES (new.lock_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER lock_record_uncounted AFTER DELETE ON ble_lock_record
BEGIN
  UPDATE ble_lock_record_count SET n = n - 1 WHERE lock_id = old.lock_id;
END;

CREATE TRIGGER lock_record_moved AFTER UPDATE OF lock_id ON ble_lock_record
BEGIN
  UPDATE ble_lock_record_count SET n = n - 1 WHERE lock_id = old.lock_id;
  INSERT INTO ble_lock_record_count (lock_id, n) VALUES (new.lock_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;

INSERT INTO ble_lock_record_count (lock_id, n) SELECT lock_id, count(*) FROM ble_lock_record GROUP BY lock_id;
