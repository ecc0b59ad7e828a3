import Database from 'better-sqlite3';
import pg from 'pg';
import { PAPER_STATE_KEYS_MAX } from '@lumora/common';
import { withdrawKeys } from '../../server/src/withdraw-keys.js';
import { createPostgresRepository } from '../../server/src/store/postgres.js';
import { createSqliteRepository } from '../../server/src/store/sqlite.js';

/** Regions the loaded notes are spread over (addr codes 0 .. REGIONS-1). */
const REGIONS = 10;
const LIFETIME_MS = 30 * 86_400_000;

// Withdraw keys of the first notes loaded (ids 1 to 50), as a writer's state request sends
// them; any server secret makes them, as the store keeps only their secrets' hashes.
const keys = withdrawKeys('bench');
const owned = Array.from({ length: PAPER_STATE_KEYS_MAX }, (_, i) => keys.make(`bench-${i}`));
export const BENCH_KEYS = owned.map((o, i) => keys.key(i + 1, o.secret));
const BENCH_HASHES = owned.map((o) => o.hash);

/*
 * Note g (0 .. n-1) is written by sex 1 + g % 2; k = g / 2 is its index within its
 * sex, so its positions are pos_all = k and, in region k % REGIONS, pos_region =
 * k / REGIONS (on PostgreSQL all in shard 0). Both are dense, as the store keeps them. Notes are up to a day old.
 * Their text is lower case with no separator between digits, so the folded text the
 * searches read (match_text) is the content itself.
 */

export async function loadSqlite(file: string, n: number): Promise<void> {
  // Let the store create its schema, then fill it in one transaction.
  await (await createSqliteRepository(file, { lifetimeMs: LIFETIME_MS })).close();
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const now = Date.now();
    db.transaction(() => {
      db.prepare(
        `WITH RECURSIVE g(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM g WHERE x < ? - 1)
         INSERT INTO notes (sex, addr_code, content, match_text, created_at, pos_all, pos_region)
         SELECT 1 + x % 2, (x / 2) % ${REGIONS}, 'bench note #' || x, 'bench note #' || x,
                ? - ((x / 2) % 86400) * 1000, x / 2, (x / 2) / ${REGIONS}
         FROM g`,
      ).run(n, now);
      db.exec(`INSERT INTO pool_all (sex, size) SELECT sex, count(*) FROM notes GROUP BY sex
               ON CONFLICT (sex) DO UPDATE SET size = excluded.size`);
      db.exec(`INSERT INTO pool_region (sex, addr_code, size)
               SELECT sex, addr_code, count(*) FROM notes GROUP BY sex, addr_code
               ON CONFLICT (sex, addr_code) DO UPDATE SET size = excluded.size`);
      const own = db.prepare('UPDATE notes SET withdraw_hash = ? WHERE id = ?');
      BENCH_HASHES.forEach((h, i) => own.run(h, i + 1));
    })();
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

export async function loadPostgres(url: string, n: number): Promise<void> {
  await (await createPostgresRepository(url, { lifetimeMs: LIFETIME_MS })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO notes (sex, addr_code, content, match_text, created_at, shard, pos_all,
                          pos_region)
       SELECT 1 + x % 2, (x / 2) % ${REGIONS}, 'bench note #' || x, 'bench note #' || x,
              now() - ((x / 2) % 86400) * interval '1 second', 0, x / 2, (x / 2) / ${REGIONS}
       FROM generate_series(0, $1::integer - 1) AS x`,
      [n],
    );
    await client.query(`UPDATE pool_all p SET size = c.n
                        FROM (SELECT sex, count(*) AS n FROM notes GROUP BY sex) c
                        WHERE p.sex = c.sex AND p.shard = 0`);
    await client.query(`INSERT INTO pool_region (sex, addr_code, shard, size)
                        SELECT sex, addr_code, 0, count(*) FROM notes GROUP BY sex, addr_code
                        ON CONFLICT (sex, addr_code, shard) DO UPDATE SET size = excluded.size`);
    await client.query(
      `UPDATE notes n SET withdraw_hash = h.h
       FROM unnest($1::text[]) WITH ORDINALITY AS h(h, id) WHERE n.id = h.id`,
      [BENCH_HASHES],
    );
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE notes');
  } finally {
    await client.end();
  }
}
