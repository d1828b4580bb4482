-- A simulated device that never carries out a command (its receipts report failure), and one the
-- simulation keeps online, so demo commands on it do not fail by chance.
ALTER TABLE device_node ADD COLUMN control_fault INTEGER NOT NULL DEFAULT 0 CHECK (control_fault IN (0, 1));
ALTER TABLE device_node ADD COLUMN keep_online INTEGER NOT NULL DEFAULT 0 CHECK (keep_online IN (0, 1));

-- A node's control points. type: 1 switch, 2 push button, 3 and 4 date setting. state 0 while a
-- command is under way. echo_value: what the device last reported. role 'power' marks the switch
-- that cuts the node's supply (its current and power drop to zero while it is off); 'start' a
-- one-shot button that switches every switch of the node on.
CREATE TABLE node_control (
  id INTEGER PRIMARY KEY,
  node_id INTEGER NOT NULL REFERENCES device_node (id) ON DELETE CASCADE,
  control_name TEXT NOT NULL,
  type INTEGER NOT NULL,
  on_name TEXT NOT NULL DEFAULT '',
  off_name TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (0, 1)),
  echo_value TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX node_control_by_node ON node_control (node_id, sort);

-- The commands a scheduled job can send to a point; value NULL sends the point's current value.
CREATE TABLE control_command (
  id INTEGER PRIMARY KEY,
  control_id INTEGER NOT NULL REFERENCES node_control (id) ON DELETE CASCADE,
  command TEXT NOT NULL,
  value TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX control_command_by_control ON control_command (control_id, sort);

-- Weekly jobs. state 1 enabled, 0 paused. cycle is the weekday text as the app sent it; the
-- expression is what runs. last_run: ms of the last run, NULL before the first.
CREATE TABLE control_job (
  id INTEGER PRIMARY KEY,
  node_id INTEGER NOT NULL REFERENCES device_node (id) ON DELETE CASCADE,
  control_id INTEGER NOT NULL REFERENCES node_control (id) ON DELETE CASCADE,
  command_id INTEGER NOT NULL REFERENCES control_command (id) ON DELETE CASCADE,
  job_name TEXT NOT NULL,
  time TEXT NOT NULL,
  cycle TEXT NOT NULL,
  cron_expression TEXT NOT NULL,
  state INTEGER NOT NULL CHECK (state IN (0, 1)),
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_run INTEGER
);
CREATE INDEX control_job_by_node ON control_job (node_id);

-- The control log. run_type 1 by hand, 2 by a job. state 0 under way, 1 done, 2 failed.
-- target_value is what the device is told, kept so a restart can settle a command under way.
CREATE TABLE control_record (
  id INTEGER PRIMARY KEY,
  node_id INTEGER NOT NULL REFERENCES device_node (id) ON DELETE CASCADE,
  control_id INTEGER REFERENCES node_control (id) ON DELETE SET NULL,
  run_type INTEGER NOT NULL CHECK (run_type IN (1, 2)),
  user_name TEXT NOT NULL,
  target_name TEXT NOT NULL,
  target_value TEXT NOT NULL,
  msg TEXT NOT NULL,
  state INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER
);
CREATE INDEX control_record_by_node ON control_record (node_id);
CREATE INDEX control_record_pending ON control_record (state) WHERE state = 0;
