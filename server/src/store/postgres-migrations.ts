import { readdirSync, readFileSync } from 'node:fs';
import type pg from 'pg';
import type { Migration } from './types.js';

/*
 * Schema of the PostgreSQL store: one .sql file a step in postgres-migrations/, named
 * NNNN-what.sql and applied in the order of NNNN. The files are found from this module,
 * whatever the working directory.
 */
const MIGRATIONS_DIR = new URL('./postgres-migrations/', import.meta.url);

// Append only: never edit a file that has shipped; a change is a new file, numbered one
// past the last.
export function loadPostgresMigrations(dir: URL = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const number = /^(\d+)-[\w.-]+\.sql$/.exec(file)?.[1];
      if (number === undefined) throw new Error(`migration ${file} is not named NNNN-what.sql`);
      return { version: Number(number), file };
    })
    .sort((a, b) => a.version - b.version);
  return migrations.map(({ version, file }, i) => {
    // A gap or a twice-used number would apply steps out of the order they were written in.
    if (version !== i + 1) throw new Error(`migration ${file}: expected number ${i + 1}`);
    return { version, sql: readFileSync(new URL(file, dir), 'utf8') };
  });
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
