/*
 * Checks how the SQLite store's migrations build a database. One test has the repository create a
 * new file and compares its schema with a recorded snapshot. Another stops in-memory databases at
 * each earlier version and lets them catch up to the schema of a fresh one. The last loads the
 * migrations from a different working directory. Schemas are compared as text, and the recorded
 * version numbers separately.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteRepository } from '../src/store/sqlite.js';
import {
  loadSqliteMigrations,
  migrateSqlite,
  SQLITE_MIGRATIONS,
} from '../src/store/sqlite-migrations.js';

/** Tables, indexes and their definitions, one a line; runs of white space as one. */
function schemaOf(db: Database.Database): string {
  // The bookkeeping table is left out here because `versions` checks its rows, and the names
  // SQLite reserves for itself are skipped.
  const rows = db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_master
        WHERE name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY type, name`,
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  return rows.map((r) => JSON.stringify({ ...r, sql: r.sql?.replace(/\s+/g, ' ') })).join('\n');
}

const versions = (db: Database.Database) =>
  db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('SQLite migrations', () => {
  // Append only: a new migration changes this file (vitest -u writes it); an edited old one
  // changes it too, which is the fault this test is there to catch.
  it('give a new file the schema recorded beside this test', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-sqlite-schema-'));
    const file = join(dir, 'notes.db');
    // Creating the repository runs the migrations; it is closed before the file is opened again
    // read-only.
    await createSqliteRepository(file, { lifetimeMs: 86_400_000 }).close();
    const db = new Database(file, { readonly: true });
    try {
      await expect(schemaOf(db) + '\n').toMatchFileSnapshot('./sqlite-schema.snapshot.txt');
      // Versions count from 1 without gaps, so three migrations would give [1, 2, 3].
      expect(versions(db)).toEqual(SQLITE_MIGRATIONS.map((_, i) => i + 1));
    } finally {
      db.close();
    }
  });

  it('carry a file of an older release on from its recorded version, step by step', () => {
    const fresh = new Database(':memory:');
    migrateSqlite(fresh);
    // Starts at 1 because the insert below needs the notes table; with four migrations, `from`
    // takes 1, 2 and 3.
    for (let from = 1; from < SQLITE_MIGRATIONS.length; from++) {
      const old = new Database(':memory:');
      migrateSqlite(old, SQLITE_MIGRATIONS.slice(0, from));
      old
        .prepare(
          'INSERT INTO notes (sex, addr_code, content, created_at, pos_all, pos_region) VALUES (1, 0, ?, 0, 0, 0)',
        )
        .run('kept');
      migrateSqlite(old);
      expect(schemaOf(old)).toBe(schemaOf(fresh));
      expect(versions(old)).toEqual(versions(fresh));
      expect(old.prepare('SELECT content FROM notes').pluck().all()).toEqual(['kept']);
      // Opened again, nothing applies twice.
      migrateSqlite(old);
      old.close();
    }
    fresh.close();
  });

  it('are found from the module, whatever the working directory', () => {
    const cwd = process.cwd();
    dir = mkdtempSync(join(tmpdir(), 'lumora-cwd-'));
    try {
      process.chdir(dir);
      expect(loadSqliteMigrations()).toEqual(SQLITE_MIGRATIONS);
    } finally {
      // The working directory belongs to the whole process, so it is put back before `afterEach`
      // deletes the temporary one.
      process.chdir(cwd);
    }
  });
});
