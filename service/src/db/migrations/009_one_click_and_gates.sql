-- A site's off-work set: device nodes whose supply switch goes off with one command. queued is 1
-- from the moment the set is switched off until the entry's own command has gone out; record_id
-- is that command's entry in the control log, whose outcome tells whether the switch-off took.
CREATE TABLE one_click (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES device (id) ON DELETE CASCADE,
  node_id INTEGER NOT NULL REFERENCES device_node (id) ON DELETE CASCADE,
  queued INTEGER NOT NULL DEFAULT 0 CHECK (queued IN (0, 1)),
  queued_by TEXT NOT NULL DEFAULT '',
  record_id INTEGER REFERENCES control_record (id) ON DELETE SET NULL,
  fail_msg TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (site_id, node_id)
);
CREATE INDEX one_click_queued ON one_click (queued) WHERE queued = 1;

-- Passages recorded by a site's access-control gates. pass_time: ms since the epoch.
-- alarm_code 91: the person is not enrolled. cap_jpg_path: a path on the image host, or ''.
CREATE TABLE access_record (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  acc_no TEXT NOT NULL,
  pass_time INTEGER NOT NULL,
  cap_jpg_path TEXT NOT NULL DEFAULT '',
  pass_status INTEGER NOT NULL CHECK (pass_status IN (0, 1)),
  alarm_code INTEGER NOT NULL,
  location TEXT NOT NULL,
  device_key TEXT NOT NULL
);
CREATE INDEX access_record_by_site ON access_record (site_id, pass_time);
