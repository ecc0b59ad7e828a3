import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { foldForMatch } from '../matching.js';
import { batcher } from './batcher.js';
import { watchFile } from './sqlite-file.js';
import { migrateSqlite } from './sqlite-migrations.js';
import {
  KeyReusedError,
  containsPattern,
  otherSex,
  type Created,
  type NewNote,
  type NoteRepository,
  type PoolCount,
  type ReportedNote,
  type ReportOutcome,
  type ReportReason,
  type RepositoryOptions,
  type Sex,
  type StoredNote,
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
 * Held for review: a note reported by enough clients leaves both pools the same way, but
 * its row stays, at positions -id, until it is released (back at the pools' ends),
 * removed or expires.
 */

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
}

/** What a write gives each note: null when its key belongs to another note. */
type Outcome = Created | null;

interface PendingRead {
  /** A draw, else a count. */
  draw: boolean;
  writer: Sex;
  addrCode: number;
}

// Calls run synchronously, so nothing is ever out for long: jobs made in one turn of the
// event loop are gathered into one call, with no limit.
const GATHER = { inFlight: Infinity, perKey: Infinity, maxBatch: Infinity, gather: true };

const PURGE_BATCH = 1000;
// About 5 MiB of notes at most.
const NOTES_KEPT = 16384;
const RECHECK_MS = 1000;

// Full disk, I/O errors, a lock held past busy_timeout, a file it can no longer open or
// write: the request was fine, and a retry later may succeed.
const UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|PROTOCOL)/;

export function isSqliteUnavailable(err: unknown): boolean {
  const { code } = (err ?? {}) as { code?: unknown };
  return typeof code === 'string' && UNAVAILABLE.test(code);
}

// The columns toNote reads.
const DRAWN = ['id', 'sex', 'addr_code', 'content', 'created_at'] as const;
type DrawnRow = Pick<NoteRow, (typeof DRAWN)[number]>;

/**
 * One number names a pool: a sex across every region (`region` null), or a sex in one
 * region (region codes are below 2^31).
 */
const poolKey = (sex: Sex, region: number | null): number =>
  region === null ? -sex : sex * 2 ** 32 + region;

function toNote(row: DrawnRow): StoredNote {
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
    migrateSqlite(db);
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
      `INSERT INTO notes (sex, addr_code, content, created_at, pos_all, pos_region, idem_key,
                          match_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (idem_key) WHERE idem_key IS NOT NULL DO NOTHING`,
    ),
    byKey: db.prepare('SELECT id, sex, addr_code, content FROM notes WHERE idem_key = ?'),
    byId: db.prepare('SELECT * FROM notes WHERE id = ?'),
    // A draw reads only what a drawn note is made of (see toNote).
    byPosAll: db.prepare(`SELECT ${DRAWN.join(', ')} FROM notes WHERE sex = ? AND pos_all = ?`),
    byPosRegion: db.prepare(
      `SELECT ${DRAWN.join(', ')} FROM notes WHERE sex = ? AND addr_code = ? AND pos_region = ?`,
    ),
    // Moves when another connection commits, and when this one changes a row.
    version: db.prepare('SELECT data_version, total_changes() FROM pragma_data_version').raw(),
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
    // The folded text is lower case already; LIKE folds A-Z of older notes' content. The
    // pattern's own wildcards are escaped.
    containing: db.prepare(
      `SELECT * FROM notes WHERE coalesce(match_text, content) LIKE ? ESCAPE '\\' AND id < ?
       ORDER BY id DESC LIMIT ?`,
    ),
    countContaining: db
      .prepare(`SELECT count(*) FROM notes WHERE coalesce(match_text, content) LIKE ? ESCAPE '\\'`)
      .pluck(),
    idsContaining: db
      .prepare(`SELECT id FROM notes WHERE coalesce(match_text, content) LIKE ? ESCAPE '\\'`)
      .pluck(),
    deleteReports: db.prepare('DELETE FROM note_reports WHERE note_id = ?'),
    addReport: db.prepare(
      `INSERT INTO note_reports (note_id, reporter, reason, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    reporters: db.prepare('SELECT count(*) FROM note_reports WHERE note_id = ?').pluck(),
    hold: db.prepare('UPDATE notes SET pos_all = -id, pos_region = -id WHERE id = ?'),
    place: db.prepare('UPDATE notes SET pos_all = ?, pos_region = ? WHERE id = ?'),
    reported: db.prepare(
      `SELECT * FROM notes
       WHERE id IN (SELECT note_id FROM note_reports WHERE note_id < ?) AND (? OR pos_all < 0)
       ORDER BY id DESC LIMIT ?`,
    ),
    reasons: db.prepare(
      `SELECT reason, count(*) AS n FROM note_reports WHERE note_id = ? GROUP BY reason
       ORDER BY reason`,
    ),
    held: db.prepare('SELECT count(*) FROM notes WHERE pos_all < 0').pluck(),
    pools: db.prepare(
      'SELECT sex, addr_code, size FROM pool_region WHERE size > 0 ORDER BY sex, addr_code',
    ),
  };

  const sizeAll = (sex: Sex): number => (q.poolAll.get(sex) as number | undefined) ?? 0;
  const sizeRegion = (sex: Sex, addr: number): number =>
    (q.poolRegion.get(sex, addr) as number | undefined) ?? 0;

  // Must run inside a write transaction. Each pool's size is read once a batch, at its
  // first note, and written once at the end: per note that leaves only its insert.
  const insertRows = (batch: Pending[]): Outcome[] => {
    type Pool = { sex: Sex; addrCode: number | null; size: number; read: number };
    const sizes = new Map<number, Pool>();
    const next = (sex: Sex, addrCode: number | null) => {
      const key = poolKey(sex, addrCode);
      let pool = sizes.get(key);
      if (!pool) {
        const size = addrCode === null ? sizeAll(sex) : sizeRegion(sex, addrCode);
        sizes.set(key, (pool = { sex, addrCode, size, read: size }));
      }
      return pool;
    };
    const outcomes = batch.map(({ note, createdAt }): Outcome => {
      const { sex, addrCode, content } = note;
      const all = next(sex, null);
      const region = next(sex, addrCode);
      const key = note.key ?? null;
      const info = q.insert.run(
        sex,
        addrCode,
        content,
        createdAt,
        all.size,
        region.size,
        key,
        note.matchText ?? foldForMatch(content),
      );
      if (info.changes === 0) {
        const first = q.byKey.get(key) as Pick<NoteRow, 'id' | 'sex' | 'addr_code' | 'content'>;
        const same = first.sex === sex && first.addr_code === addrCode && first.content === content;
        return same ? { id: first.id, repeat: true } : null;
      }
      all.size++;
      region.size++;
      return { id: Number(info.lastInsertRowid), repeat: false };
    });
    for (const { sex, addrCode, size, read } of sizes.values()) {
      if (size === read) continue;
      if (addrCode === null) q.setSizeAll.run(sex, size);
      else q.setSizeRegion.run(sex, addrCode, size);
    }
    return outcomes;
  };
  const insertMany = db.transaction(insertRows);

  // Until this time (ms) no note can be due; -Infinity means not known yet.
  let nextDue = -Infinity;
  let checkedAt = -Infinity;

  // Drops that arrive together share one commit: far cheaper than one commit each,
  // and each caller still hears back only after its note is on disk.
  const write = batcher<Pending, Created | { err: unknown }>(GATHER, async (_key, batch) => {
    let outcomes: (Outcome | { err: unknown })[];
    try {
      watch.alive();
      outcomes = insertMany.immediate(batch);
    } catch {
      // Let one bad note fail alone.
      outcomes = batch.map((p) => {
        try {
          watch.alive();
          return insertMany.immediate([p])[0]!;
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
    for (const p of batch) {
      if (nextDue !== -Infinity) nextDue = Math.min(nextDue, p.createdAt + options.lifetimeMs);
    }
    return outcomes.map((outcome) => outcome ?? { err: new KeyReusedError() });
  });

  // Must run inside a write transaction. Gives the note's positions to each pool's last
  // note and shrinks the pools.
  const leavePools = (row: NoteRow): void => {
    const lastAll = sizeAll(row.sex) - 1;
    if (row.pos_all !== lastAll) q.moveAll.run(row.pos_all, row.sex, lastAll);
    q.setSizeAll.run(row.sex, lastAll);
    const lastRegion = sizeRegion(row.sex, row.addr_code) - 1;
    if (row.pos_region !== lastRegion) {
      q.moveRegion.run(row.pos_region, row.sex, row.addr_code, lastRegion);
    }
    q.setSizeRegion.run(row.sex, row.addr_code, lastRegion);
  };

  // Must run inside a write transaction.
  const removeRow = (row: NoteRow): void => {
    q.delete.run(row.id);
    q.deleteReports.run(row.id);
    // A held note holds no position.
    if (row.pos_all >= 0) leavePools(row);
  };

  const report = db.transaction(
    (id: number, reporter: string, reason: ReportReason, holdAt: number): ReportOutcome => {
      const row = q.byId.get(id) as NoteRow | undefined;
      if (!row || row.created_at < now().getTime() - options.lifetimeMs) return 'unknown';
      if (q.addReport.run(id, reporter, reason, now().getTime()).changes === 0) return 'repeat';
      if (row.pos_all < 0 || (q.reporters.get(id) as number) < holdAt) return 'counted';
      q.hold.run(id);
      leavePools(row);
      return 'held';
    },
  );

  const release = db.transaction((id: number): number | null => {
    const row = q.byId.get(id) as NoteRow | undefined;
    if (!row || row.pos_all >= 0) return null;
    const posAll = sizeAll(row.sex);
    const posRegion = sizeRegion(row.sex, row.addr_code);
    q.place.run(posAll, posRegion, id);
    q.setSizeAll.run(row.sex, posAll + 1);
    q.setSizeRegion.run(row.sex, row.addr_code, posRegion + 1);
    return q.deleteReports.run(id).changes;
  });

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

  // The pools as read since the file last changed: their sizes and the notes at the
  // positions drawn, so a draw from a pool that did not change reads nothing. Each read
  // batch first reads the file's version in its own snapshot (see q.version: the operator
  // command, another process or this one writing all move it) and forgets everything on
  // a change. At most NOTES_KEPT notes are kept; past that, draws read the file.
  let seen: unknown[] = [];
  const sizes = new Map<number, number>();
  const notesAt = new Map<number, Map<number, DrawnRow | null>>();
  let kept = 0;
  // A read's addr_code 0 means every region.
  const readPool = (sex: Sex, addrCode: number) => poolKey(sex, addrCode === 0 ? null : addrCode);

  const poolSize = (sex: Sex, addrCode: number): number => {
    const key = readPool(sex, addrCode);
    let size = sizes.get(key);
    if (size === undefined) {
      size = addrCode === 0 ? sizeAll(sex) : sizeRegion(sex, addrCode);
      sizes.set(key, size);
    }
    return size;
  };

  const noteAt = (sex: Sex, addrCode: number, pos: number): DrawnRow | null => {
    const key = readPool(sex, addrCode);
    let pool = notesAt.get(key);
    if (!pool) notesAt.set(key, (pool = new Map()));
    let row = pool.get(pos);
    if (row === undefined) {
      const found =
        addrCode === 0 ? q.byPosAll.get(sex, pos) : q.byPosRegion.get(sex, addrCode, pos);
      row = (found as DrawnRow | undefined) ?? null;
      if (kept < NOTES_KEPT) {
        pool.set(pos, row);
        kept++;
      }
    }
    return row;
  };

  // Every position of the pool equally likely.
  const draw = (sex: Sex, addrCode: number): DrawnRow | null => {
    const size = poolSize(sex, addrCode);
    return size === 0 ? null : noteAt(sex, addrCode, randomInt(size));
  };

  // Reads that arrive together share one read transaction after one expiry check: a
  // lock round trip costs more than the read itself. A read joins only a batch that has
  // not run yet, so it sees every drop answered before it was asked for.
  const readBatch = db.transaction((batch: PendingRead[]): (number | DrawnRow | null)[] => {
    const version = q.version.get() as unknown[];
    if (version[0] !== seen[0] || version[1] !== seen[1]) {
      sizes.clear();
      notesAt.clear();
      kept = 0;
      seen = version;
    }
    return batch.map((r) => (r.draw ? draw(r.writer, r.addrCode) : poolSize(r.writer, r.addrCode)));
  });
  const read = batcher<PendingRead, number | DrawnRow | null>(GATHER, async (_key, batch) => {
    watch.alive();
    purge();
    return readBatch(batch);
  });

  return {
    async create(note) {
      const outcome = await write('', { note, createdAt: now().getTime() });
      if ('err' in outcome) throw outcome.err;
      return outcome;
    },
    drawOne(readerSex, addrCode) {
      const ask = { draw: true, writer: otherSex(readerSex), addrCode };
      return read('', ask).then((row) => (row ? toNote(row as DrawnRow) : null));
    },
    count(readerSex, addrCode) {
      const ask = { draw: false, writer: otherSex(readerSex), addrCode };
      return read('', ask) as Promise<number>;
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
        containsPattern(foldForMatch(text)),
        beforeId ?? Number.MAX_SAFE_INTEGER,
        limit,
      );
      return (rows as NoteRow[]).map(toNote);
    },
    async countContaining(text) {
      watch.alive();
      purge();
      return q.countContaining.get(containsPattern(foldForMatch(text))) as number;
    },
    async removeContaining(text) {
      watch.alive();
      purge();
      return removeContaining.immediate(containsPattern(foldForMatch(text)));
    },
    async report({ noteId, reporter, reason, holdAt }) {
      watch.alive();
      return report.immediate(noteId, reporter, reason, holdAt);
    },
    async listReported(open, limit, beforeId) {
      watch.alive();
      purge();
      const rows = q.reported.all(beforeId ?? Number.MAX_SAFE_INTEGER, open ? 1 : 0, limit);
      return (rows as NoteRow[]).map((row): ReportedNote => {
        const counts = q.reasons.all(row.id) as { reason: ReportReason; n: number }[];
        return {
          ...toNote(row),
          held: row.pos_all < 0,
          reporters: counts.reduce((sum, c) => sum + c.n, 0),
          reasons: Object.fromEntries(counts.map((c) => [c.reason, c.n])),
        };
      });
    },
    async release(id) {
      watch.alive();
      purge();
      return release.immediate(id);
    },
    async countHeld() {
      watch.alive();
      purge();
      return q.held.get() as number;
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
      write.flush();
      read.flush();
      if (db.open) db.close();
    },
  };
}
