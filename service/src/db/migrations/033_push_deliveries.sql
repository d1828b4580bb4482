-- Which push service a session's push client id belongs to.
ALTER TABLE push_client ADD COLUMN platform TEXT NOT NULL DEFAULT 'demo' CHECK (platform IN ('demo', 'fcm', 'apns'));

-- One push to one phone: an alarm's (alarm_id) or a test alarm (alarm_id NULL). token_hash is the
-- session it went to; only that session's receipts count. Stage times are the service's clock,
-- NULL until the phone reports them; failed says why the push service refused it.
CREATE TABLE push_delivery (
  push_id TEXT PRIMARY KEY,
  alarm_id INTEGER REFERENCES alarm (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  user_id INTEGER REFERENCES user_account (id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  received_at INTEGER,
  shown_at INTEGER,
  opened_at INTEGER,
  failed TEXT
) WITHOUT ROWID;
CREATE INDEX push_delivery_by_alarm ON push_delivery (alarm_id, sent_at) WHERE alarm_id IS NOT NULL;
CREATE INDEX push_delivery_by_session ON push_delivery (token_hash, sent_at);
