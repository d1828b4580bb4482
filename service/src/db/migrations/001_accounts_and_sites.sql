CREATE TABLE site (
  id INTEGER PRIMARY KEY,
  host TEXT NOT NULL UNIQUE CHECK (host <> '' AND host NOT GLOB '*[^a-z0-9-]*'),
  logic_group_name TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL
);

-- is_admin: the user record then carries no permission list at all (the app reads that as "admin");
-- otherwise user_permission holds the list, which may be empty.
CREATE TABLE user_account (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar TEXT,
  phone TEXT,
  email TEXT,
  corporate_name TEXT,
  is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  needs_sms_code INTEGER NOT NULL DEFAULT 0 CHECK (needs_sms_code IN (0, 1)),
  last_site_id INTEGER REFERENCES site (id) ON DELETE SET NULL
);

CREATE TABLE user_permission (
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, permission)
) WITHOUT ROWID;

CREATE TABLE user_site (
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, site_id)
) WITHOUT ROWID;

-- Only the sha256 of a token is kept, so a copy of the database does not sign anyone in.
CREATE TABLE session_token (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX session_token_expiry ON session_token (expires_at);

-- Keyed by the name as typed (lower-cased), so unknown names are throttled like real ones.
CREATE TABLE login_failure (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failure_by_name ON login_failure (user_name, at);

CREATE TABLE sms_code (
  user_id INTEGER PRIMARY KEY REFERENCES user_account (id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0
);
