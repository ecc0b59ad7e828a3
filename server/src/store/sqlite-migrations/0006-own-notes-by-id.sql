-- Migration 6: a withdraw key names its note's id, so a note is found by its id and its
-- withdraw_hash only compared: no index of random hashes, which made every drop write a
-- page of its own. A note's end is kept by its id. Keys made before name no note.
DROP INDEX notes_withdraw_hash;
CREATE TABLE note_ends_by_id (
  note_id INTEGER PRIMARY KEY,
  withdraw_hash TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('expired', 'withdrawn', 'removed')),
  ended_at INTEGER NOT NULL -- ms since the epoch
);
INSERT INTO note_ends_by_id (note_id, withdraw_hash, state, ended_at)
  SELECT note_id, withdraw_hash, state, ended_at FROM note_ends;
DROP TABLE note_ends;
ALTER TABLE note_ends_by_id RENAME TO note_ends;
