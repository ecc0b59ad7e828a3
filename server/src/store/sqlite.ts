import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SEXES } from '@lumora/common';
import { sqliteBans } from './sqlite-bans.js';
import { dropWriter } from './sqlite-drops.js';
import { watchFile, type FileWatch } from './sqlite-file.js';
import { holdServing } from './sqlite-lock.js';
import { sqliteMaintenance } from './sqlite-maintenance.js';
import { migrateSqlite } from './sqlite-migrations.js';
import { sqliteDrawCounts, sqliteOwn } from './sqlite-own.js';
import { poolReader, sqlitePools, toNote, type DrawnRow } from './sqlite-pools.js';
import { sqliteReports } from './sqlite-reports.js';
import { otherSex, type NoteRepository, type RepositoryOptions, type Sex } from './types.js';

/*
 * The SQLite store: one file, opened by this process (and at times the operator's
 * command). Its parts: sqlite-pools.ts (the draw scheme, draws and counts), sqlite-drops.ts
 * (drops and their idempotency keys), sqlite-reports.ts (reports and holds),
 * sqlite-maintenance.ts (expiry and the operator's search and removal), sqlite-own.ts
 * (a writer's own notes: states, withdrawals, draws per note) and sqlite-bans.ts (bans).
 */

// Full disk, I/O errors, a lock held past busy_timeout, a file it can no longer open or
// write: the request was fine, and a retry later may succeed.
const UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|PROTOCOL)/;

export function isSqliteUnavailable(err: unknown): boolean {
  const { code } = (err ?? {}) as { code?: unknown };
  return typeof code === 'string' && UNAVAILABLE.test(code);
}

function openSqlite(file: string, create: boolean): Database.Database {
  if (create && file !== ':memory:') {
    // Notes hold contact ids: a new store is its owner's only. SQLite gives the -wal and
    // -shm files the database file's mode.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
  const db = new Database(file, { fileMustExist: !create });
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every committed note across a process crash; only a
    // power cut can lose the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // 64 MiB of page cache: draws read random rows, and the default 2 MiB misses most.
    db.pragma('cache_size = -65536');
    // A deleted note's text is overwritten in the file, not left in a free page.
    db.pragma('secure_delete = ON');
    migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function openServed(file: string, options: RepositoryOptions) {
  const create = options.create ?? true;
  if (!options.serving || file === ':memory:')
    return { db: openSqlite(file, create), release() {} };
  if (create) mkdirSync(dirname(file), { recursive: true });
  const release = holdServing(file);
  try {
    return { db: openSqlite(file, create), release };
  } catch (err) {
    release();
    throw err;
  }
}

export function createSqliteRepository(file: string, options: RepositoryOptions): NoteRepository {
  const { db, release } = openServed(file, options);
  const now = options.now ?? (() => new Date());
  const watch: FileWatch =
    file === ':memory:' ? { alive() {}, check() {}, stop() {} } : watchFile(file, options.log);
  const pools = sqlitePools(db);
  const draws = sqliteDrawCounts(db, options.log);
  const upkeep = sqliteMaintenance(db, pools, now, options.lifetimeMs, draws);
  const reports = sqliteReports(db, pools, now, options.lifetimeMs);
  const own = sqliteOwn(db, pools, draws, now, options.lifetimeMs);
  const bans = sqliteBans(db, now);
  const write = dropWriter(db, pools, watch, upkeep.stored);
  const read = poolReader(db, pools, () => {
    watch.alive();
    upkeep.purge();
  });
  // One snapshot: the pools and the held notes as of one moment.
  const census = db.transaction(() => ({
    live: Object.fromEntries(SEXES.map((sex) => [sex, pools.size(sex, null)])) as Record<
      Sex,
      number
    >,
    held: reports.countHeld(),
  }));
  // A lost file or a failed statement rejects, as from any store.
  const alive = async <T>(run: () => T): Promise<T> => {
    watch.alive();
    return run();
  };
  // Operator reads first drop what has expired.
  const fresh = async <T>(run: () => T): Promise<T> => {
    watch.alive();
    upkeep.purge();
    return run();
  };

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
    countDraw: draws.add,
    count(readerSex, addrCode) {
      const ask = { draw: false, writer: otherSex(readerSex), addrCode };
      return read('', ask) as Promise<number>;
    },
    remove: (id) => alive(() => upkeep.remove(id)),
    listRecent: (limit) => fresh(() => upkeep.listRecent(limit)),
    findContaining: (text, limit, beforeId) =>
      fresh(() => upkeep.findContaining(text, limit, beforeId)),
    countContaining: (text) => fresh(() => upkeep.countContaining(text)),
    removeContaining: (text) => fresh(() => upkeep.removeContaining(text)),
    report: (report) => alive(() => reports.report(report)),
    listReported: (open, limit, beforeId) =>
      fresh(() => reports.listReported(open, limit, beforeId)),
    release: (id) => fresh(() => reports.release(id)),
    countHeld: () => fresh(() => reports.countHeld()),
    listBans: () => alive(() => bans.list()),
    ban: (target) => alive(() => bans.ban(target)),
    unban: (target) => alive(() => bans.unban(target)),
    countsByPool: () => fresh(() => pools.counts()),
    census: () => fresh(census),
    purgeExpired: () => alive(() => upkeep.purge(true)),
    states: (keys) => alive(() => own.states(keys)),
    async withdraw(key) {
      watch.alive();
      const outcome = own.withdraw(key);
      watch.check();
      return outcome;
    },
    async ping() {
      watch.check();
      pools.ping();
    },
    async close() {
      watch.stop();
      write.flush();
      read.flush();
      draws.stop();
      if (db.open) db.close();
      release();
    },
  };
}
