/*
 * Note server benchmark: loads 1,000 and 1,000,000 notes into each store, starts the
 * real server on it and drives every endpoint with autocannon, next to a bare
 * node:http route measured in the same run. Not a test: it prints figures and
 * whether they meet the targets (exit code 1 when one is missed).
 *
 *   npm run bench:server -w bench
 *
 * BENCH_DURATION (seconds per run, default 5), BENCH_CONNECTIONS (default 50),
 * BENCH_STORES ("sqlite,postgres"), BENCH_SIZES ("1000,1000000"), BENCH_LOG_LEVEL
 * (the server's LOG_LEVEL, default warn).
 * TEST_DATABASE_URL: use that PostgreSQL server instead of starting one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startTestPostgres, type TestPostgres } from '../../server/test/pg.js';
import { loadPostgres, loadSqlite } from './load.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Store[];
// Request logs cost as much as a store call; "info" measures the default set-up.
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';
const SIZES = (process.env.BENCH_SIZES ?? '1000,1000000').split(',').map(Number);

type Store = 'sqlite' | 'postgres';
type Endpoint = 'draw' | 'count' | 'getcannum' | 'drop';

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const BARE = fileURLToPath(new URL('./bare.ts', import.meta.url));

const REQUESTS: Record<Endpoint, { path: string; body: unknown }> = {
  draw: { path: '/api/getonepaperbysex', body: { sex: 2, addr_code: 0 } },
  count: { path: '/api/selectpapernumbysex', body: { sex: 2, addr_code: 0 } },
  getcannum: { path: '/api/getcannum', body: { app: 'veltra' } },
  drop: {
    path: '/api/createpaper',
    body: { sex: 1, content: 'wx: bench_note 在吗', addr_code: 3 },
  },
};
// Minimum requests/s as a share of the bare route's.
const TARGET_RATIO: Partial<Record<Endpoint, number>> = { draw: 0.5, count: 0.6, drop: 0.25 };
const DRAW_P99_GROWTH = 1.3;

interface Figures {
  rps: number;
  p99: number;
}

interface Row extends Figures {
  store: Store;
  size: number;
  endpoint: Endpoint | 'bare';
  ratio: number;
}

/** Spawns a node process running a TypeScript file; resolves once it says where it listens. */
function startNode(file: string, cwd: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise<{ child: ChildProcess; base: string }>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ child, base: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}:\n${out}`)));
  });
}

/** The real server; it may log nothing at start, so wait until it answers. */
async function startServer(env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/api/getcannum`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"app":"veltra"}',
      });
      if (res.ok) return { child, base };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await done;
}

/** One autocannon run; p99 from every response's own time, not the ms-rounded histogram. */
function drive(url: string, body: unknown, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    const instance = autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        connections: CONNECTIONS,
        duration: seconds,
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
          return reject(
            new Error(
              `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
            ),
          );
        }
        times.sort((a, b) => a - b);
        resolve({
          rps: result.requests.total / (result.duration || seconds),
          p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN,
        });
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) => {
      times.push(time);
    });
  });
}

async function benchBlock(
  store: Store,
  size: number,
  databaseUrl: string,
  bareBase: string,
): Promise<Row[]> {
  const server = await startServer({
    DATABASE_URL: databaseUrl,
    // Rate limits lifted: one client address sends everything.
    LOG_LEVEL: LOG_LEVEL,
    DROP_RATE_MAX: '1000000000',
    READ_RATE_MAX: '1000000000',
    BLOCKLIST_FILE: '',
    APP_DIR: join(tmpdir(), 'lumora-bench-no-app'),
  });
  try {
    await drive(server.base + REQUESTS.draw.path, REQUESTS.draw.body, 1); // warm up
    const rows: Row[] = [];
    const bare = await drive(bareBase, {}, DURATION);
    rows.push({ store, size, endpoint: 'bare', ...bare, ratio: 1 });
    for (const endpoint of ['draw', 'count', 'getcannum', 'drop'] as const) {
      const { path, body } = REQUESTS[endpoint];
      const figures = await drive(server.base + path, body, DURATION);
      rows.push({ store, size, endpoint, ...figures, ratio: figures.rps / bare.rps });
      print(rows.at(-1)!);
    }
    return rows;
  } finally {
    await stop(server.child);
  }
}

function print(row: Row): void {
  const target = row.endpoint === 'bare' ? undefined : TARGET_RATIO[row.endpoint];
  const verdict =
    target === undefined ? '' : row.ratio >= target ? `ok (>= ${target})` : `MISSED (< ${target})`;
  console.log(
    [
      row.store.padEnd(9),
      String(row.size).padStart(8),
      row.endpoint.padEnd(10),
      `${Math.round(row.rps)}`.padStart(7) + ' req/s',
      `p99 ${row.p99.toFixed(2)} ms`.padStart(15),
      `x${row.ratio.toFixed(2)}`.padStart(6),
      verdict,
    ].join('  '),
  );
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'lumora-bench-'));
  let pg: TestPostgres | undefined;
  const bare = await startNode(BARE, SERVER_DIR, {});
  const rows: Row[] = [];
  try {
    await drive(bare.base, {}, 1); // warm up
    for (const store of STORES) {
      if (store === 'postgres') pg ??= await startTestPostgres();
      for (const size of SIZES) {
        const url = store === 'sqlite' ? join(tmp, `notes-${size}.db`) : await pg!.createDatabase();
        const started = Date.now();
        await (store === 'sqlite' ? loadSqlite(url, size) : loadPostgres(url, size));
        console.log(
          `${store}: loaded ${size} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
        const block = await benchBlock(store, size, url, bare.base);
        print(block[0]!);
        rows.push(...block);
      }
    }
  } finally {
    await stop(bare.child);
    await pg?.stop();
    await rm(tmp, { recursive: true, force: true });
  }

  console.log('\nSummary (ratio = requests/s against the bare node:http route in the same block)');
  for (const row of rows) print(row);
  let missed = rows.some((r) => {
    const target = r.endpoint === 'bare' ? undefined : TARGET_RATIO[r.endpoint];
    return target !== undefined && r.ratio < target;
  });
  for (const store of STORES) {
    const p99At = (size: number) =>
      rows.find((r) => r.store === store && r.size === size && r.endpoint === 'draw')?.p99;
    const small = p99At(Math.min(...SIZES));
    const large = p99At(Math.max(...SIZES));
    if (small === undefined || large === undefined || SIZES.length < 2) continue;
    const ok = large <= DRAW_P99_GROWTH * small;
    missed ||= !ok;
    console.log(
      `${store}: draw p99 ${large.toFixed(2)} ms at ${Math.max(...SIZES)} notes vs ` +
        `${small.toFixed(2)} ms at ${Math.min(...SIZES)}: x${(large / small).toFixed(2)} ` +
        (ok ? `ok (<= ${DRAW_P99_GROWTH})` : `MISSED (> ${DRAW_P99_GROWTH})`),
    );
  }
  process.exitCode = missed ? 1 : 0;
}

await main();
