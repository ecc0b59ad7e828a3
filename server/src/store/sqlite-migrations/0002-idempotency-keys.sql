-- Migration 2: the sender's idempotency key lives in the note's row, so it goes when the
-- note does.
ALTER TABLE notes ADD COLUMN idem_key TEXT;
CREATE UNIQUE INDEX notes_idem_key ON notes (idem_key) WHERE idem_key IS NOT NULL;
