-- Migration 1: notes and their pools (the draw scheme is described in sqlite-pools.ts).
CREATE TABLE notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
  addr_code INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL, -- ms since the epoch
  pos_all INTEGER NOT NULL,
  pos_region INTEGER NOT NULL
);
CREATE UNIQUE INDEX notes_pos_all ON notes (sex, pos_all);
CREATE UNIQUE INDEX notes_pos_region ON notes (sex, addr_code, pos_region);
CREATE INDEX notes_created_at ON notes (created_at);
CREATE TABLE pool_all (
  sex INTEGER PRIMARY KEY,
  size INTEGER NOT NULL
);
CREATE TABLE pool_region (
  sex INTEGER NOT NULL,
  addr_code INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (sex, addr_code)
);
