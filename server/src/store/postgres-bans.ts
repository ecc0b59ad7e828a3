/*
 * Lists, adds and removes bans with one SQL statement a call, so no transaction is needed; targets
 * are stored and matched exactly as given.
 */
import type pg from 'pg';
import type { NoteRepository } from './types.js';

/** The PostgreSQL store's bans: one row an address or network, spelt as bans.ts does. */
export function postgresBans(
  pool: pg.Pool,
  now: () => Date,
): Pick<NoteRepository, 'listBans' | 'ban' | 'unban'> {
  return {
    async listBans() {
      const { rows } = await pool.query<{ target: string }>(
        'SELECT target FROM bans ORDER BY target',
      );
      return rows.map((r) => r.target);
    },
    async ban(target) {
      const { rowCount } = await pool.query(
        'INSERT INTO bans (target, banned_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [target, now()],
      );
      // A target already banned is skipped by ON CONFLICT, which leaves rowCount at 0 and gives
      // false.
      return rowCount === 1;
    },
    async unban(target) {
      const { rowCount } = await pool.query('DELETE FROM bans WHERE target = $1', [target]);
      return rowCount === 1;
    },
  };
}
