/*
 * Runs the shared repository contract on PostgreSQL, then tests what needs several connections to
 * one database: migrating at the same moment, one bad note in a batch, and pool positions under
 * mixed concurrent work. Each store is a new database on one test server that lives for the whole
 * run. The later tests also read the tables directly, so stored rows are compared with what the
 * repository answers.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresRepository } from '../../src/store/postgres.js';
import { POSTGRES_MIGRATIONS } from '../../src/store/postgres-migrations.js';
import type { Sex } from '../../src/store/types.js';
import { startTestPostgres, type TestPostgres } from '../pg.js';
import { noteRepositoryContract } from './suite.js';

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(async () => {
  await server?.stop();
});

// The database is made once per store, while the returned function may run several times and opens
// a further repository on the same URL each time.
noteRepositoryContract('PostgreSQL', async () => {
  const url = await server.createDatabase();
  return (options) => createPostgresRepository(url, options);
});

describe('PostgreSQL store under several processes', () => {
  const options = { lifetimeMs: 30 * 86_400_000 };

  // Five starts race to create the same tables. Each version must be recorded once, and a note
  // made through the first repository must be visible through the last.
  it('migrates once when several processes start together', async () => {
    const url = await server.createDatabase();
    const repos = await Promise.all(
      Array.from({ length: 5 }, () => createPostgresRepository(url, options)),
    );
    try {
      await repos[0]!.create({ sex: 1, addrCode: 0, content: 'x' });
      expect(await repos[4]!.count(2, 0)).toBe(1);
      const rows = await query(url, 'SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    } finally {
      await Promise.all(repos.map((r) => r.close()));
    }
  });

  // The five drops start in the same tick so that they can share a batch. The count of 4 also
  // shows that the refused note did not enlarge its pool.
  it('fails only the bad note among drops that share a batch', async () => {
    const url = await server.createDatabase();
    const repo = await createPostgresRepository(url, options);
    try {
      // PostgreSQL text cannot hold U+0000; the routes refuse it, the store must
      // still not lose the neighbours of such a note.
      const results = await Promise.allSettled(
        ['a', 'b', 'bad\u0000', 'c', 'd'].map((content) =>
          repo.create({ sex: 2, addrCode: 0, content }),
        ),
      );
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(await repo.count(1, 0)).toBe(4);
      const rows = await query(url, 'SELECT content FROM notes ORDER BY id');
      expect(rows.map((r) => r.content).sort()).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      await repo.close();
    }
  });

  it('keeps positions dense through concurrent drops, removals, expiry and draws', async () => {
    const url = await server.createDatabase();
    // All four repositories read this one variable as their clock, so moving it ages the notes for
    // every process at once.
    let clock = Date.parse('2026-05-01T00:00:00Z');
    const repos = await Promise.all(
      Array.from({ length: 4 }, () =>
        createPostgresRepository(url, { ...options, now: () => new Date(clock) }),
      ),
    );
    try {
      const live: number[] = [];
      // Rounds of concurrent work; removals pick notes made in earlier rounds.
      for (let round = 0; round < 12; round++) {
        const work: Promise<unknown>[] = [];
        for (let i = 0; i < 50; i++) {
          const repo = repos[i % repos.length]!;
          const sex = (1 + (i % 2)) as Sex;
          work.push(
            repo.create({ sex, addrCode: i % 5, content: `n${round}.${i}` }).then(({ id }) => {
              // Ids arrive here when a create resolves, which cannot happen while the loop below
              // is still queueing work, so a removal picks from earlier rounds and round 0 removes
              // nothing.
              live.push(id);
            }),
          );
          if (i % 3 === 2 && live.length > 0) {
            // Remove a note, picked at random, through another process.
            const id = live.splice(Math.floor(Math.random() * live.length), 1)[0]!;
            // Splicing the id out keeps it from being removed twice. The result goes unchecked,
            // because a purge may have taken the note first.
            work.push(repos[(i + 1) % repos.length]!.remove(id));
          }
          work.push(repo.drawOne(sex, i % 5), repo.count(sex, 0));
        }
        if (round === 6) {
          // Everything made so far becomes due while work is still running.
          clock += options.lifetimeMs + 1000;
          work.push(...repos.map((r) => r.purgeExpired()));
        }
        await Promise.all(work);
      }
      // Clears what is still due, so that the rows left in the table are exactly the live notes
      // the counts report.
      await repos[0]!.purgeExpired();

      const total = (await repos[1]!.count(1, 0)) + (await repos[1]!.count(2, 0));
      // The cast matters: the driver returns a bigint count as a string, which would not equal the
      // numeric total.
      const [{ n }] = (await query(url, 'SELECT count(*)::int AS n FROM notes')) as [{ n: number }];
      expect(total).toBe(n);
      // Guards against passing on an empty table. Rounds 7 to 11 add 250 notes after the clock
      // jump and remove at most 80, so at least 170 remain.
      expect(n).toBeGreaterThan(0);
      // Each pool holds exactly positions 0 .. size-1.
      const broken = await query(
        url,
        `SELECT 'all' AS pool, p.sex, NULL AS addr_code FROM pool_all p
           WHERE p.size <> (SELECT count(*) FROM notes n WHERE n.sex = p.sex)
              OR EXISTS (SELECT 1 FROM notes n WHERE n.sex = p.sex AND n.pos_all >= p.size)
         UNION ALL
         SELECT 'region', p.sex, p.addr_code FROM pool_region p
           WHERE p.size <> (SELECT count(*) FROM notes n
                              WHERE n.sex = p.sex AND n.addr_code = p.addr_code)
              OR EXISTS (SELECT 1 FROM notes n WHERE n.sex = p.sex
                           AND n.addr_code = p.addr_code AND n.pos_region >= p.size)`,
      );
      expect(broken).toEqual([]);
    } finally {
      await Promise.all(repos.map((r) => r.close()));
    }
  });
});

/**
 * Uses a connection of its own beside the repositories, and ends it even when the query fails.
 */
async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}
