import type Database from 'better-sqlite3';
import type { DrawCounts } from './sqlite-own.js';
import { toNote, type NoteEnd, type NoteRow, type Pools } from './sqlite-pools.js';
import { matchPattern, type ListedNote } from './types.js';

/*
 * The SQLite store's upkeep: expiry, and the operator's listing, search and removal.
 * Expiry runs before every read: notes older than the lifetime are removed as any other,
 * found through the index on created_at. The process remembers when the oldest note falls
 * due, so a read with nothing due touches no table; it still looks again at least every
 * second, in case another process wrote to the same file.
 */

const PURGE_BATCH = 1000;
const RECHECK_MS = 1000;

export function sqliteMaintenance(
  db: Database.Database,
  pools: Pools,
  now: () => Date,
  lifetimeMs: number,
  draws: DrawCounts,
) {
  const q = {
    anyDue: db.prepare('SELECT 1 FROM notes WHERE created_at < ? LIMIT 1').pluck(),
    oldest: db.prepare('SELECT min(created_at) FROM notes').pluck(),
    due: db
      .prepare('SELECT id FROM notes WHERE created_at < ? ORDER BY created_at LIMIT ?')
      .pluck(),
    recent: db.prepare(
      `SELECT n.*, d.draws FROM notes n LEFT JOIN note_draws d ON d.note_id = n.id
       ORDER BY n.id DESC LIMIT ?`,
    ),
    // The folded text is lower case already; LIKE folds A-Z of older notes' content. The
    // pattern's own wildcards are escaped.
    containing: db.prepare(
      `SELECT n.*, d.draws FROM notes n LEFT JOIN note_draws d ON d.note_id = n.id
       WHERE coalesce(n.match_text, n.content) LIKE ? ESCAPE '\\' AND n.id < ?
       ORDER BY n.id DESC LIMIT ?`,
    ),
    countContaining: db
      .prepare(`SELECT count(*) FROM notes WHERE coalesce(match_text, content) LIKE ? ESCAPE '\\'`)
      .pluck(),
    idsContaining: db
      .prepare(`SELECT id FROM notes WHERE coalesce(match_text, content) LIKE ? ESCAPE '\\'`)
      .pluck(),
  };

  // Until this time (ms) no note can be due; -Infinity means not known yet.
  let nextDue = -Infinity;
  let checkedAt = -Infinity;

  // Re-reads each row: removing one note can move another's positions.
  const removeIds = (ids: number[], end: NoteEnd): number => {
    const at = now().getTime();
    for (const id of ids) pools.remove(pools.byId(id)!, end, at);
    return ids.length;
  };
  const purgeBatch = db.transaction((cutoff: number): number =>
    removeIds(q.due.all(cutoff, PURGE_BATCH) as number[], 'expired'),
  );
  const removeContaining = db.transaction((pattern: string): number =>
    removeIds(q.idsContaining.all(pattern) as number[], 'removed'),
  );
  const removeById = db.transaction((id: number): boolean => {
    const row = pools.byId(id);
    if (row) pools.remove(row, 'removed', now().getTime());
    return row !== undefined;
  });
  const toListed = (row: NoteRow & { draws: number | null }): ListedNote => ({
    ...toNote(row),
    state: row.pos_all < 0 ? 'held' : 'pool',
    draws: (row.draws ?? 0) + draws.pending(row.id),
  });

  /** Removes the notes past their lifetime: only when some may be due, unless forced. */
  const purge = (force = false): number => {
    const t = now().getTime();
    if (!force && t <= nextDue && t >= checkedAt && t - checkedAt < RECHECK_MS) return 0;
    checkedAt = t;
    const cutoff = t - lifetimeMs;
    let total = 0;
    if (q.anyDue.get(cutoff)) {
      for (;;) {
        const n = purgeBatch.immediate(cutoff);
        total += n;
        if (n < PURGE_BATCH) break;
      }
    }
    const oldest = q.oldest.get() as number | null;
    nextDue = oldest === null ? Infinity : oldest + lifetimeMs;
    return total;
  };

  return {
    purge,
    /** A note stored at `createdAt` falls due at its lifetime's end. */
    stored(createdAt: number): void {
      if (nextDue !== -Infinity) nextDue = Math.min(nextDue, createdAt + lifetimeMs);
    },
    remove: (id: number): boolean => removeById.immediate(id),
    listRecent: (limit: number): ListedNote[] =>
      (q.recent.all(limit) as (NoteRow & { draws: number | null })[]).map(toListed),
    findContaining(text: string, limit: number, beforeId?: number): ListedNote[] {
      const like = matchPattern(text);
      if (like === null) return [];
      const rows = q.containing.all(like, beforeId ?? Number.MAX_SAFE_INTEGER, limit);
      return (rows as (NoteRow & { draws: number | null })[]).map(toListed);
    },
    countContaining(text: string): number {
      const like = matchPattern(text);
      return like === null ? 0 : (q.countContaining.get(like) as number);
    },
    removeContaining(text: string): number {
      const like = matchPattern(text);
      return like === null ? 0 : removeContaining.immediate(like);
    },
  };
}
