/*
 * Operator search benchmark: how long `find` and the count that `remove --matching`
 * starts with take at 1,000,000 notes, on SQLite and on PostgreSQL. Not a test: it
 * prints figures and exits 1 when one is over the target.
 *
 *   npm run bench:find
 *
 * For each store it loads the notes straight into the tables (as bench:server does),
 * drops three notes that carry a phone number through the store, then times, median
 * of BENCH_ROUNDS (default 5):
 *   - the store's find of the number (a page of 21: all three, then the whole table
 *     is read to know there are no more), of a text no note holds (the whole table),
 *     and of a text most notes hold (the first page comes at once);
 *   - the count of the number's notes (what remove --matching says first);
 *   - `npm run notes -- find <number>` as an operator runs it, process start included.
 * BENCH_STORES ("sqlite,postgres"), BENCH_NOTES (1000000).
 * TEST_DATABASE_URL: use that PostgreSQL server instead of starting one.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createRepository } from '../../server/src/store/index.js';
import { startTestPostgres, type TestPostgres } from '../../server/test/pg.js';
import { loadPostgres, loadSqlite } from './load.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const NOTES = Number(process.env.BENCH_NOTES ?? 1_000_000);
const TARGET_MS = 2000;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PHONE = '13812345678';

const run = promisify(execFile);

async function median(times: number, fn: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)]!;
}

const tmp = await mkdtemp(join(tmpdir(), 'lumora-bench-find-'));
let pg: TestPostgres | undefined;
let missed = false;
try {
  for (const store of STORES) {
    let url: string;
    const loadStart = performance.now();
    if (store === 'sqlite') {
      url = join(tmp, 'notes.db');
      await loadSqlite(url, NOTES);
    } else {
      pg ??= process.env.TEST_DATABASE_URL ? undefined : await startTestPostgres();
      url = pg ? await pg.createDatabase() : process.env.TEST_DATABASE_URL!;
      await loadPostgres(url, NOTES);
    }
    const loadMs = performance.now() - loadStart;
    const settings = { databaseUrl: url, noteLifetimeDays: 30, blocklistFile: null };
    const repo = await createRepository(settings, { create: false });
    try {
      for (const content of [`wx ${PHONE}`, `tel ${PHONE} 在吗`, `call ${PHONE}`]) {
        await repo.create({ sex: 1, addrCode: 3, content });
      }
      // Once untimed: the first read after the load warms the cache for every figure.
      if ((await repo.findContaining(PHONE, 21)).length !== 3) throw new Error('find is wrong');
      const figures: [string, number][] = [
        ['find the number (3 notes)', await median(ROUNDS, () => repo.findContaining(PHONE, 21))],
        ['find a text no note holds', await median(ROUNDS, () => repo.findContaining('zq9', 21))],
        [
          'find a text most notes hold',
          await median(ROUNDS, () => repo.findContaining('note', 21)),
        ],
        ['count the number', await median(ROUNDS, () => repo.countContaining(PHONE))],
        [
          'npm run notes -- find <number>',
          await median(ROUNDS, () =>
            run('npm', ['run', '-s', 'notes', '--', 'find', PHONE], {
              cwd: ROOT,
              env: { ...process.env, DATABASE_URL: url },
            }),
          ),
        ],
      ];
      console.log(
        `${store}, ${NOTES.toLocaleString('en')} notes (loaded in ${loadMs.toFixed(0)} ms):`,
      );
      for (const [what, ms] of figures) {
        const over = ms > TARGET_MS;
        missed ||= over;
        console.log(`  ${what}: ${ms.toFixed(0)} ms${over ? ` (over ${TARGET_MS} ms)` : ''}`);
      }
    } finally {
      await repo.close();
    }
  }
} finally {
  await pg?.stop();
  await rm(tmp, { recursive: true, force: true });
}
console.log(missed ? `a figure is over ${TARGET_MS} ms` : `every figure within ${TARGET_MS} ms`);
process.exitCode = missed ? 1 : 0;
