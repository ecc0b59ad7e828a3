-- Migration 4: what a writer can ask about their own note. withdraw_hash: SHA-256 of the
-- note's withdraw key (null in notes stored before). A note with one leaves its hash and
-- state in note_ends when it expires, is withdrawn or is removed; its row, and so its
-- text, goes. Draws per note, written in batches, outlive the note as long as its state.
ALTER TABLE notes ADD COLUMN withdraw_hash TEXT;
CREATE UNIQUE INDEX notes_withdraw_hash ON notes (withdraw_hash) WHERE withdraw_hash IS NOT NULL;
CREATE TABLE note_ends (
  withdraw_hash TEXT PRIMARY KEY,
  note_id INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('expired', 'withdrawn', 'removed')),
  ended_at INTEGER NOT NULL -- ms since the epoch
) WITHOUT ROWID;
CREATE TABLE note_draws (
  note_id INTEGER PRIMARY KEY,
  draws INTEGER NOT NULL
);
