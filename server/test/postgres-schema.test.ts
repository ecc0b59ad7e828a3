/*
 * Checks the PostgreSQL migrations from two sides: the schema they produce and the file names the
 * loader accepts. One test server is started for the whole run. The schema test creates a database
 * on it, lets the repository migrate that database, then reads the catalog back as text and
 * compares it with a stored snapshot. The loader tests need no database: they load the migrations
 * from another working directory and give the loader temporary directories with bad names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresRepository } from '../src/store/postgres.js';
import { loadPostgresMigrations, POSTGRES_MIGRATIONS } from '../src/store/postgres-migrations.js';
import { startTestPostgres, type TestPostgres } from './pg.js';

/**
 * The schema as PostgreSQL's catalog describes it: tables and their columns, constraints,
 * indexes, sequences and functions with their source, in a stable order.
 */
async function schemaOf(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Each query sorts its rows, so the text does not depend on the order in which the catalog
    // happens to return them. The sections print in the order given here, so moving one changes
    // the snapshot.
    const sections: [string, string][] = [
      [
        'columns',
        `SELECT c.relname, a.attname, format_type(a.atttypid, a.atttypmod) AS type,
                a.attnotnull AS not_null, a.attidentity AS identity,
                pg_get_expr(d.adbin, d.adrelid) AS default
           FROM pg_attribute a
           JOIN pg_class c ON c.oid = a.attrelid
           LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
          WHERE c.relnamespace = 'public'::regnamespace AND c.relkind IN ('r', 'p', 'v', 'm')
            AND a.attnum > 0 AND NOT a.attisdropped
          ORDER BY c.relname, a.attnum`,
      ],
      [
        'constraints',
        `SELECT conrelid::regclass::text AS relation, conname, pg_get_constraintdef(oid) AS def
           FROM pg_constraint
          -- PostgreSQL 18 also lists NOT NULL here; the columns above carry it on every version.
          WHERE connamespace = 'public'::regnamespace AND contype <> 'n'
          ORDER BY 1, 2`,
      ],
      [
        'indexes',
        `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1`,
      ],
      [
        'sequences',
        `SELECT c.relname, s.seqtypid::regtype::text AS type, s.seqstart, s.seqincrement,
                s.seqmin, s.seqmax, s.seqcache, s.seqcycle
           FROM pg_sequence s JOIN pg_class c ON c.oid = s.seqrelid
          WHERE c.relnamespace = 'public'::regnamespace ORDER BY 1`,
      ],
      [
        'types',
        `SELECT t.typname, t.typtype FROM pg_type t
          WHERE t.typnamespace = 'public'::regnamespace AND t.typtype IN ('c', 'd', 'e', 'r')
            AND NOT EXISTS (SELECT 1 FROM pg_class c WHERE c.oid = t.typrelid AND c.relkind <> 'c')
          ORDER BY 1`,
      ],
      [
        'triggers',
        `SELECT tgname, pg_get_triggerdef(oid) AS def FROM pg_trigger
          WHERE NOT tgisinternal ORDER BY 1`,
      ],
      [
        'functions',
        `SELECT p.proname, pg_get_function_identity_arguments(p.oid) AS args,
                pg_get_functiondef(p.oid) AS def
           FROM pg_proc p WHERE p.pronamespace = 'public'::regnamespace
          ORDER BY 1, 2`,
      ],
    ];
    const out: string[] = [];
    for (const [name, sql] of sections) {
      // Printed even when the query returns no rows, so an empty section is recorded as empty.
      out.push(`-- ${name}`);
      // def is split off because a function's source goes out as plain text under a name(args)
      // line. Constraints and triggers get it back as the last key of their JSON line; rows
      // without a def print unchanged.
      for (const { def, ...row } of (await client.query(sql)).rows) {
        // A function's source as it is, so a change shows line by line.
        if (name === 'functions') out.push(`${row.proname}(${row.args})`, def);
        else out.push(JSON.stringify(def === undefined ? row : { ...row, def }));
      }
    }
    return out.join('\n') + '\n';
  } finally {
    await client.end();
  }
}

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(async () => {
  // If the start failed, server is still unset, and the ?. keeps this hook from adding a second
  // error to the real one.
  await server?.stop();
});

// The migrations are append-only: a new one changes this file (vitest -u writes it), an
// edited old one changes it too, which is the fault this test is there to catch.
it('migrates a new database to the schema recorded beside this test', async () => {
  const url = await server.createDatabase();
  // Creating the repository is what applies the migrations, so this must finish before schemaOf
  // reads the catalog.
  const repo = await createPostgresRepository(url, { lifetimeMs: 86_400_000 });
  await repo.close();
  await expect(await schemaOf(url)).toMatchFileSnapshot('./postgres-schema.snapshot.txt');
});

describe('migration files', () => {
  it('are found from the module, whatever the working directory', () => {
    const cwd = process.cwd();
    const elsewhere = mkdtempSync(join(tmpdir(), 'lumora-cwd-'));
    try {
      process.chdir(elsewhere);
      expect(loadPostgresMigrations()).toEqual(POSTGRES_MIGRATIONS);
    } finally {
      // Changes back before removing: the working directory belongs to the whole process, and
      // later tests would otherwise run in a deleted one.
      process.chdir(cwd);
      rmSync(elsewhere, { recursive: true, force: true });
    }
    // Versions must count up from 1 without a gap: three migrations have to be 1, 2, 3.
    expect(POSTGRES_MIGRATIONS.map((m) => m.version)).toEqual(
      POSTGRES_MIGRATIONS.map((_, i) => i + 1),
    );
  });

  it.each([
    [['0001-a.sql', '0003-b.sql'], 'migration 0003-b.sql: expected number 2'],
    [['0001-a.sql', '0001-b.sql'], 'migration 0001-b.sql: expected number 2'],
    [['0002-a.sql'], 'migration 0002-a.sql: expected number 1'],
    [['0001-a.sql', 'b.sql'], 'migration b.sql is not named NNNN-what.sql'],
  ])('refuse %j, which would apply out of order', (files, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-migrations-'));
    try {
      for (const file of files) writeFileSync(join(dir, file), 'SELECT 1;');
      // The trailing slash makes this a directory URL; a name resolved against it without the
      // slash would replace the last segment instead of being added to it.
      expect(() => loadPostgresMigrations(pathToFileURL(dir + '/'))).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
