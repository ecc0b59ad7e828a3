import type pg from 'pg';
import { SEXES } from '@lumora/common';
import {
  matchPattern,
  type ListedNote,
  type NoteRepository,
  type PoolCount,
  type ReportedNote,
  type ReportOutcome,
  type ReportReason,
  type Sex,
  type StoredNote,
} from './types.js';

/*
 * The PostgreSQL store's calls beside drops, draws and counts: reports and holds, expiry,
 * and the operator's listing, search and removal. A release keeps who had reported the
 * note (released_reports): their reports of it are repeats from then on. Each operator read first removes what
 * has expired.
 */

export interface NoteRow {
  id: string;
  sex: Sex;
  addr_code: string;
  content: string;
  created_at: Date;
}

// Notes stored before match_text was kept are matched by their content, A-Z in any case.
const MATCHED = `coalesce(match_text, lower(content)) LIKE $1 ESCAPE '\\'`;

interface ListedRow extends NoteRow {
  held: boolean;
  draws: number | null;
}

// What the operator's lists read: the note, whether it is held, and its draws so far.
const LISTED = `n.id, n.sex, n.addr_code, n.content, n.created_at, n.pos_all < 0 AS held, d.draws
  FROM notes n LEFT JOIN note_draws d ON d.note_id = n.id`;

export function toNote(row: NoteRow): StoredNote {
  return {
    id: Number(row.id),
    sex: row.sex,
    addrCode: Number(row.addr_code),
    content: row.content,
    createdAt: row.created_at,
  };
}

export type Run = ReturnType<typeof namedQueries>;

/** Named statements are parsed once per connection. */
export function namedQueries(pool: pg.Pool) {
  return <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name, text, values });
}

type Upkeep = Pick<
  NoteRepository,
  | 'remove'
  | 'listRecent'
  | 'findContaining'
  | 'countContaining'
  | 'removeContaining'
  | 'countsByPool'
  | 'purgeExpired'
>;

/** A release that first keeps who had reported the note, in the same transaction. */
async function releaseKeepingReporters(pool: pg.Pool, id: number): Promise<number | null> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO released_reports (note_id, reporter)
       SELECT r.note_id, r.reporter FROM note_reports r JOIN notes n ON n.id = r.note_id
       WHERE r.note_id = $1 AND n.pos_all < 0 ON CONFLICT DO NOTHING`,
      [id],
    );
    const { rows } = await client.query<{ n: number }>('SELECT lumora_release($1) AS n', [id]);
    await client.query(rows[0]!.n < 0 ? 'ROLLBACK' : 'COMMIT');
    return rows[0]!.n < 0 ? null : rows[0]!.n;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export function postgresUpkeep(
  pool: pg.Pool,
  run: Run,
  now: () => Date,
  cutoff: () => Date,
  /** This process's draws of a note not written yet. */
  pendingDraws: (id: number) => number,
): Upkeep & Reports {
  const toListed = (row: ListedRow): ListedNote => ({
    ...toNote(row),
    state: row.held ? 'held' : 'pool',
    draws: (row.draws ?? 0) + pendingDraws(Number(row.id)),
  });
  return {
    ...postgresReports(pool, run, now, cutoff),
    async remove(id) {
      const { rows } = await run<{ ok: boolean }>(
        'lumora_remove',
        'SELECT lumora_remove($1) AS ok',
        [id],
      );
      return rows[0]!.ok;
    },
    async listRecent(limit) {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await run<ListedRow>(
        'lumora_recent_listed',
        `SELECT ${LISTED} ORDER BY n.id DESC LIMIT $1`,
        [limit],
      );
      return rows.map(toListed);
    },
    // Operator searches run unprepared: each is planned for its own text (rare, so a
    // parallel scan) and they are too rare for a saved plan to pay.
    async findContaining(text, limit, beforeId) {
      const like = matchPattern(text);
      if (like === null) return [];
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await pool.query<ListedRow>(
        `SELECT ${LISTED} WHERE ${MATCHED} AND n.id < $2 ORDER BY n.id DESC LIMIT $3`,
        [like, beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return rows.map(toListed);
    },
    async countContaining(text) {
      const like = matchPattern(text);
      if (like === null) return 0;
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM notes WHERE ${MATCHED}`,
        [like],
      );
      return rows[0]!.n;
    },
    async removeContaining(text) {
      const like = matchPattern(text);
      if (like === null) return 0;
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      let total = 0;
      // One sex a statement, each removal locking its note's shard, the shards in lock
      // order, so it cannot deadlock with drops or expiry. The ids are taken first
      // (MATERIALIZED), so the removal only ever runs on notes that matched.
      for (const sex of SEXES) {
        const { rows } = await pool.query<{ n: number }>(
          `WITH m AS MATERIALIZED (
             SELECT id FROM notes WHERE sex = $2 AND ${MATCHED} ORDER BY shard, id)
           SELECT count(*)::int AS n FROM (SELECT lumora_remove(id) AS ok FROM m) r WHERE r.ok`,
          [like, sex],
        );
        total += rows[0]!.n;
      }
      return total;
    },
    async countsByPool() {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await run<{ sex: Sex; addr_code: string; size: number }>(
        'lumora_pools',
        `SELECT sex, addr_code, sum(size)::int AS size FROM pool_region
         GROUP BY sex, addr_code HAVING sum(size) > 0 ORDER BY sex, addr_code`,
        [],
      );
      return rows.map((r): PoolCount => ({
        sex: r.sex,
        addrCode: Number(r.addr_code),
        count: r.size,
      }));
    },
    async purgeExpired() {
      const { rows } = await run<{ n: number }>('lumora_purge', 'SELECT lumora_purge($1) AS n', [
        cutoff(),
      ]);
      return rows[0]!.n;
    },
  };
}

type Reports = Pick<NoteRepository, 'report' | 'listReported' | 'release' | 'countHeld' | 'census'>;

/** Reports and holds, and the census a metrics scrape reads. */
function postgresReports(pool: pg.Pool, run: Run, now: () => Date, cutoff: () => Date): Reports {
  return {
    async report({ noteId, reporter, reason, holdAt }) {
      const { rows } = await run<{ outcome: ReportOutcome }>(
        'lumora_report_new',
        // A reporter of a note before its release reports it no more.
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM released_reports
                                  WHERE note_id = $1 AND reporter = $2)
                THEN 'repeat' ELSE lumora_report($1, $2, $3, $4, $5, $6) END AS outcome`,
        [noteId, reporter, reason, now(), holdAt, cutoff()],
      );
      return rows[0]!.outcome;
    },
    async listReported(open, limit, beforeId) {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await pool.query<NoteRow & { held: boolean }>(
        `SELECT id, sex, addr_code, content, created_at, pos_all < 0 AS held FROM notes
         WHERE id IN (SELECT note_id FROM note_reports WHERE note_id < $1)
           AND ($2 OR pos_all < 0)
         ORDER BY id DESC LIMIT $3`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, open, limit],
      );
      const { rows: counts } = await pool.query<{ id: string; reason: ReportReason; n: number }>(
        `SELECT note_id AS id, reason, count(*)::int AS n FROM note_reports
         WHERE note_id = ANY ($1::bigint[]) GROUP BY note_id, reason ORDER BY reason`,
        [rows.map((r) => r.id)],
      );
      return rows.map((row): ReportedNote => {
        const mine = counts.filter((c) => c.id === row.id);
        return {
          ...toNote(row),
          held: row.held,
          reporters: mine.reduce((sum, c) => sum + c.n, 0),
          reasons: Object.fromEntries(mine.map((c) => [c.reason, c.n])),
        };
      });
    },
    async release(id) {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      return releaseKeepingReporters(pool, id);
    },
    async countHeld() {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await run<{ n: number }>(
        'lumora_held',
        'SELECT count(*)::int AS n FROM notes WHERE pos_all < 0',
        [],
      );
      return rows[0]!.n;
    },
    async census() {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await run<{ sex: Sex; live: number; held: number }>(
        'lumora_census',
        `SELECT sex, sum(size)::int AS live,
                (SELECT count(*)::int FROM notes WHERE pos_all < 0) AS held
         FROM pool_all GROUP BY sex`,
        [],
      );
      const live = Object.fromEntries(SEXES.map((sex) => [sex, 0])) as Record<Sex, number>;
      for (const row of rows) live[row.sex] = row.live;
      return { live, held: rows[0]?.held ?? 0 };
    },
  };
}
