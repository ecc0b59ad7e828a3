import type Database from 'better-sqlite3';
import type { Pools } from './sqlite-pools.js';
import {
  errorLine,
  type NoteState,
  type OwnKey,
  type RepositoryOptions,
  type WithdrawOutcome,
} from './types.js';

/*
 * The SQLite store's side of a writer's own notes: draws counted per note, the states
 * asked by withdraw key (a note's id and the hash it was stored with), and withdrawals.
 */

const DRAWS_EVERY_MS = 1000;

export type DrawCounts = ReturnType<typeof sqliteDrawCounts>;

/** Draws counted in memory and written once a second in one transaction, never on a draw's way. */
export function sqliteDrawCounts(db: Database.Database, log: RepositoryOptions['log']) {
  const add = db.prepare(
    `INSERT INTO note_draws (note_id, draws) VALUES (?, ?)
     ON CONFLICT (note_id) DO UPDATE SET draws = draws + excluded.draws`,
  );
  const writeAll = db.transaction((counts: Map<number, number>) => {
    for (const [id, n] of counts) add.run(id, n);
  });
  let pending = new Map<number, number>();
  /** Writes the draws counted so far; kept for the next try when the file cannot take them. */
  const flush = (): void => {
    if (pending.size === 0) return;
    const counts = pending;
    pending = new Map();
    try {
      writeAll.immediate(counts);
    } catch (err) {
      for (const [id, n] of counts) pending.set(id, (pending.get(id) ?? 0) + n);
      throw err;
    }
  };
  const flushLogged = (what: string) => {
    try {
      flush();
    } catch (err) {
      log?.error({ err: errorLine(err) }, what);
    }
  };
  const timer = setInterval(
    () => flushLogged('could not write the draw counts; kept'),
    DRAWS_EVERY_MS,
  ).unref();
  return {
    add(id: number): void {
      pending.set(id, (pending.get(id) ?? 0) + 1);
    },
    /** Draws of a note not written yet. */
    pending: (id: number): number => pending.get(id) ?? 0,
    /** Before the file closes. */
    stop(): void {
      clearInterval(timer);
      if (db.open) flushLogged('could not write the draw counts');
    },
  };
}

// A state row as an array (far cheaper to make than an object, 50 to a request): the live
// note's withdraw_hash, pos_all and created_at, the ended note's withdraw_hash and state,
// and the draws.
type StateRow = [
  string | null,
  number | null,
  number | null,
  string | null,
  NoteState['state'] | null,
  number | null,
];

export function sqliteOwn(
  db: Database.Database,
  pools: Pools,
  draws: DrawCounts,
  now: () => Date,
  lifetimeMs: number,
) {
  const q = {
    endOf: db
      .prepare('SELECT state FROM note_ends WHERE note_id = ? AND withdraw_hash = ?')
      .pluck(),
    setEnd: db.prepare('UPDATE note_ends SET state = ?, ended_at = ? WHERE note_id = ?'),
    // One statement for every key of a request, by id in the order asked; the hashes are
    // compared here, which costs a third less than in the statement.
    states: db
      .prepare(
        `SELECT n.withdraw_hash, n.pos_all, n.created_at, e.withdraw_hash, e.state, d.draws
         FROM json_each(?) k
         LEFT JOIN notes n ON n.id = k.value
         LEFT JOIN note_ends e ON n.id IS NULL AND e.note_id = k.value
         LEFT JOIN note_draws d ON d.note_id = k.value
         ORDER BY k.key`,
      )
      .raw(),
  };

  const withdraw = db.transaction(({ id, hash }: OwnKey): WithdrawOutcome => {
    const row = pools.byId(id);
    if (row && row.withdraw_hash === hash) {
      pools.remove(row, 'withdrawn', now().getTime());
      return 'withdrawn';
    }
    const end = q.endOf.get(id, hash) as NoteState['state'] | undefined;
    if (end === undefined) return 'unknown';
    if (end === 'removed') return 'removed';
    if (end === 'withdrawn') return 'repeat';
    q.setEnd.run('withdrawn', now().getTime(), id);
    return 'withdrawn';
  });

  const states = db.transaction((keys: OwnKey[]): NoteState[] => {
    const rows = q.states.all(JSON.stringify(keys.map((k) => k.id))) as StateRow[];
    const lifeStart = now().getTime() - lifetimeMs;
    return rows.map(([liveHash, posAll, createdAt, endHash, endState, stored], i): NoteState => {
      const { id, hash } = keys[i]!;
      const drawn = (stored ?? 0) + draws.pending(id);
      if (liveHash !== null && liveHash === hash) {
        if (posAll! < 0) return { state: 'held', draws: drawn };
        return { state: createdAt! < lifeStart ? 'expired' : 'pool', draws: drawn };
      }
      if (liveHash === null && endHash !== null && endHash === hash) {
        return { state: endState!, draws: drawn };
      }
      return { state: 'unknown', draws: 0 };
    });
  });

  return {
    states: (keys: OwnKey[]): NoteState[] => states(keys),
    withdraw(key: OwnKey): WithdrawOutcome {
      const outcome = withdraw.immediate(key);
      // The write-ahead log still holds the note's pages as they were: moved into the file
      // (where its text is overwritten now) and emptied. Another process reading may keep
      // it from finishing; the log is then emptied at the next checkpoint or at close.
      if (outcome === 'withdrawn') db.pragma('wal_checkpoint(TRUNCATE)');
      return outcome;
    },
  };
}
