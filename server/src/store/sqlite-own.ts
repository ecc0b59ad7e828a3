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
// Rows a write takes, one write a turn of the event loop: a second's draws from a large
// pool are as many rows, and in one transaction they held every request for 35 ms or
// more; a write of 1,024 (in order of id) takes about 3 ms.
const DRAWS_PER_WRITE = 1024;

export type DrawCounts = ReturnType<typeof sqliteDrawCounts>;

/**
 * Draws counted in memory and written once a second, never on a draw's way: a thousand
 * rows a turn of the event loop, so the requests between wait for one small write at most.
 */
export function sqliteDrawCounts(db: Database.Database, log: RepositoryOptions['log']) {
  const add = db.prepare(
    `INSERT INTO note_draws (note_id, draws) VALUES (?, ?)
     ON CONFLICT (note_id) DO UPDATE SET draws = draws + excluded.draws`,
  );
  const writeRows = db.transaction((rows: Iterable<[number, number]>) => {
    for (const [id, n] of rows) add.run(id, n);
  });
  let pending = new Map<number, number>();
  // Taken from `pending` to be written, in `order`, and not in the file yet. By id, so
  // each write fills a few neighbouring pages, not a page for every row.
  let writing = new Map<number, number>();
  let order = new Float64Array(0);
  let next = 0;
  let turn: NodeJS.Immediate | undefined;

  /** What is not written yet goes back to `pending`, for the next try. */
  const keep = (): void => {
    for (const [id, n] of writing) pending.set(id, (pending.get(id) ?? 0) + n);
    writing = new Map();
    order = new Float64Array(0);
  };
  const writeNext = (): void => {
    turn = undefined;
    const rows = Array.from(
      order.subarray(next, next + DRAWS_PER_WRITE),
      (id): [number, number] => [id, writing.get(id)!],
    );
    try {
      writeRows.immediate(rows);
    } catch (err) {
      keep();
      log?.error({ err: errorLine(err) }, 'could not write the draw counts; kept');
      return;
    }
    for (const [id] of rows) writing.delete(id);
    next += rows.length;
    if (next < order.length) turn = setImmediate(writeNext);
  };
  const timer = setInterval(() => {
    if (writing.size > 0 || pending.size === 0) return;
    writing = pending;
    pending = new Map();
    order = Float64Array.from(writing.keys()).sort();
    next = 0;
    writeNext();
  }, DRAWS_EVERY_MS).unref();

  return {
    add(id: number): void {
      pending.set(id, (pending.get(id) ?? 0) + 1);
    },
    /** Draws of a note not written yet. */
    pending: (id: number): number => (pending.get(id) ?? 0) + (writing.get(id) ?? 0),
    /** Before the file closes: writes all that is left at once. */
    stop(): void {
      clearInterval(timer);
      if (turn) clearImmediate(turn);
      keep();
      if (!db.open || pending.size === 0) return;
      try {
        writeRows.immediate(pending);
        pending = new Map();
      } catch (err) {
        log?.error({ err: errorLine(err) }, 'could not write the draw counts');
      }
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
