import type { Run } from './postgres-upkeep.js';
import {
  errorLine,
  type NoteRepository,
  type NoteState,
  type RepositoryOptions,
  type WithdrawOutcome,
} from './types.js';

/*
 * The PostgreSQL store's side of a writer's own notes: draws counted per note, the
 * states asked by withdraw key hash, and withdrawals (lumora_withdraw, migration 4).
 */

const DRAWS_EVERY_MS = 1000;

export type DrawCounts = ReturnType<typeof postgresDrawCounts>;

/**
 * Draws counted in memory and added to note_draws once a second in one statement, never on
 * a draw's way. Ids go in order, so two processes adding at once cannot deadlock.
 */
export function postgresDrawCounts(run: Run, log: RepositoryOptions['log']) {
  let pending = new Map<number, number>();
  let written: Promise<void> = Promise.resolve();
  const write = async (): Promise<void> => {
    if (pending.size === 0) return;
    const counts = [...pending].sort((a, b) => a[0] - b[0]);
    pending = new Map();
    try {
      await run(
        'lumora_add_draws',
        `INSERT INTO note_draws (note_id, draws)
         SELECT * FROM unnest($1::bigint[], $2::integer[]) ORDER BY 1
         ON CONFLICT (note_id) DO UPDATE SET draws = note_draws.draws + excluded.draws`,
        [counts.map((c) => c[0]), counts.map((c) => c[1])],
      );
    } catch (err) {
      // Kept for the next try.
      for (const [id, n] of counts) pending.set(id, (pending.get(id) ?? 0) + n);
      throw err;
    }
  };
  /** Writes the draws counted so far, one write at a time. */
  const flush = (): Promise<void> => {
    written = written.then(write, write);
    return written;
  };
  const timer = setInterval(() => {
    flush().catch((err: unknown) => {
      log?.error({ err: errorLine(err) }, 'could not write the draw counts; kept');
    });
  }, DRAWS_EVERY_MS).unref();
  return {
    add(id: number): void {
      pending.set(id, (pending.get(id) ?? 0) + 1);
    },
    /** This process's draws of a note not written yet. */
    pending: (id: number): number => pending.get(id) ?? 0,
    flush,
    async stop(): Promise<void> {
      clearInterval(timer);
      await flush().catch((err: unknown) => {
        log?.error({ err: errorLine(err) }, 'could not write the draw counts');
      });
    },
  };
}

interface StateRow {
  id: string | null;
  held: boolean | null;
  past: boolean | null;
  end_id: string | null;
  end_state: NoteState['state'] | null;
  draws: number | null;
}

export function postgresOwn(
  run: Run,
  draws: DrawCounts,
  cutoff: () => Date,
): Pick<NoteRepository, 'states' | 'withdraw'> {
  return {
    async states(keys) {
      // This process's own draws count at once; another's within a second.
      await draws.flush();
      const { rows } = await run<StateRow>(
        'lumora_states_by_id',
        `SELECT n.id, n.pos_all < 0 AS held, n.created_at < $3 AS past,
                e.note_id AS end_id, e.state AS end_state, d.draws
         FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS k(id, h, i)
         LEFT JOIN notes n ON n.id = k.id AND n.withdraw_hash = k.h
         LEFT JOIN note_ends e ON n.id IS NULL AND e.note_id = k.id AND e.withdraw_hash = k.h
         LEFT JOIN note_draws d ON d.note_id = coalesce(n.id, e.note_id)
         ORDER BY k.i`,
        [keys.map((k) => k.id), keys.map((k) => k.hash), cutoff()],
      );
      return rows.map((r): NoteState => {
        if (r.id === null && r.end_id === null) return { state: 'unknown', draws: 0 };
        const drawn = r.draws ?? 0;
        if (r.id === null) return { state: r.end_state!, draws: drawn };
        if (r.held) return { state: 'held', draws: drawn };
        return { state: r.past ? 'expired' : 'pool', draws: drawn };
      });
    },
    async withdraw({ id, hash }) {
      const { rows } = await run<{ outcome: WithdrawOutcome }>(
        'lumora_withdraw_by_id',
        'SELECT lumora_withdraw($1, $2) AS outcome',
        [id, hash],
      );
      return rows[0]!.outcome;
    },
  };
}
