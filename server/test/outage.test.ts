import { liftedBudgets } from '@lumora/testkit';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresUnavailable } from '../src/store/postgres.js';
import { createSqliteRepository, isSqliteUnavailable } from '../src/store/sqlite.js';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';
import { startTestPostgres, type TestPostgres } from './pg.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test which builds no app does not close the previous one a second time.
  t = undefined;
});

const note = (content: string) => ({ sex: 1, content, addr_code: 0 });
const drop = (content: string) => post(t!.app, '/api/createpaper', note(content));
const ready = () => t!.app.inject({ method: 'GET', url: '/api/ready' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asserts a retryable refusal: 503 STORE_UNAVAILABLE with Retry-After. */
function expectUnavailable(res: Awaited<ReturnType<typeof drop>>) {
  expect(expectError(res, 503)).toBe('STORE_UNAVAILABLE');
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe('which store errors are worth a retry', () => {
  // The last column says whether trying again later can help. A broken constraint or an undefined
  // function would fail the same way again, so those are false. 57P01 and 57014 share a class but
  // differ in outcome, so the first two characters of a PostgreSQL code do not settle it.
  it.each([
    ['SQLITE_FULL', isSqliteUnavailable, { code: 'SQLITE_FULL' }, true],
    ['SQLITE_IOERR_WRITE', isSqliteUnavailable, { code: 'SQLITE_IOERR_WRITE' }, true],
    ['SQLITE_BUSY', isSqliteUnavailable, { code: 'SQLITE_BUSY' }, true],
    ['SQLITE_CONSTRAINT_UNIQUE', isSqliteUnavailable, { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['SQLITE_ERROR', isSqliteUnavailable, { code: 'SQLITE_ERROR' }, false],
    ['a TypeError in SQLite code', isSqliteUnavailable, new TypeError('x is undefined'), false],
    ['ECONNREFUSED', isPostgresUnavailable, { code: 'ECONNREFUSED' }, true],
    ['08006 connection failure', isPostgresUnavailable, { code: '08006' }, true],
    ['53100 disk full', isPostgresUnavailable, { code: '53100' }, true],
    ['57P01 admin shutdown', isPostgresUnavailable, { code: '57P01' }, true],
    [
      'Connection terminated',
      isPostgresUnavailable,
      new Error('Connection terminated unexpectedly'),
      true,
    ],
    ['23505 unique violation', isPostgresUnavailable, { code: '23505' }, false],
    ['42883 undefined function', isPostgresUnavailable, { code: '42883' }, false],
    ['57014 query canceled', isPostgresUnavailable, { code: '57014' }, false],
  ])('%s', (_name, isUnavailable, err, expected) => {
    expect(isUnavailable(err)).toBe(expected);
  });
});

/** A tmpfs of `size` mounted on a fresh directory, or why not. */
function mountTmpfs(size: string): { dir: string; unmount(): void } | { reason: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-full-'));
  try {
    // Piping the output keeps mount's complaint on the error, where the reason below is read from
    // it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    // A refused mount, for lack of privileges for instance, leaves just an empty directory to
    // remove; the caller gets the reason as a value and can skip.
    rmSync(dir, { recursive: true, force: true });
    return { reason: String((err as { stderr?: Buffer }).stderr ?? err).trim() };
  }
  return {
    dir,
    unmount() {
      // Unmount first: a directory cannot be removed while a file system is mounted on it.
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes zeros to `file` until the file system has no room left. */
function fillDisk(file: string) {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4096);
  try {
    // Leaves the loop only by throwing. ENOSPC is the expected end; any other error is passed on,
    // and the descriptor is closed in both cases.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

describe('SQLite on a full disk', () => {
  // Mounted while the suite is registered, not in a hook, because skipIf and the test title need
  // the outcome before any test runs.
  const disk = mountTmpfs('4m');
  const skipped = 'reason' in disk ? `skipped: no tmpfs here (${disk.reason})` : '';
  afterAll(() => {
    if ('unmount' in disk) disk.unmount();
  });

  it.skipIf(skipped !== '')(
    `answers drops 503 with Retry-After, not 500, is not ready, and loses nothing ${skipped}`,
    async () => {
      const { dir } = disk as { dir: string };
      const db = join(dir, 'notes.db');
      t = await buildTestApp({ DATABASE_URL: db, ...liftedBudgets(100_000) });
      const acked: string[] = [];
      for (let i = 0; i < 10; i++) {
        expect((await drop(`before ${i}`)).statusCode).toBe(200);
        acked.push(`before ${i}`);
      }

      fillDisk(join(dir, 'filler'));
      const statuses: number[] = [];
      for (let i = 0; i < 500 && !statuses.includes(503); i++) {
        const res = await drop(`full ${i} ${'x'.repeat(100)}`);
        statuses.push(res.statusCode);
        if (res.statusCode === 200) acked.push(`full ${i} ${'x'.repeat(100)}`);
        else expectUnavailable(res);
      }
      expect(statuses).toContain(503);
      expect(expectError(await ready(), 503)).toBe('NOT_READY');
      // Reads that need no write still work.
      expect(
        (await post(t.app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 })).statusCode,
      ).toBe(200);

      rmSync(join(dir, 'filler'));
      expect((await drop('after')).statusCode).toBe(200);
      acked.push('after');
      expect((await ready()).statusCode).toBe(200);
      expect(t.logs()).not.toContain('INTERNAL_ERROR');

      await t.app.close();
      const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000 });
      const stored = (await repo.listRecent(1000)).map((n) => n.content);
      await repo.close();
      expect(stored.sort()).toEqual(acked.sort());
    },
  );
});

describe('PostgreSQL stopped', () => {
  let pg: TestPostgres;
  // This suite halts its PostgreSQL, so it starts one of its own, with a minute allowed for that.
  beforeAll(async () => {
    pg = await startTestPostgres();
  }, 60_000);
  afterAll(() => pg?.stop());

  it('answers 503 with Retry-After meanwhile, is not ready, and serves again after', async (ctx) => {
    if (!pg.outage) ctx.skip('TEST_DATABASE_URL names a server these tests cannot stop');
    t = await buildTestApp({ DATABASE_URL: await pg.createDatabase(), ...liftedBudgets(100_000) });
    const acked: string[] = [];
    for (let i = 0; i < 10; i++) {
      expect((await drop(`before ${i}`)).statusCode).toBe(200);
      acked.push(`before ${i}`);
    }

    await pg.outage!.halt();
    try {
      for (let i = 0; i < 5; i++) expectUnavailable(await drop(`down ${i}`));
      expectUnavailable(await post(t.app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 }));
      expectUnavailable(await post(t.app, '/api/selectpapernumbysex', { sex: 2, addr_code: 0 }));
      expect(expectError(await ready(), 503)).toBe('NOT_READY');
    } finally {
      await pg.outage!.resume();
    }

    let res = await drop('after');
    for (let i = 0; res.statusCode !== 200 && i < 50; i++) {
      expectUnavailable(res);
      await sleep(200);
      res = await drop('after');
    }
    expect(res.statusCode).toBe(200);
    acked.push('after');
    expect((await ready()).statusCode).toBe(200);
    const stored = (await t.app.notes.listRecent(100)).map((n) => n.content);
    expect(stored.sort()).toEqual(acked.sort());
    expect(t.logs()).not.toContain('INTERNAL_ERROR');
  });
});

describe('the SQLite file deleted or replaced under the running server', () => {
  const remove = (db: string) => {
    for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
  };
  // Renaming the copy over the original keeps name and contents but puts a different file there,
  // while the running app still has the old one open.
  const replace = (db: string) => {
    copyFileSync(db, `${db}.copy`);
    renameSync(`${db}.copy`, db);
  };

  // The last column tells whether a drop follows at once or the app has to notice the change with
  // no request sent.
  it.each([
    ['deleted with its -wal and -shm, then a drop at once', remove, true],
    ['deleted with its -wal and -shm, nothing sent', remove, false],
    ['replaced by a copy, nothing sent', replace, false],
  ])('%s: refused 503 until a restart, one error line naming the file', async (_n, change, at) => {
    t = await buildTestApp();
    const db = join(t.dir, 'notes.db');
    expect((await drop('before')).statusCode).toBe(200);

    change(db);
    // Acknowledged, it would be in a file nobody will open again.
    if (at) expectUnavailable(await drop('at once'));
    else {
      // Noticed without any request.
      const since = Date.now();
      // Polls the log for up to three seconds; if nothing turns up, the assertion on the error
      // lines below fails.
      while (!t.logs().includes('deleted or replaced') && Date.now() - since < 3000) {
        await sleep(50);
      }
    }
    // The log has one JSON object per line, and level 50 is error in pino's numbering, so this
    // keeps errors and anything graver.
    const errorLines = () =>
      t!
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .filter((line) => line.level >= 50);
    expect(errorLines()).toEqual([
      expect.objectContaining({ file: db, msg: expect.stringContaining(db) }),
    ]);

    expect(expectError(await ready(), 503)).toBe('NOT_READY');
    for (let i = 0; i < 3; i++) expectUnavailable(await drop(`after ${i}`));
    expectUnavailable(await post(t.app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 }));
    expectUnavailable(await post(t.app, '/api/selectpapernumbysex', { sex: 2, addr_code: 0 }));
    // Waits a little over a second to show that the refusal does not lift by itself and that
    // neither time nor the refused requests add a second error line.
    await sleep(1200);
    expect(expectError(await ready(), 503)).toBe('NOT_READY');
    expect(errorLines()).toHaveLength(1);
  });
});
