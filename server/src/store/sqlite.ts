import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  KeyReusedError,
  containsPattern,
  otherSex,
  type Created,
  type NewNote,
  type NoteRepository,
  type PoolCount,
  type RepositoryOptions,
  type Sex,
  type StoredNote,
  StoreUnavailableError,
} from './types.js';

/*
 * Draw scheme (the PostgreSQL store mirrors it).
 *
 * A pool is the set of live notes one reader can draw from. There are two kinds:
 *   - per writer sex, across every region (draws with addr_code 0): position `pos_all`;
 *   - per writer sex and region (draws with any other addr_code): position `pos_region`.
 * Each note holds a position in both of its pools. Positions are dense, 0 .. size-1,
 * and the sizes live in `pool_all` and `pool_region`, so a count is one row read.
 * A draw picks r uniformly in [0, size) and looks the note up by (sex, pos_all = r)
 * or (sex, addr_code, pos_region = r) through a unique index: no random sort, no
 * OFFSET scan, and no bias from gaps in ids.
 * Removing a note moves the note holding the pool's last position into the freed
 * position and shrinks the pool by one, so positions stay dense.
 * Expiry: before every read, notes older than the lifetime are removed the same way,
 * found through the index on created_at. The process remembers when the oldest note
 * falls due, so a read with nothing due touches no table; it still looks again at
 * least every second, in case another process wrote to the same file.
 */

interface Migration {
  version: number;
  sql: string;
}

// Append only; never edit a migration that has shipped.
export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE notes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
        addr_code INTEGER NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL, -- ms since the epoch
        pos_all INTEGER NOT NULL,
        pos_region INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX notes_pos_all ON notes (sex, pos_all);
      CREATE UNIQUE INDEX notes_pos_region ON notes (sex, addr_code, pos_region);
      CREATE INDEX notes_created_at ON notes (created_at);
      CREATE TABLE pool_all (
        sex INTEGER PRIMARY KEY,
        size INTEGER NOT NULL
      );
      CREATE TABLE pool_region (
        sex INTEGER NOT NULL,
        addr_code INTEGER NOT NULL,
        size INTEGER NOT NULL,
        PRIMARY KEY (sex, addr_code)
      );
    `,
  },
  {
    version: 2,
    // The sender's idempotency key lives in the note's row, so it goes when the note does.
    sql: `
      ALTER TABLE notes ADD COLUMN idem_key TEXT;
      CREATE UNIQUE INDEX notes_idem_key ON notes (idem_key) WHERE idem_key IS NOT NULL;
    `,
  },
];

interface NoteRow {
  id: number;
  sex: Sex;
  addr_code: number;
  content: string;
  created_at: number;
  pos_all: number;
  pos_region: number;
}

interface Pending {
  note: NewNote;
  createdAt: number;
  resolve: (created: Created) => void;
  reject: (err: unknown) => void;
}

/** What a write gives each note: null when its key belongs to another note. */
type Outcome = Created | null;

/** Null note columns: the pool row exists but no note holds the position. */
type DrawRow = { pool_size: number } & (NoteRow | { [K in keyof NoteRow]: null });

interface PendingRead {
  /** A draw, else a count. */
  draw: boolean;
  writer: Sex;
  addrCode: number;
  resolve: (value: number | NoteRow | null) => void;
  reject: (err: unknown) => void;
}

const PURGE_BATCH = 1000;
// randomInt's widest range.
const RANDOM_RANGE = 2 ** 48 - 1;
const RECHECK_MS = 1000;

// Full disk, I/O errors, a lock held past busy_timeout, a file it can no longer open or
// write: the request was fine, and a retry later may succeed.
const UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|PROTOCOL)/;

export function isSqliteUnavailable(err: unknown): boolean {
  const { code } = (err ?? {}) as { code?: unknown };
  return typeof code === 'string' && UNAVAILABLE.test(code);
}

/** The file's identity, or null once no file has that name. */
function identity(path: string): string | null {
  const stat = statSync(path, { throwIfNoEntry: false, bigint: true });
  return stat ? `${stat.dev}:${stat.ino}` : null;
}

/**
 * Watches the database file and its write-ahead log: deleted or replaced under the
 * running server, every later write would go to a file nobody will open again, so the
 * store is lost until a restart. `check` throws from then on.
 */
function watchFile(file: string, log: RepositoryOptions['log']) {
  const files = [file, `${file}-wal`];
  const opened = files.map(identity);
  let lost: StoreUnavailableError | null = null;
  const alive = (): void => {
    if (lost) throw lost;
  };
  /** Looks at the files again (two stat calls), then as `alive`. */
  const check = (): void => {
    if (!lost && files.some((f, i) => opened[i] !== null && identity(f) !== opened[i])) {
      const message = `the note store file ${file} was deleted or replaced while the server ran; restart the server`;
      lost = new StoreUnavailableError(message);
      log?.error({ file }, message);
    }
    alive();
  };
  const timer = setInterval(() => {
    try {
      check();
    } catch {
      clearInterval(timer);
    }
  }, 1000).unref();
  return { alive, check, stop: () => clearInterval(timer) };
}

function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
  const done = new Set(applied);
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const m of SQLITE_MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, Date.now());
    }).immediate();
  }
}

function toNote(row: NoteRow): StoredNote {
  return {
    id: row.id,
    sex: row.sex,
    addrCode: row.addr_code,
    content: row.content,
    createdAt: new Date(row.created_at),
  };
}

export function createSqliteRepository(file: string, options: RepositoryOptions): NoteRepository {
  const create = options.create ?? true;
  if (create && file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { fileMustExist: !create });
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every committed note across a process crash; only a
    // power cut can lose the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // 64 MiB of page cache: draws read random rows, and the default 2 MiB misses most.
    db.pragma('cache_size = -65536');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const now = options.now ?? (() => new Date());
  const watch =
    file === ':memory:' ? { alive() {}, check() {}, stop() {} } : watchFile(file, options.log);

  const q = {
    poolAll: db.prepare('SELECT size FROM pool_all WHERE sex = ?').pluck(),
    poolRegion: db.prepare('SELECT size FROM pool_region WHERE sex = ? AND addr_code = ?').pluck(),
    setSizeAll: db.prepare(
      `INSERT INTO pool_all (sex, size) VALUES (?, ?)
       ON CONFLICT (sex) DO UPDATE SET size = excluded.size`,
    ),
    setSizeRegion: db.prepare(
      `INSERT INTO pool_region (sex, addr_code, size) VALUES (?, ?, ?)
       ON CONFLICT (sex, addr_code) DO UPDATE SET size = excluded.size`,
    ),
    // A key already stored makes the insert do nothing, even from another process.
    insert: db.prepare(
      `INSERT INTO notes (sex, addr_code, content, created_at, pos_all, pos_region, idem_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (idem_key) WHERE idem_key IS NOT NULL DO NOTHING`,
    ),
    byKey: db.prepare('SELECT id, sex, addr_code, content FROM notes WHERE idem_key = ?'),
    byId: db.prepare('SELECT * FROM notes WHERE id = ?'),
    drawAll: db.prepare(
      `SELECT p.size AS pool_size, n.*
       FROM pool_all p LEFT JOIN notes n ON n.sex = p.sex AND n.pos_all = ? % p.size
       WHERE p.sex = ?`,
    ),
    byPosRegion: db.prepare(
      'SELECT * FROM notes WHERE sex = ? AND addr_code = ? AND pos_region = ?',
    ),
    delete: db.prepare('DELETE FROM notes WHERE id = ?'),
    moveAll: db.prepare('UPDATE notes SET pos_all = ? WHERE sex = ? AND pos_all = ?'),
    moveRegion: db.prepare(
      'UPDATE notes SET pos_region = ? WHERE sex = ? AND addr_code = ? AND pos_region = ?',
    ),
    anyDue: db.prepare('SELECT 1 FROM notes WHERE created_at < ? LIMIT 1').pluck(),
    oldest: db.prepare('SELECT min(created_at) FROM notes').pluck(),
    due: db
      .prepare('SELECT id FROM notes WHERE created_at < ? ORDER BY created_at LIMIT ?')
      .pluck(),
    recent: db.prepare('SELECT * FROM notes ORDER BY id DESC LIMIT ?'),
    // LIKE folds case for A-Z only; the pattern's own wildcards are escaped.
    containing: db.prepare(
      `SELECT * FROM notes WHERE content LIKE ? ESCAPE '\\' AND id < ?
       ORDER BY id DESC LIMIT ?`,
    ),
    countContaining: db
      .prepare(`SELECT count(*) FROM notes WHERE content LIKE ? ESCAPE '\\'`)
      .pluck(),
    idsContaining: db.prepare(`SELECT id FROM notes WHERE content LIKE ? ESCAPE '\\'`).pluck(),
    pools: db.prepare(
      'SELECT sex, addr_code, size FROM pool_region WHERE size > 0 ORDER BY sex, addr_code',
    ),
  };

  const sizeAll = (sex: Sex): number => (q.poolAll.get(sex) as number | undefined) ?? 0;
  const sizeRegion = (sex: Sex, addr: number): number =>
    (q.poolRegion.get(sex, addr) as number | undefined) ?? 0;

  // Must run inside a write transaction.
  const insertRow = (note: NewNote, createdAt: number): Outcome => {
    const posAll = sizeAll(note.sex);
    const posRegion = sizeRegion(note.sex, note.addrCode);
    const { sex, addrCode, content } = note;
    const key = note.key ?? null;
    const info = q.insert.run(sex, addrCode, content, createdAt, posAll, posRegion, key);
    if (info.changes === 0) {
      const first = q.byKey.get(key) as Pick<NoteRow, 'id' | 'sex' | 'addr_code' | 'content'>;
      const same = first.sex === sex && first.addr_code === addrCode && first.content === content;
      return same ? { id: first.id, repeat: true } : null;
    }
    q.setSizeAll.run(sex, posAll + 1);
    q.setSizeRegion.run(sex, addrCode, posRegion + 1);
    return { id: Number(info.lastInsertRowid), repeat: false };
  };
  const insert = db.transaction(insertRow);

  // Until this time (ms) no note can be due; -Infinity means not known yet.
  let nextDue = -Infinity;
  let checkedAt = -Infinity;

  const insertMany = db.transaction((batch: Pending[]): Outcome[] =>
    batch.map((p) => insertRow(p.note, p.createdAt)),
  );

  // Drops that arrive together share one commit: far cheaper than one commit each,
  // and each caller still hears back only after its note is on disk.
  let queue: Pending[] = [];
  const flush = (): void => {
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    let outcomes: (Outcome | { err: unknown })[];
    try {
      watch.alive();
      outcomes = insertMany.immediate(batch);
    } catch {
      // Let one bad note fail alone.
      outcomes = batch.map((p) => {
        try {
          watch.alive();
          return insert.immediate(p.note, p.createdAt);
        } catch (err) {
          return { err };
        }
      });
    }
    // After the commit: a note written to a file that is gone was never stored.
    try {
      watch.check();
    } catch (err) {
      outcomes = batch.map(() => ({ err }));
    }
    for (const [i, p] of batch.entries()) {
      const outcome = outcomes[i]!;
      if (outcome === null) p.reject(new KeyReusedError());
      else if ('err' in outcome) p.reject(outcome.err);
      else p.resolve(outcome);
      if (nextDue !== -Infinity) nextDue = Math.min(nextDue, p.createdAt + options.lifetimeMs);
    }
  };

  // Must run inside a write transaction.
  const removeRow = (row: NoteRow): void => {
    q.delete.run(row.id);
    const lastAll = sizeAll(row.sex) - 1;
    if (row.pos_all !== lastAll) q.moveAll.run(row.pos_all, row.sex, lastAll);
    q.setSizeAll.run(row.sex, lastAll);
    const lastRegion = sizeRegion(row.sex, row.addr_code) - 1;
    if (row.pos_region !== lastRegion) {
      q.moveRegion.run(row.pos_region, row.sex, row.addr_code, lastRegion);
    }
    q.setSizeRegion.run(row.sex, row.addr_code, lastRegion);
  };

  const removeById = db.transaction((id: number): boolean => {
    const row = q.byId.get(id) as NoteRow | undefined;
    if (!row) return false;
    removeRow(row);
    return true;
  });

  const removeContaining = db.transaction((pattern: string): number => {
    const ids = q.idsContaining.all(pattern) as number[];
    // Re-read each row: removing one note can move another's positions.
    for (const id of ids) removeRow(q.byId.get(id) as NoteRow);
    return ids.length;
  });

  const purgeBatch = db.transaction((cutoff: number): number => {
    const ids = q.due.all(cutoff, PURGE_BATCH) as number[];
    // Re-read each row: removing one note can move another due note's positions.
    for (const id of ids) removeRow(q.byId.get(id) as NoteRow);
    return ids.length;
  });

  const purge = (force = false): number => {
    const t = now().getTime();
    if (!force && t <= nextDue && t >= checkedAt && t - checkedAt < RECHECK_MS) return 0;
    checkedAt = t;
    const cutoff = t - options.lifetimeMs;
    let total = 0;
    if (q.anyDue.get(cutoff)) {
      for (;;) {
        const n = purgeBatch.immediate(cutoff);
        total += n;
        if (n < PURGE_BATCH) break;
      }
    }
    const oldest = q.oldest.get() as number | null;
    nextDue = oldest === null ? Infinity : oldest + options.lifetimeMs;
    return total;
  };

  // Across all regions one statement reads the pool size and the note at R % size: one
  // snapshot, one lock round trip. R is drawn from [0, RANDOM_RANGE); an R in the last,
  // incomplete run of `size` values is drawn again, so every position is equally likely.
  const drawAll = (writer: Sex): NoteRow | null => {
    for (;;) {
      const r = randomInt(RANDOM_RANGE);
      const row = q.drawAll.get(r, writer) as DrawRow | undefined;
      if (!row || row.pool_size === 0) return null;
      if (r >= Math.floor(RANDOM_RANGE / row.pool_size) * row.pool_size) continue;
      return row.id === null ? null : (row as NoteRow);
    }
  };

  // The same join on a region pool runs slower than its two reads, so it stays two; they
  // run in one read transaction (below), so one snapshot.
  const pickRegion = (writer: Sex, addrCode: number): NoteRow | null | undefined => {
    const size = sizeRegion(writer, addrCode);
    if (size === 0) return null;
    return q.byPosRegion.get(writer, addrCode, randomInt(size)) as NoteRow | undefined;
  };

  // Reads that arrive together share one read transaction after one expiry check: a
  // lock round trip costs more than the read itself. A read joins only a batch that has
  // not run yet, so it sees every drop answered before it was asked for.
  let reads: PendingRead[] = [];
  const readBatch = db.transaction((batch: PendingRead[]): (number | NoteRow | null)[] =>
    batch.map((r) =>
      r.draw
        ? r.addrCode === 0
          ? drawAll(r.writer)
          : (pickRegion(r.writer, r.addrCode) ?? null)
        : r.addrCode === 0
          ? sizeAll(r.writer)
          : sizeRegion(r.writer, r.addrCode),
    ),
  );
  const flushReads = (): void => {
    const batch = reads;
    reads = [];
    if (batch.length === 0) return;
    let results: (number | NoteRow | null)[];
    try {
      watch.alive();
      purge();
      results = readBatch(batch);
    } catch (err) {
      for (const r of batch) r.reject(err);
      return;
    }
    for (const [i, r] of batch.entries()) r.resolve(results[i]!);
  };
  const read = (draw: boolean, writer: Sex, addrCode: number) =>
    new Promise<number | NoteRow | null>((resolve, reject) => {
      if (reads.length === 0) setImmediate(flushReads);
      reads.push({ draw, writer, addrCode, resolve, reject });
    });

  return {
    create(note) {
      return new Promise((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ note, createdAt: now().getTime(), resolve, reject });
      });
    },
    async drawOne(readerSex, addrCode) {
      const row = (await read(true, otherSex(readerSex), addrCode)) as NoteRow | null;
      return row ? toNote(row) : null;
    },
    count(readerSex, addrCode) {
      return read(false, otherSex(readerSex), addrCode) as Promise<number>;
    },
    async remove(id) {
      watch.alive();
      return removeById.immediate(id);
    },
    async listRecent(limit) {
      watch.alive();
      purge();
      return (q.recent.all(limit) as NoteRow[]).map(toNote);
    },
    async findContaining(text, limit, beforeId) {
      watch.alive();
      purge();
      const rows = q.containing.all(
        containsPattern(text),
        beforeId ?? Number.MAX_SAFE_INTEGER,
        limit,
      );
      return (rows as NoteRow[]).map(toNote);
    },
    async countContaining(text) {
      watch.alive();
      purge();
      return q.countContaining.get(containsPattern(text)) as number;
    },
    async removeContaining(text) {
      watch.alive();
      purge();
      return removeContaining.immediate(containsPattern(text));
    },
    async countsByPool() {
      watch.alive();
      purge();
      const rows = q.pools.all() as { sex: Sex; addr_code: number; size: number }[];
      return rows.map((r): PoolCount => ({ sex: r.sex, addrCode: r.addr_code, count: r.size }));
    },
    async purgeExpired() {
      watch.alive();
      return purge(true);
    },
    async ping() {
      watch.check();
      q.poolAll.get(1);
    },
    async close() {
      watch.stop();
      flush();
      flushReads();
      if (db.open) db.close();
    },
  };
}

export type BackupResult = { ok: true; notes: number } | { ok: false; problem: string };

/**
 * Copies a SQLite store to `dest` with SQLite's online backup, also while a server
 * writes to it: the copy is one consistent snapshot, taken in one step so that writes
 * meanwhile cannot make it start over. The copy is written under a temporary name,
 * made one self-contained file (no WAL beside it), checked (integrity_check, and the
 * pool counters against the notes) and only then given its name.
 */
export async function backupSqliteStore(file: string, dest: string): Promise<BackupResult> {
  const partial = `${dest}.partial-${process.pid}`;
  let result: BackupResult;
  try {
    const source = new Database(file, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      await source.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const integrity = copy.pragma('integrity_check', { simple: true });
      const notes = copy.prepare('SELECT count(*) FROM notes').pluck().get() as number;
      const counted = copy.prepare('SELECT coalesce(sum(size), 0) FROM pool_all').pluck().get();
      if (integrity !== 'ok')
        result = { ok: false, problem: `integrity_check: ${String(integrity)}` };
      else if (counted !== notes) {
        result = { ok: false, problem: `${notes} notes but the counters say ${String(counted)}` };
      } else result = { ok: true, notes };
    } finally {
      copy.close();
    }
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  if (result.ok) renameSync(partial, dest);
  else rmSync(partial, { force: true });
  return result;
}
