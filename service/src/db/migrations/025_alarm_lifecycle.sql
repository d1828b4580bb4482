-- The two axes of an alarm. alerting: the device still reports the value past its limit.
-- handling: where the people of the site stand with it; status (the open list's field) stays 0
-- until it is handled. ladder_from: when the escalation ladder's clock for the current state
-- started; NULL keeps an alarm off the ladder (those from before it existed). version grows with
-- every change, so an action on a stale copy is refused.
ALTER TABLE alarm ADD COLUMN handling TEXT NOT NULL DEFAULT 'new'
  CHECK (handling IN ('new', 'acknowledged', 'handled', 'verified'));
ALTER TABLE alarm ADD COLUMN alerting INTEGER NOT NULL DEFAULT 1 CHECK (alerting IN (0, 1));
ALTER TABLE alarm ADD COLUMN stopped_at INTEGER;
ALTER TABLE alarm ADD COLUMN sensor_type_id INTEGER REFERENCES sensor_type (id);
ALTER TABLE alarm ADD COLUMN acknowledged_by INTEGER REFERENCES user_account (id) ON DELETE SET NULL;
ALTER TABLE alarm ADD COLUMN acknowledged_at INTEGER;
ALTER TABLE alarm ADD COLUMN assigned_to INTEGER REFERENCES user_account (id) ON DELETE SET NULL;
ALTER TABLE alarm ADD COLUMN verified_by INTEGER REFERENCES user_account (id) ON DELETE SET NULL;
ALTER TABLE alarm ADD COLUMN verified_at INTEGER;
ALTER TABLE alarm ADD COLUMN escalation INTEGER NOT NULL DEFAULT 0 CHECK (escalation IN (0, 1, 2));
ALTER TABLE alarm ADD COLUMN ladder_from INTEGER;
ALTER TABLE alarm ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
UPDATE alarm SET handling = 'handled', alerting = 0, stopped_at = handled_at WHERE status = 1;

-- Whatever closes an alarm (the photo upload, a seed row written closed), it is then handled;
-- a closed alarm no longer waits on its device.
CREATE TRIGGER alarm_inserted_closed AFTER INSERT ON alarm WHEN NEW.status = 1 AND NEW.handling IN ('new', 'acknowledged')
BEGIN
  UPDATE alarm SET handling = 'handled', alerting = 0, stopped_at = coalesce(NEW.handled_at, NEW.start_date) WHERE id = NEW.id;
END;
CREATE TRIGGER alarm_closed AFTER UPDATE OF status ON alarm WHEN NEW.status = 1 AND OLD.status = 0
BEGIN
  UPDATE alarm SET handling = 'handled', ladder_from = NULL, version = OLD.version + 1 WHERE id = NEW.id;
END;

-- At most one open alarm per node and quantity.
CREATE UNIQUE INDEX alarm_open_per_cause ON alarm (node_id, sensor_type_id)
  WHERE status = 0 AND node_id IS NOT NULL AND sensor_type_id IS NOT NULL;
CREATE INDEX alarm_on_ladder ON alarm (ladder_from) WHERE ladder_from IS NOT NULL;
CREATE INDEX alarm_by_site_start ON alarm (site_id, status, start_date);

-- Every step of an alarm's life: who (NULL: the device or the ladder), what, when.
CREATE TABLE alarm_step (
  id INTEGER PRIMARY KEY,
  alarm_id INTEGER NOT NULL REFERENCES alarm (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL,
  user_id INTEGER REFERENCES user_account (id) ON DELETE SET NULL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX alarm_step_by_alarm ON alarm_step (alarm_id, at);

-- Whether the site wants handled alarms verified by a manager.
ALTER TABLE site ADD COLUMN alarm_verify INTEGER NOT NULL DEFAULT 0 CHECK (alarm_verify IN (0, 1));

-- The push client a session's phone listens under; it goes with the session.
CREATE TABLE push_client (
  token_hash TEXT PRIMARY KEY REFERENCES session_token (token_hash) ON DELETE CASCADE,
  client_id TEXT NOT NULL
) WITHOUT ROWID;
