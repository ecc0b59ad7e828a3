import { realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

/** Another server process serves the file already. */
export const SERVED_ELSEWHERE =
  'another server process serves this file; a SQLite store is served by one process ' +
  '(several instances need PostgreSQL)';

/**
 * Holds a lock on a file beside the store (`<store>-lock`) for as long as this process
 * serves it, and refuses when another process holds it: each process keeps the pool sizes
 * and its batches of drops to itself, so two servers on one file would answer from
 * diverging counts. The lock is SQLite's own file lock, so the system drops it when the
 * process ends, however it ends. The operator's commands do not take it. Returns the
 * release.
 */
export function holdServing(file: string): () => void {
  // One lock whatever path names the file.
  const path = join(realpathSync(dirname(file)), `${basename(file)}-lock`);
  const lock = new Database(path, { timeout: 0 });
  try {
    // No journal file beside it: the lock is never written to.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new Error(SERVED_ELSEWHERE);
    throw err;
  }
  return () => {
    if (lock.open) lock.close();
  };
}
