-- The client's id of the handling that closed an alarm, so a resend of the same handling gets the
-- first answer instead of a refusal.
ALTER TABLE alarm ADD COLUMN handling_id TEXT;
