import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { POSTGRES_MIGRATIONS, type Migration } from './postgres-migrations.js';
import type { NoteRepository, PoolCount, RepositoryOptions, Sex, StoredNote } from './types.js';

// Every process that starts on the database takes this lock before migrating.
const MIGRATION_LOCK = 727_105_001;

interface NoteRow {
  id: string;
  sex: Sex;
  addr_code: string;
  content: string;
  created_at: Date;
}

function toNote(row: NoteRow): StoredNote {
  return {
    id: Number(row.id),
    sex: row.sex,
    addrCode: Number(row.addr_code),
    content: row.content,
    createdAt: row.created_at,
  };
}

function otherSex(sex: Sex): Sex {
  return sex === 1 ? 2 : 1;
}

/** Uniform in [0, 1) with 53 random bits. */
function randomFraction(): number {
  const b = randomBytes(8);
  return (b.readUInt32BE(0) * 2 ** 21 + (b.readUInt32BE(4) >>> 11)) / 2 ** 53;
}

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

export async function createPostgresRepository(
  url: string,
  options: RepositoryOptions,
): Promise<NoteRepository> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that breaks is dropped by the pool; without a listener
  // the error would end the process.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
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

  // Named statements are parsed once per connection.
  const run = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name, text, values });

  return {
    async create(note) {
      const { rows } = await run<{ id: string }>(
        'lumora_create',
        'SELECT lumora_create($1, $2, $3, $4) AS id',
        [note.sex, note.addrCode, note.content, now()],
      );
      return { id: Number(rows[0]!.id) };
    },
    async drawOne(readerSex, addrCode) {
      const { rows } = await run<NoteRow>(
        'lumora_draw',
        'SELECT id, sex, addr_code, content, created_at FROM lumora_draw($1, $2, $3, $4)',
        [otherSex(readerSex), addrCode, randomFraction(), cutoff()],
      );
      return rows[0] ? toNote(rows[0]) : null;
    },
    async count(readerSex, addrCode) {
      const { rows } = await run<{ c: number }>(
        'lumora_count',
        'SELECT lumora_count($1, $2, $3) AS c',
        [otherSex(readerSex), addrCode, cutoff()],
      );
      return rows[0]!.c;
    },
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
      const { rows } = await run<NoteRow>(
        'lumora_recent',
        'SELECT id, sex, addr_code, content, created_at FROM notes ORDER BY id DESC LIMIT $1',
        [limit],
      );
      return rows.map(toNote);
    },
    async countsByPool() {
      await run('lumora_purge_due', 'SELECT lumora_purge_due($1)', [cutoff()]);
      const { rows } = await run<{ sex: Sex; addr_code: string; size: number }>(
        'lumora_pools',
        'SELECT sex, addr_code, size FROM pool_region WHERE size > 0 ORDER BY sex, addr_code',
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
    async close() {
      if (!pool.ending) await pool.end();
    },
  };
}
