-- The sites a user entered, newest last; the site switch screen lists the recent ones.
CREATE TABLE site_visit (
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  visited_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, site_id)
) WITHOUT ROWID;
CREATE INDEX site_visit_recent ON site_visit (user_id, visited_at);
