-- The nonces of sealed values already opened, each until its value would be refused as old anyway.
CREATE TABLE signin_nonce (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX signin_nonce_expiry ON signin_nonce (expires_at);

-- Password attempts are counted per name and client address as well as per name, so one address
-- cannot lock an account out for everyone. Rows from before this have no address.
ALTER TABLE login_failure ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failure_by_name_address ON login_failure (user_name, address, at);
CREATE INDEX login_failure_expiry ON login_failure (at);

-- Code requests by the name as typed (lower-cased), known or not, so the answers do not tell
-- accounts apart; and by client address.
CREATE TABLE code_request_name (
  user_name TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX code_request_name_expiry ON code_request_name (at);

CREATE TABLE code_request_address (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX code_request_by_address ON code_request_address (address, at);
CREATE INDEX code_request_address_expiry ON code_request_address (at);

-- Orders a user's tokens when several are issued within one millisecond; the oldest beyond the
-- limit of live sessions goes.
ALTER TABLE session_token ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
CREATE INDEX session_token_by_user ON session_token (user_id, seq);
