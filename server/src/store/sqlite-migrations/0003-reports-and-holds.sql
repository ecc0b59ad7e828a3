-- Migration 3: reports and holds. match_text: the content as matching.ts folds it, for
-- the operator's searches (null in notes stored before). A note held for review holds
-- positions -id in both pools, outside every pool's 0 .. size-1. One report per note and
-- reporter digest.
ALTER TABLE notes ADD COLUMN match_text TEXT;
CREATE INDEX notes_held ON notes (id) WHERE pos_all < 0;
CREATE TABLE note_reports (
  note_id INTEGER NOT NULL,
  reporter TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('ad', 'sexual', 'fraud', 'illegal', 'other')),
  reported_at INTEGER NOT NULL, -- ms since the epoch
  PRIMARY KEY (note_id, reporter)
) WITHOUT ROWID;
