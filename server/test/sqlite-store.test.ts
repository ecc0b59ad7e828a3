/*
 * Exercises the SQLite store where state kept in memory could drift from the database. Most tests
 * open two repositories on one file, change notes through either and read through the server's,
 * under one clock that moves only when told to. Another sends several drops at once, one of them
 * invalid. The last drives the draw counter directly on an in-memory database, with faked timers
 * deciding when it writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteDrawCounts } from '../src/store/sqlite-own.js';
import { createSqliteRepository } from '../src/store/sqlite.js';
import type { NoteRepository } from '../src/store/types.js';

const DAY = 86_400_000;
let dir: string | undefined;
const open: NoteRepository[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the repositories over, so none is closed twice;
  // closing comes before the directory with their file is deleted.
  await Promise.all(open.splice(0).map((r) => r.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for two processes with two connections inside one. Both read the same `clock`
 * variable, so `advance` moves time for both at once, and notes live for 30 days of it.
 */
function twoProcesses() {
  dir = mkdtempSync(join(tmpdir(), 'lumora-sqlite-shared-'));
  const file = join(dir, 'notes.db');
  let clock = Date.parse('2026-06-01T00:00:00Z');
  const options = { lifetimeMs: 30 * DAY, now: () => new Date(clock) };
  const server = createSqliteRepository(file, options);
  const operator = createSqliteRepository(file, options);
  open.push(server, operator);
  return { server, operator, advance: (ms: number) => (clock += ms) };
}

describe('SQLite store shared by the server and the operator command', () => {
  it('sees removals made through the other connection at once', async () => {
    const { server, operator } = twoProcesses();
    const ids = [];
    for (let i = 0; i < 6; i++)
      ids.push((await server.create({ sex: 1, content: `n${i}`, addrCode: 0 })).id);
    expect(await server.count(2, 0)).toBe(6);
    for (const id of ids.slice(0, 5)) expect(await operator.remove(id)).toBe(true);
    expect(await server.count(2, 0)).toBe(1);
    // Twenty draws give a removed note many chances to show up if the server still drew from what
    // it had read earlier.
    for (let i = 0; i < 20; i++) expect((await server.drawOne(2, 0))?.content).toBe('n5');
  });

  it('never answers from what it read before a change, whichever connection made it', async () => {
    const { server, operator } = twoProcesses();
    const a = await server.create({ sex: 1, content: 'a', addrCode: 7 });
    const b = await server.create({ sex: 1, content: 'b', addrCode: 7 });
    // Forty draws of a batch from each pool, and its count: every note shows up.
    const seen = async (addrCode: number) => {
      const drawn = await Promise.all(
        Array.from({ length: 40 }, () => server.drawOne(2, addrCode)),
      );
      // An empty pool draws null, which is kept as a value of its own; the set and the sort make
      // the result independent of draw order and repeats.
      return [
        await server.count(2, addrCode),
        [...new Set(drawn.map((n) => n?.content ?? null))].sort(),
      ];
    };
    // With `holdAt` at 1, a single report is enough to take the note out of the pool.
    const hold = { reporter: 'r', reason: 'ad', holdAt: 1 } as const;
    // The steps run in order on the same notes, each starting from what the one before left: b
    // must be held before it can be released. The reads after each step also give the server fresh
    // state that the next change must outdate.
    const steps: [string, () => Promise<unknown>, [number, (string | null)[]]][] = [
      ['as dropped', async () => {}, [2, ['a', 'b']]],
      ['a removed by the other', () => operator.remove(a.id), [1, ['b']]],
      ['b held here', () => server.report({ noteId: b.id, ...hold }), [0, [null]]],
      ['b released by the other', () => operator.release(b.id), [1, ['b']]],
      [
        'c dropped by the other',
        () => operator.create({ sex: 1, content: 'c', addrCode: 7 }),
        [2, ['b', 'c']],
      ],
    ];
    for (const [step, change, want] of steps) {
      await change();
      // The step's name is compared along with the result so that a failure shows which step
      // broke.
      expect([step, await seen(0)]).toEqual([step, want]);
      expect([step, await seen(7)]).toEqual([step, want]);
    }
  });

  it('expires notes written through the other connection', async () => {
    const { server, operator, advance } = twoProcesses();
    expect(await server.count(2, 0)).toBe(0); // the server now knows the store as empty
    await operator.create({ sex: 1, content: 'from elsewhere', addrCode: 0 });
    advance(10 * DAY);
    expect(await server.count(2, 0)).toBe(1);
    // Together with the 10 days above, this puts the clock 30 days and 1 ms after the note was
    // written, just past its lifetime.
    advance(20 * DAY + 1);
    expect(await server.count(2, 0)).toBe(0);
    expect(await server.drawOne(2, 0)).toBeNull();
  });
});

describe('SQLite drops arriving together', () => {
  it('share a commit, yet a note the store refuses fails alone', async () => {
    const { server } = twoProcesses();
    // All three calls start before any is awaited, which is what makes them arrive together. The
    // cast gets a sex of 3 past the type checker so that the store itself has to refuse it.
    const results = await Promise.allSettled([
      server.create({ sex: 1, content: 'a', addrCode: 0 }),
      server.create({ sex: 3 as 1, content: 'bad sex', addrCode: 0 }),
      server.create({ sex: 2, content: 'b', addrCode: 5 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Newest first, even though both notes carry the same clock reading.
    expect((await server.listRecent(5)).map((n) => n.content)).toEqual(['b', 'a']);
    expect(await server.countsByPool()).toEqual([
      { sex: 1, addrCode: 0, count: 1 },
      { sex: 2, addrCode: 5, count: 1 },
    ]);
  });
});

describe('SQLite draw counts', () => {
  it('are written a thousand a turn and count exactly while partly written, and all at close', async () => {
    // Faked before the counter is created, so the timers it sets are the ones the test advances.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setImmediate', 'clearImmediate'],
    });
    try {
      const db = new Database(':memory:');
      db.exec('CREATE TABLE note_draws (note_id INTEGER PRIMARY KEY, draws INTEGER NOT NULL)');
      const draws = sqliteDrawCounts(db, undefined);
      const ids = Array.from({ length: 3000 }, (_, i) => i + 1);
      // Each id gets one to three draws: id 1 gets 2, id 2 gets 3 and id 3 gets 1.
      for (const id of ids) for (let n = 0; n < 1 + (id % 3); n++) draws.add(id);
      const stored = (id: number) =>
        (db.prepare('SELECT draws FROM note_draws WHERE note_id = ?').pluck().get(id) as
          number | undefined) ?? 0;
      const rows = () => db.prepare('SELECT count(*) FROM note_draws').pluck().get() as number;
      // A draw must be either in the table or still pending, never in both or neither, so the two
      // add up to the draws made at any moment.
      const exact = () => ids.every((id) => stored(id) + draws.pending(id) === 1 + (id % 3));
      vi.advanceTimersByTime(1000);
      // One write ran; the rest wait for the next turns.
      expect(rows()).toBeGreaterThan(0);
      expect(rows()).toBeLessThan(3000);
      expect(exact()).toBe(true);
      // A draw while they are written counts once, written or not yet.
      draws.add(1);
      draws.add(3000);
      vi.advanceTimersToNextTimer();
      // Id 1 had 2 draws and id 3000 had 1, as 3000 divides by 3; the extra draw makes them 3 and
      // 2.
      expect(stored(1) + draws.pending(1)).toBe(3);
      expect(stored(3000) + draws.pending(3000)).toBe(2);
      // Stopping writes what is still pending before it returns, as the rows are read right after
      // without advancing any timer; the database must still be open here.
      draws.stop();
      expect(rows()).toBe(3000);
      expect([stored(1), stored(3000)]).toEqual([3, 2]);
      // The first and last ids are left out because they had the extra draw.
      expect(ids.slice(1, -1).every((id) => stored(id) === 1 + (id % 3))).toBe(true);
      db.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
