-- Migration 6: bans and released reports. bans: the addresses and networks the operator
-- shut out, each as address/bits. released_reports: who had reported a note the operator
-- released; their reports of it count no more, so only new reporters hold it again.
CREATE TABLE bans (
  target text PRIMARY KEY,
  banned_at timestamptz NOT NULL
);
CREATE TABLE released_reports (
  note_id bigint NOT NULL REFERENCES notes (id) ON DELETE CASCADE,
  reporter text NOT NULL,
  PRIMARY KEY (note_id, reporter)
);
