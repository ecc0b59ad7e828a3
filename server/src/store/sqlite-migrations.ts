import type Database from 'better-sqlite3';
import type { Migration } from './types.js';

/* Schema of the SQLite store; the draw scheme is described in sqlite.ts. */

// Append only; never edit a migration that has shipped.
export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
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
    `,
  },
  {
    version: 2,
    // The sender's idempotency key lives in the note's row, so it goes when the note does.
    sql: `
      ALTER TABLE notes ADD COLUMN idem_key TEXT;
      CREATE UNIQUE INDEX notes_idem_key ON notes (idem_key) WHERE idem_key IS NOT NULL;
    `,
  },
  {
    version: 3,
    // match_text: the content as matching.ts folds it, for the operator's searches (null
    // in notes stored before). A note held for review holds positions -id in both pools,
    // outside every pool's 0 .. size-1. One report per note and reporter digest.
    sql: `
      ALTER TABLE notes ADD COLUMN match_text TEXT;
      CREATE INDEX notes_held ON notes (id) WHERE pos_all < 0;
      CREATE TABLE note_reports (
        note_id INTEGER NOT NULL,
        reporter TEXT NOT NULL,
        reason TEXT NOT NULL CHECK (reason IN ('ad', 'sexual', 'fraud', 'illegal', 'other')),
        reported_at INTEGER NOT NULL, -- ms since the epoch
        PRIMARY KEY (note_id, reporter)
      ) WITHOUT ROWID;
    `,
  },
];

/** Applies the migrations this file has not seen yet, each in its own transaction. */
export function migrateSqlite(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
  const done = new Set(applied);
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const m of SQLITE_MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, Date.now());
    }).immediate();
  }
}
