import { accessSync, closeSync, constants, openSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { errorLine, StoreUnavailableError, type RepositoryOptions } from './types.js';

/* The SQLite store's file, apart from its queries: the watch on it, and its online backup. */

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
export interface FileWatch {
  /** Throws once the file is known to be lost. */
  alive(): void;
  /** Looks at the files again (two stat calls), then as `alive`. */
  check(): void;
  stop(): void;
}

export function watchFile(file: string, log: RepositoryOptions['log']): FileWatch {
  const files = [file, `${file}-wal`];
  const opened = files.map(identity);
  let lost: StoreUnavailableError | null = null;
  const alive = (): void => {
    if (lost) throw lost;
  };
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

/**
 * Why SQLite could not open a file it says it "cannot open": the file's access as the
 * system tells it (permission denied), or its folder's, named; else SQLite's words.
 */
export function whyNot(file: string, err: unknown): string {
  for (const [path, mode] of [
    [file, constants.R_OK | constants.W_OK],
    [dirname(file), constants.W_OK | constants.X_OK],
  ] as const) {
    try {
      accessSync(path, mode);
    } catch (access) {
      const { code } = access as { code?: string };
      if (code === 'ENOENT' && path === file) continue;
      const cause = errorLine(access).replace(/, \w+ '.*$/, '');
      return path === file ? cause : `${path}: ${cause}`;
    }
  }
  return errorLine(err);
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
  // Made here first, so the copy is its owner's only as the store is, and a folder it may
  // not write to is named with its cause (SQLite only says it cannot open a file).
  try {
    closeSync(openSync(partial, 'wx', 0o600));
  } catch (err) {
    // "EACCES: permission denied, open '<the temporary name>'": the cause, for the real name.
    throw new Error(`cannot write ${dest}: ${errorLine(err).replace(/, \w+ '.*$/, '')}`);
  }
  let result: BackupResult;
  try {
    let source: Database.Database;
    try {
      source = new Database(file, { fileMustExist: true });
    } catch (err) {
      throw new Error(`cannot read the note store ${file}: ${whyNot(file, err)}`);
    }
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
      // A note held for review is stored but in no pool.
      const pooled = copy.prepare('SELECT count(*) FROM notes WHERE pos_all >= 0').pluck().get();
      const counted = copy.prepare('SELECT coalesce(sum(size), 0) FROM pool_all').pluck().get();
      if (integrity !== 'ok')
        result = { ok: false, problem: `integrity_check: ${String(integrity)}` };
      else if (counted !== pooled) {
        const problem = `${String(pooled)} notes but the counters say ${String(counted)}`;
        result = { ok: false, problem };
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
