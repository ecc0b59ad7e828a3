import type pg from 'pg';
import { loadMigrations } from './migration-files.js';
import type { Migration } from './types.js';

/*
 * Schema of the PostgreSQL store: one .sql file a step in postgres-migrations/ (see
 * migration-files.ts). The files are found from this module, whatever the working
 * directory.
 */
const MIGRATIONS_DIR = new URL('./postgres-migrations/', import.meta.url);

export function loadPostgresMigrations(dir: URL = MIGRATIONS_DIR): Migration[] {
  return loadMigrations(dir);
}

export const POSTGRES_MIGRATIONS: Migration[] = loadPostgresMigrations();

// Every process that starts on the database takes this lock before migrating.
const MIGRATION_LOCK = 727_105_001;

export async function migratePostgres(
  client: pg.ClientBase,
  migrations: Migration[] = POSTGRES_MIGRATIONS,
): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const done = new Set(rows.map((r) => r.version));
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
