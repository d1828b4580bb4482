-- Indexes and running counts for the lists and figures asked on every screen. As with the running
-- totals before them, the delete triggers also see the rows INSERT OR REPLACE removes.

-- A site's zones in their shown order straight from the index, without sorting them per request.
CREATE INDEX zone_by_site_order ON zone (site_id, sort, id);

-- Open alarms per site, for the home and site figures: one row to read instead of every open
-- alarm of the site.
CREATE TABLE site_open_alarm_count (
  site_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);

CREATE TRIGGER alarm_opened AFTER INSERT ON alarm WHEN new.status = 0
BEGIN
  INSERT INTO site_open_alarm_count (site_id, n) VALUES (new.site_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER open_alarm_removed AFTER DELETE ON alarm WHEN old.status = 0
BEGIN
  UPDATE site_open_alarm_count SET n = n - 1 WHERE site_id = old.site_id;
END;

CREATE TRIGGER alarm_status_changed AFTER UPDATE OF status, site_id ON alarm
BEGIN
  UPDATE site_open_alarm_count SET n = n - 1 WHERE old.status = 0 AND site_id = old.site_id;
  INSERT INTO site_open_alarm_count (site_id, n) SELECT new.site_id, 1 WHERE new.status = 0
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

INSERT INTO site_open_alarm_count (site_id, n) SELECT site_id, count(*) FROM alarm WHERE status = 0 GROUP BY site_id;

-- Gate passages per site and UTC day (hour / 24) beside the hourly counts, so a month's count adds
-- up some thirty days and the hours at its two ends. Kept from the hourly counts themselves, so the
-- two cannot drift apart.
CREATE TABLE access_day_count (
  site_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  not_enrolled INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (site_id, day, not_enrolled)
) WITHOUT ROWID;

CREATE TRIGGER access_hour_added AFTER INSERT ON access_hour_count
BEGIN
  INSERT INTO access_day_count (site_id, day, not_enrolled, n) VALUES (new.site_id, new.hour / 24, new.not_enrolled, new.n)
  ON CONFLICT DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER access_hour_changed AFTER UPDATE OF n ON access_hour_count
BEGIN
  UPDATE access_day_count SET n = n + new.n - old.n
  WHERE site_id = new.site_id AND day = new.hour / 24 AND not_enrolled = new.not_enrolled;
END;

CREATE TRIGGER access_hour_removed AFTER DELETE ON access_hour_count
BEGIN
  UPDATE access_day_count SET n = n - old.n WHERE site_id = old.site_id AND day = old.hour / 24 AND not_enrolled = old.not_enrolled;
END;

CREATE TRIGGER access_hour_moved AFTER UPDATE OF site_id, hour, not_enrolled ON access_hour_count
BEGIN
  SELECT raise(ABORT, 'hourly counts are added to, not moved');
END;

INSERT INTO access_day_count (site_id, day, not_enrolled, n)
SELECT site_id, hour / 24, not_enrolled, sum(n) FROM access_hour_count GROUP BY 1, 2, 3;
