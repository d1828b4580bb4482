-- Client command ids: a command sent with one is kept with the user who sent it, so a repeat of
-- the id returns the first answer instead of acting twice. outcome: accepted while under way, then
-- confirmed, failed or expired. answer: the first answer's control list, as JSON.
ALTER TABLE control_record ADD COLUMN client_command_id TEXT;
ALTER TABLE control_record ADD COLUMN user_id INTEGER;
ALTER TABLE control_record ADD COLUMN outcome TEXT NOT NULL DEFAULT 'accepted'
  CHECK (outcome IN ('accepted', 'confirmed', 'failed', 'expired'));
ALTER TABLE control_record ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE control_record ADD COLUMN answer TEXT;
-- Entries logged before there were outcomes take theirs from the old state.
UPDATE control_record SET outcome = CASE state WHEN 1 THEN 'confirmed' WHEN 2 THEN 'failed' ELSE 'accepted' END;
CREATE UNIQUE INDEX control_record_by_command ON control_record (user_id, client_command_id) WHERE client_command_id IS NOT NULL;
-- A point's latest command, which its control list names.
CREATE INDEX control_record_by_control ON control_record (control_id, id);
