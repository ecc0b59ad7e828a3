-- Migration 5: bans and released reports. bans: the addresses and networks the operator
-- shut out, each as address/bits. released_reports: who had reported a note the operator
-- released; their reports of it count no more, so only new reporters hold it again. They
-- go with their note.
CREATE TABLE bans (
  target TEXT PRIMARY KEY,
  banned_at INTEGER NOT NULL -- ms since the epoch
) WITHOUT ROWID;
CREATE TABLE released_reports (
  note_id INTEGER NOT NULL,
  reporter TEXT NOT NULL,
  PRIMARY KEY (note_id, reporter)
) WITHOUT ROWID;
CREATE TRIGGER released_reports_gone AFTER DELETE ON notes BEGIN
  DELETE FROM released_reports WHERE note_id = old.id;
END;
