import pg from 'pg';
import { foldForMatch } from '../matching.js';
import { batcher } from './batcher.js';
import { migratePostgres } from './postgres-migrations.js';
import { randomFraction } from './random.js';
import { postgresBans } from './postgres-bans.js';
import { postgresDrawCounts, postgresOwn } from './postgres-own.js';
import { namedQueries, postgresUpkeep, toNote, type NoteRow } from './postgres-upkeep.js';
import {
  KeyReusedError,
  otherSex,
  type Created,
  type NewNote,
  type NoteRepository,
  type RepositoryOptions,
  type Sex,
  type StoredNote,
} from './types.js';

interface DrawRow extends Omit<NoteRow, 'created_at'> {
  k: number;
  /** Milliseconds since the epoch: a number is far cheaper to decode than a timestamp. */
  created_ms: number;
}

// The database cannot be reached or cannot write for now; the request itself was fine.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATE classes 08 (connection), 53 (disk full, out of memory, too many connections) and
 * 58 (I/O error), a server shutting down or starting (57P01-57P03), and the client's own
 * "Connection terminated" when the server went away mid-query.
 */
export function isPostgresUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNREACHABLE.has(code) || /^(08|53|58)/.test(code) || /^57P0[1-3]$/.test(code)) return true;
  }
  return typeof message === 'string' && /^Connection terminated|not queryable/.test(message);
}

function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

export async function createPostgresRepository(
  url: string,
  options: RepositoryOptions,
): Promise<NoteRepository> {
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  // An idle connection that breaks is dropped by the pool; without a listener
  // the error would end the process.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
      if (options.create === false) {
        const { rows } = await client.query("SELECT to_regclass('schema_migrations') AS t");
        if (rows[0]?.t === null) throw new Error('no note store in this database');
      }
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  const now = options.now ?? (() => new Date());
  const cutoff = (): Date => new Date(now().getTime() - options.lifetimeMs);

  const run = namedQueries(pool);

  const draws = postgresDrawCounts(run, options.log);

  const insertNotes = async (notes: (NewNote & { at: Date })[]): Promise<(Created | Error)[]> => {
    const { rows } = await run<{ o_ids: string[]; o_states: number[]; o_hashes: string[] }>(
      'lumora_create_owned',
      `SELECT * FROM lumora_create_owned($1::smallint[], $2::bigint[], $3::text[],
                                         $4::timestamptz[], $5::text[], $6::text[], $7::text[])`,
      [
        notes.map((n) => n.sex),
        notes.map((n) => n.addrCode),
        notes.map((n) => n.content),
        notes.map((n) => n.at),
        notes.map((n) => n.key ?? null),
        notes.map((n) => n.matchText ?? foldForMatch(n.content)),
        notes.map((n) => n.withdrawHash ?? null),
      ],
    );
    const { o_ids: ids, o_states: states, o_hashes: hashes } = rows[0]!;
    return ids.map((id, i) =>
      states[i] === 2
        ? new KeyReusedError()
        : { id: Number(id), repeat: states[i] === 1, withdrawHash: hashes[i] ?? null },
    );
  };
  // One drop call in flight per sex: a call's fixed cost in the database (about 0.3 ms of
  // its CPU) is paid once for all the drops that waited meanwhile. Two in flight halved the
  // batches, which at 8 instances cost the database more CPU than the drops themselves.
  const create = batcher<NewNote & { at: Date }, Created | Error>(
    { inFlight: 4, perKey: 1, maxBatch: 200 },
    async (_key, notes) => {
      try {
        return await insertNotes(notes);
      } catch (err) {
        if (notes.length === 1) throw err;
        // One bad note must not fail the others that happened to share its batch.
        const each = await Promise.allSettled(notes.map((n) => insertNotes([n])));
        return each.map((r) => (r.status === 'fulfilled' ? r.value[0]! : toError(r.reason)));
      }
    },
  );

  // One draw call in flight per pool: the draws that wait meanwhile go out together,
  // which cost less than two smaller calls (measured: about a sixth more draws a second).
  const draw = batcher<{ writer: Sex; addrCode: number }, StoredNote | null>(
    { inFlight: 4, perKey: 1, maxBatch: 200 },
    async (_key, asks) => {
      const { writer, addrCode } = asks[0]!;
      const { rows } = await run<DrawRow>(
        'lumora_draw',
        `SELECT o_k AS k, o_id AS id, o_sex AS sex, o_addr_code AS addr_code,
                o_content AS content,
                (extract(epoch FROM o_created_at) * 1000)::float8 AS created_ms
         FROM lumora_draw($1, $2, $3::float8[], $4)`,
        [writer, addrCode, asks.map(randomFraction), cutoff()],
      );
      const notes: (StoredNote | null)[] = asks.map(() => null);
      for (const row of rows) {
        const note = toNote({ ...row, created_at: new Date(row.created_ms) });
        notes[row.k - 1] = note;
      }
      return notes;
    },
  );

  // Everyone waiting for the same pool shares one read of its counter.
  const count = batcher<{ writer: Sex; addrCode: number }, number>(
    { inFlight: 4, perKey: 1, maxBatch: Infinity },
    async (_key, asks) => {
      const { writer, addrCode } = asks[0]!;
      const { rows } = await run<{ c: number }>(
        'lumora_count',
        'SELECT lumora_count($1, $2, $3) AS c',
        [writer, addrCode, cutoff()],
      );
      return asks.map(() => rows[0]!.c);
    },
  );

  return {
    async create(note) {
      const { sex, addrCode, content, key, matchText, withdrawHash } = note;
      const at = now();
      const created = await create(String(sex), {
        sex,
        addrCode,
        content,
        key,
        matchText,
        withdrawHash,
        at,
      });
      if (created instanceof Error) throw created;
      return created;
    },
    async drawOne(readerSex, addrCode) {
      const writer = otherSex(readerSex);
      return draw(`${writer}:${addrCode}`, { writer, addrCode });
    },
    countDraw: draws.add,
    async count(readerSex, addrCode) {
      const writer = otherSex(readerSex);
      return count(`${writer}:${addrCode}`, { writer, addrCode });
    },
    ...postgresUpkeep(pool, run, now, cutoff, draws.pending),
    ...postgresOwn(run, draws, cutoff),
    ...postgresBans(pool, now),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (pool.ending) return;
      await draws.stop();
      await pool.end();
    },
  };
}
