import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PAPER_ENDS } from '@lumora/common';
import { batcher } from './batcher.js';
import type { PoolCount, Sex, StoredNote } from './types.js';

/*
 * The SQLite store's pools and draws. Draw scheme (the PostgreSQL store mirrors it).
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
 * Expiry (sqlite-maintenance.ts): before every read, notes older than the lifetime are
 * removed the same way.
 * Held for review (sqlite-reports.ts): a note reported by enough clients leaves both pools
 * the same way, but its row stays, at positions -id, until it is released (back at the
 * pools' ends), removed or expires.
 * Ends (sqlite-own.ts): a note with a withdraw key hash that expires, is removed or is
 * withdrawn leaves its hash and state in note_ends; its row goes, and secure_delete
 * overwrites its text in the file.
 */

export interface NoteRow {
  id: number;
  sex: Sex;
  addr_code: number;
  content: string;
  created_at: number;
  pos_all: number;
  pos_region: number;
  withdraw_hash: string | null;
}

/** How a note left: each leaves its state for its writer to see. */
export type NoteEnd = (typeof PAPER_ENDS)[number];

// Calls run synchronously, so nothing is ever out for long: jobs made in one turn of the
// event loop are gathered into one call, with no limit.
export const GATHER = { inFlight: Infinity, perKey: Infinity, maxBatch: Infinity, gather: true };

// About 5 MiB of notes at most.
const NOTES_KEPT = 16384;

// The columns toNote reads.
const DRAWN = ['id', 'sex', 'addr_code', 'content', 'created_at'] as const;
export type DrawnRow = Pick<NoteRow, (typeof DRAWN)[number]>;

/**
 * One number names a pool: a sex across every region (`region` null), or a sex in one
 * region (region codes are below 2^31).
 */
export const poolKey = (sex: Sex, region: number | null): number =>
  region === null ? -sex : sex * 2 ** 32 + region;

export function toNote(row: DrawnRow): StoredNote {
  return {
    id: row.id,
    sex: row.sex,
    addrCode: row.addr_code,
    content: row.content,
    createdAt: new Date(row.created_at),
  };
}

export type Pools = ReturnType<typeof sqlitePools>;

/** The pools' sizes and the notes' positions in them. */
export function sqlitePools(db: Database.Database) {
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
    byId: db.prepare('SELECT * FROM notes WHERE id = ?'),
    delete: db.prepare('DELETE FROM notes WHERE id = ?'),
    deleteReports: db.prepare('DELETE FROM note_reports WHERE note_id = ?'),
    addEnd: db.prepare(
      `INSERT INTO note_ends (withdraw_hash, note_id, state, ended_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (note_id) DO UPDATE
       SET withdraw_hash = excluded.withdraw_hash, state = excluded.state,
           ended_at = excluded.ended_at`,
    ),
    deleteDraws: db.prepare('DELETE FROM note_draws WHERE note_id = ?'),
    moveAll: db.prepare('UPDATE notes SET pos_all = ? WHERE sex = ? AND pos_all = ?'),
    moveRegion: db.prepare(
      'UPDATE notes SET pos_region = ? WHERE sex = ? AND addr_code = ? AND pos_region = ?',
    ),
    place: db.prepare('UPDATE notes SET pos_all = ?, pos_region = ? WHERE id = ?'),
    pools: db.prepare(
      'SELECT sex, addr_code, size FROM pool_region WHERE size > 0 ORDER BY sex, addr_code',
    ),
  };

  const sizeAll = (sex: Sex): number => (q.poolAll.get(sex) as number | undefined) ?? 0;
  const sizeRegion = (sex: Sex, addr: number): number =>
    (q.poolRegion.get(sex, addr) as number | undefined) ?? 0;
  /** The size of one pool (`addrCode` null: every region). */
  const size = (sex: Sex, addrCode: number | null): number =>
    addrCode === null ? sizeAll(sex) : sizeRegion(sex, addrCode);
  const setSize = (sex: Sex, addrCode: number | null, n: number): void => {
    if (addrCode === null) q.setSizeAll.run(sex, n);
    else q.setSizeRegion.run(sex, addrCode, n);
  };

  // Must run inside a write transaction. Gives the note's positions to each pool's last
  // note and shrinks the pools.
  const leave = (row: NoteRow): void => {
    const lastAll = sizeAll(row.sex) - 1;
    if (row.pos_all !== lastAll) q.moveAll.run(row.pos_all, row.sex, lastAll);
    q.setSizeAll.run(row.sex, lastAll);
    const lastRegion = sizeRegion(row.sex, row.addr_code) - 1;
    if (row.pos_region !== lastRegion) {
      q.moveRegion.run(row.pos_region, row.sex, row.addr_code, lastRegion);
    }
    q.setSizeRegion.run(row.sex, row.addr_code, lastRegion);
  };

  return {
    size,
    setSize,
    leave,
    byId: (id: number) => q.byId.get(id) as NoteRow | undefined,
    /** Must run inside a write transaction: the note takes each pool's next position. */
    rejoin(row: NoteRow): void {
      const posAll = sizeAll(row.sex);
      const posRegion = sizeRegion(row.sex, row.addr_code);
      q.place.run(posAll, posRegion, row.id);
      q.setSizeAll.run(row.sex, posAll + 1);
      q.setSizeRegion.run(row.sex, row.addr_code, posRegion + 1);
    },
    /**
     * Must run inside a write transaction: the note and its reports go; a note its writer
     * can ask about leaves its state, at time `at` (ms).
     */
    remove(row: NoteRow, end: NoteEnd, at: number): void {
      q.delete.run(row.id);
      q.deleteReports.run(row.id);
      if (row.withdraw_hash !== null) q.addEnd.run(row.withdraw_hash, row.id, end, at);
      else q.deleteDraws.run(row.id);
      // A held note holds no position.
      if (row.pos_all >= 0) leave(row);
    },
    counts(): PoolCount[] {
      const rows = q.pools.all() as { sex: Sex; addr_code: number; size: number }[];
      return rows.map((r) => ({ sex: r.sex, addrCode: r.addr_code, count: r.size }));
    },
    ping(): void {
      q.poolAll.get(1);
    },
  };
}

export interface PendingRead {
  /** A draw, else a count. */
  draw: boolean;
  writer: Sex;
  addrCode: number;
}

/**
 * Draws and counts. Reads that arrive together share one read transaction after one
 * `before` (the expiry check): a lock round trip costs more than the read itself. A read
 * joins only a batch that has not run yet, so it sees every drop answered before it was
 * asked for.
 */
export function poolReader(db: Database.Database, pools: Pools, before: () => void) {
  const q = {
    // A draw reads only what a drawn note is made of (see toNote).
    byPosAll: db.prepare(`SELECT ${DRAWN.join(', ')} FROM notes WHERE sex = ? AND pos_all = ?`),
    byPosRegion: db.prepare(
      `SELECT ${DRAWN.join(', ')} FROM notes WHERE sex = ? AND addr_code = ? AND pos_region = ?`,
    ),
    // Moves when another connection commits, and when this one changes a row.
    version: db.prepare('SELECT data_version, total_changes() FROM pragma_data_version').raw(),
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
  const region = (addrCode: number) => (addrCode === 0 ? null : addrCode);

  const poolSize = (sex: Sex, addrCode: number): number => {
    const key = poolKey(sex, region(addrCode));
    let size = sizes.get(key);
    if (size === undefined) {
      size = pools.size(sex, region(addrCode));
      sizes.set(key, size);
    }
    return size;
  };

  const noteAt = (sex: Sex, addrCode: number, pos: number): DrawnRow | null => {
    const key = poolKey(sex, region(addrCode));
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
    if (size === 0) return null;
    return noteAt(sex, addrCode, randomInt(size));
  };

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
  return batcher<PendingRead, number | DrawnRow | null>(GATHER, async (_key, batch) => {
    before();
    return readBatch(batch);
  });
}
