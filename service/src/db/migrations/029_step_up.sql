-- Step-up credentials: a browser's WebAuthn credential or a phone key (ECDSA P-256 SPKI) enrolled
-- by a user. counter: the authenticator's signature counter, for WebAuthn.
CREATE TABLE step_up_credential (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('webauthn', 'device-key')),
  credential_id TEXT NOT NULL UNIQUE,
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX step_up_credential_by_user ON step_up_credential (user_id);

-- The app PIN, as a slow hash.
CREATE TABLE step_up_pin (
  user_id INTEGER PRIMARY KEY REFERENCES user_account (id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Challenges handed out and not yet answered. purpose: 'register' or 'assert'; for an assertion the
-- action and target it is for.
CREATE TABLE step_up_challenge (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  site_id INTEGER REFERENCES site (id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'assert')),
  action TEXT,
  target TEXT,
  kind TEXT,
  challenge TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Proofs issued: good once, for one user, site, action and target, for a short time. used_at is
-- set by the action that spent it; method says how it was made, for the audit.
CREATE TABLE step_up_proof (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user_account (id) ON DELETE CASCADE,
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  method TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX step_up_proof_by_site ON step_up_proof (site_id, used_at);

-- The site setting: the dangerous actions a site lets through without a proof. None by default.
CREATE TABLE step_up_exempt (
  site_id INTEGER NOT NULL REFERENCES site (id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  PRIMARY KEY (site_id, action)
) WITHOUT ROWID;
