import type Database from 'better-sqlite3';
import { loadMigrations } from './migration-files.js';
import type { Migration } from './types.js';

/*
 * Schema of the SQLite store: one .sql file a step in sqlite-migrations/ (see
 * migration-files.ts), found from this module whatever the working directory. A file's
 * number is the version recorded in schema_migrations.
 */
const MIGRATIONS_DIR = new URL('./sqlite-migrations/', import.meta.url);

export function loadSqliteMigrations(dir: URL = MIGRATIONS_DIR): Migration[] {
  return loadMigrations(dir);
}

export const SQLITE_MIGRATIONS: Migration[] = loadSqliteMigrations();

/** Applies the migrations this file has not seen yet, each in its own transaction. */
export function migrateSqlite(
  db: Database.Database,
  migrations: Migration[] = SQLITE_MIGRATIONS,
): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
  const done = new Set(applied);
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, Date.now());
    }).immediate();
  }
}
