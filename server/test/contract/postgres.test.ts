/*
 * Runs the shared repository contract against a real PostgreSQL server, then adds checks that need
 * several repositories on one database or a look at the tables themselves. One server is started
 * before the tests and stopped after them, and each test works in a database of its own, so tests
 * share no rows. The tests act through repositories, each standing for one process, and afterwards
 * read the stored rows with `query` and `brokenPools`, which go round the repositories on separate
 * connections.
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
  // `server` is still undefined when the start failed, and the optional call keeps a second error
  // out of the teardown.
  await server?.stop();
});

noteRepositoryContract('PostgreSQL', async () => {
  // The database is made once per factory call and the returned opener closes over its URL, so all
  // repositories one test opens meet in the same database.
  const url = await server.createDatabase();
  return (options) => createPostgresRepository(url, options);
});

describe('PostgreSQL store under several processes', () => {
  const options = { lifetimeMs: 30 * 86_400_000 };

  it('migrates once when several processes start together', async () => {
    const url = await server.createDatabase();
    const repos = await Promise.all(
      Array.from({ length: 5 }, () => createPostgresRepository(url, options)),
    );
    try {
      await repos[0]!.create({ sex: 1, addrCode: 0, content: 'x' });
      // `count` takes the reader's sex: reader 2 sees the note written with sex 1. Asking the last
      // repository for what the first one stored also shows that they share the data.
      expect(await repos[4]!.count(2, 0)).toBe(1);
      const rows = await query(url, 'SELECT version FROM schema_migrations ORDER BY version');
      // Comparing the whole list rules out both a missing version and one recorded twice.
      expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    } finally {
      await Promise.all(repos.map((r) => r.close()));
    }
  });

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
      // `allSettled` keeps the order of its input, so the third status belongs to the note with
      // U+0000.
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(await repo.count(1, 0)).toBe(4);
      const rows = await query(url, 'SELECT content FROM notes ORDER BY id');
      // Sorted, so the check does not depend on which ids the four stored notes were given.
      expect(rows.map((r) => r.content).sort()).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      await repo.close();
    }
  });

  it('keeps positions dense through concurrent drops, removals, withdrawals, expiry and draws', async () => {
    const url = await server.createDatabase();
    // All four repositories read this variable through `now`, so one assignment moves the time of
    // all of them.
    let clock = Date.parse('2026-05-01T00:00:00Z');
    const repos = await Promise.all(
      Array.from({ length: 4 }, () =>
        createPostgresRepository(url, { ...options, now: () => new Date(clock) }),
      ),
    );
    try {
      const live: number[] = [];
      const hashes = new Map<number, string>();
      // Rounds of concurrent work; removals and withdrawals pick notes made in earlier rounds.
      for (let round = 0; round < 12; round++) {
        const work: Promise<unknown>[] = [];
        for (let i = 0; i < 50; i++) {
          const repo = repos[i % repos.length]!;
          // Sex repeats every 2 and region every 5 drops, so ten drops in a row cover all ten
          // pairs of sex and region.
          const sex = (1 + (i % 2)) as Sex;
          const withdrawHash = `h${round}.${i}`;
          work.push(
            repo
              .create({ sex, addrCode: i % 5, content: `n${round}.${i}`, withdrawHash })
              .then(({ id }) => {
                // This callback cannot run before the synchronous inner loop has ended, which is
                // why a round never picks its own notes. Id and hash are stored together, so the
                // lookup in `hashes` finds one for any id taken from `live`.
                live.push(id);
                hashes.set(id, withdrawHash);
              }),
          );
          if (i % 3 === 2 && live.length > 0) {
            // Remove a note, picked at random, through another process.
            const id = live.splice(Math.floor(Math.random() * live.length), 1)[0]!;
            work.push(repos[(i + 1) % repos.length]!.remove(id));
          }
          // Holds for 7 values of i (3, 10, .. 45) and the removal above for 16 (2, 5, .. 47). At
          // most 23 notes are picked per round against 50 made, so `live` does not run dry after
          // the first round.
          if (i % 7 === 3 && live.length > 0) {
            // And its writer withdraws one, through a third.
            const id = live.splice(Math.floor(Math.random() * live.length), 1)[0]!;
            work.push(repos[(i + 2) % repos.length]!.withdraw({ id, hash: hashes.get(id)! }));
          }
          work.push(repo.drawOne(sex, i % 5), repo.count(sex, 0));
        }
        // Five rounds follow, which refill the pools. `live` keeps the ids that expire here, so
        // later rounds also remove and withdraw notes already gone; those results are not checked.
        if (round === 6) {
          // Everything made so far becomes due while work is still running.
          clock += options.lifetimeMs + 1000;
          work.push(...repos.map((r) => r.purgeExpired()));
        }
        await Promise.all(work);
      }
      // `count` leaves out notes past their lifetime and the raw row count does not, so due notes
      // must go before the two are compared.
      await repos[0]!.purgeExpired();

      const total = (await repos[1]!.count(1, 0)) + (await repos[1]!.count(2, 0));
      // The cast matters: `pg` returns a bigint count as a string, which `toBe` would not accept
      // as equal to a number.
      const [{ n }] = (await query(url, 'SELECT count(*)::int AS n FROM notes')) as [{ n: number }];
      expect(total).toBe(n);
      expect(n).toBeGreaterThan(0);
      expect(await brokenPools(url)).toEqual([]);
      // Drops from several processes at once went to several shards.
      const [{ shards }] = (await query(
        url,
        'SELECT count(DISTINCT shard)::int AS shards FROM notes',
      )) as [{ shards: number }];
      expect(shards).toBeGreaterThan(1);
    } finally {
      await Promise.all(repos.map((r) => r.close()));
    }
  });

  it('draws uniformly from a pool whose shards differ in size, after withdrawals and expiry through several processes', async () => {
    const url = await server.createDatabase();
    let clock = Date.parse('2026-05-01T00:00:00Z');
    const repos = await Promise.all(
      Array.from({ length: 4 }, () =>
        createPostgresRepository(url, { ...options, now: () => new Date(clock) }),
      ),
    );
    // A connection outside the repositories, whose open transaction keeps its row locks while they
    // work.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // While another transaction holds every other shard, drops go to this one. Each shard
      // also gets notes that leave again, so the ones kept are moved about.
      const ids = new Map<string, number>();
      const dropInto = async (shard: number, kept: string[], going: string[]) => {
        await holder.query('BEGIN');
        await holder.query('SELECT 1 FROM pool_all WHERE sex = 1 AND shard <> $1 FOR UPDATE', [
          shard,
        ]);
        // One at a time, with the leaving notes first, so the kept ones do not simply stand at the
        // front of the shard untouched.
        for (const content of [...going, ...kept]) {
          const { id } = await repos[0]!.create({
            sex: 1,
            addrCode: 7,
            content,
            withdrawHash: content,
          });
          ids.set(content, id);
        }
        await holder.query('COMMIT');
      };
      // The notes named "old" expire, those named "gone" are withdrawn.
      await dropInto(0, [], ['old0']);
      await dropInto(1, [], ['old1']);
      clock += 1000;
      await dropInto(0, ['a0', 'a1', 'a2', 'a3', 'a4', 'a5'], ['gone0', 'gone1']);
      await dropInto(1, ['b0', 'b1', 'b2'], ['gone2', 'gone3']);
      await dropInto(2, ['c0'], ['gone4']);
      await dropInto(3, [], ['gone5']);
      // The old notes are now lifetime + 1000 ms old and due. The others are exactly one lifetime
      // old, which still counts as live, so only "old0" and "old1" expire.
      clock += options.lifetimeMs;
      const drops = Array.from({ length: 6 }, (_, i) => `gone${i}`);
      await Promise.all([
        ...drops.map((hash, i) => repos[i % repos.length]!.withdraw({ id: ids.get(hash)!, hash })),
        ...repos.map((r) => r.purgeExpired()),
        ...Array.from({ length: 40 }, (_, i) => repos[i % repos.length]!.drawOne(2, 7)),
      ]);
      expect(await brokenPools(url)).toEqual([]);
      // Kept are 6 + 3 + 1 = 10 notes. Shard 3 held only "gone5", so the grouping gives no row for
      // it.
      expect(
        await query(url, 'SELECT shard, count(*)::int AS n FROM notes GROUP BY 1 ORDER BY 1'),
      ).toEqual([
        { shard: 0, n: 6 },
        { shard: 1, n: 3 },
        { shard: 2, n: 1 },
      ]);

      // All ten notes lie in region 7, so both codes must give the same notes, though positions
      // over all regions and within a region are kept separately.
      for (const addrCode of [0, 7]) {
        expect(await repos[1]!.count(2, addrCode)).toBe(10);
        const seen = new Map<string, number>();
        const rounds = 20;
        for (let round = 0; round < rounds; round++) {
          const drawn = await Promise.all(
            Array.from({ length: 200 }, (_, i) => repos[i % repos.length]!.drawOne(2, addrCode)),
          );
          for (const note of drawn) seen.set(note!.content, (seen.get(note!.content) ?? 0) + 1);
        }
        // Must come before the statistic: the sum runs over notes that were seen, so one never
        // drawn would add nothing to it.
        expect(seen.size).toBe(10);
        // 20 rounds of 200 draws are 4000, so each of the ten notes should come up about 400
        // times.
        const expected = (rounds * 200) / 10;
        const chiSquare = [...seen.values()].reduce(
          (s, o) => s + (o - expected) ** 2 / expected,
          0,
        );
        // 9 degrees of freedom: a uniform draw exceeds 33.72 one time in ten thousand.
        expect(chiSquare).toBeLessThan(33.72);
      }
    } finally {
      await holder.end();
      await Promise.all(repos.map((r) => r.close()));
    }
  });
});

/**
 * Every pool shard whose counter differs from its notes, or whose positions are not
 * exactly 0 .. size-1: what a lost update or a wrong move leaves behind.
 */
function brokenPools(url: string) {
  // A negative position means the note stands outside that pool, so it is not counted. A matching
  // count with no position at or past the size means 0 .. size-1 as long as positions in a shard
  // are distinct.
  return query(
    url,
    `SELECT 'all' AS pool, p.sex, p.shard, NULL AS addr_code FROM pool_all p
       WHERE p.size <> (SELECT count(*) FROM notes n
                          WHERE n.sex = p.sex AND n.shard = p.shard AND n.pos_all >= 0)
          OR EXISTS (SELECT 1 FROM notes n
                       WHERE n.sex = p.sex AND n.shard = p.shard AND n.pos_all >= p.size)
     UNION ALL
     SELECT 'region', p.sex, p.shard, p.addr_code FROM pool_region p
       WHERE p.size <> (SELECT count(*) FROM notes n
                          WHERE n.sex = p.sex AND n.addr_code = p.addr_code
                            AND n.shard = p.shard AND n.pos_region >= 0)
          OR EXISTS (SELECT 1 FROM notes n WHERE n.sex = p.sex AND n.addr_code = p.addr_code
                       AND n.shard = p.shard AND n.pos_region >= p.size)`,
  );
}

describe('a withdrawn note in PostgreSQL', () => {
  it('is in no row of any table, while its hash and state stay', async () => {
    const url = await server.createDatabase();
    const repo = await createPostgresRepository(url, { lifetimeMs: 30 * 86_400_000 });
    try {
      const secret = 'wx: TAKE_BACK_13912345678';
      await repo.create({
        sex: 1,
        addrCode: 3,
        content: secret,
        key: 'idem-rows',
        withdrawHash: 'h-gone',
      });
      await repo.create({ sex: 1, addrCode: 3, content: 'wx: STAYS', withdrawHash: 'h-kept' });
      for (let i = 0; i < 10; i++) await repo.drawOne(2, 3);
      // The first note of a new database has id 1, which this call and the withdrawal rely on. One
      // report is below the threshold of 3, so the note is withdrawn from the pool and not from
      // being held.
      await repo.report({ noteId: 1, reporter: 'r', reason: 'ad', holdAt: 3 });
      expect(await repo.withdraw({ id: 1, hash: 'h-gone' })).toBe('withdrawn');
      const rowsOf = async () => {
        const tables = await query(
          url,
          "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
        );
        const all: string[] = [];
        for (const { tablename } of tables) {
          // Casting the whole row to text searches all its columns without naming them, so a table
          // or column added later is covered too.
          const rows = await query(url, `SELECT t::text AS row FROM "${String(tablename)}" t`);
          all.push(...rows.map((r) => `${String(tablename)} ${String(r.row)}`));
        }
        return all.join('\n');
      };
      const rows = await rowsOf();
      // The digits are looked for on their own because they would also survive in a copy kept in
      // lower case or without punctuation.
      for (const text of ['TAKE_BACK', 'take_back', '13912345678', 'idem-rows']) {
        expect(rows).not.toContain(text);
      }
      // Shows that the dump does contain note texts, without which the absence checks above would
      // prove nothing.
      expect(rows).toContain('STAYS');
      expect(rows).toMatch(/note_ends \(h-gone,1,withdrawn,/);
    } finally {
      await repo.close();
    }
  });
});

/**
 * Connects anew for each call, so it sees only what the repositories have committed, and closes
 * the connection even when the statement fails.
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
