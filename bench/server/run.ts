/*
 * Note server benchmark: loads 1,000 and 1,000,000 notes into each store, starts the
 * real server on each and drives every endpoint with autocannon, next to a bare
 * node:http route, the same route on bare Fastify (the framework's own share) and on
 * Fastify with the server's own logging set-up and nothing else (what the framework's
 * logging costs, which the access lines need). Not a
 * test: it prints figures and whether they meet the targets (exit code 1 when one is
 * missed).
 *
 *   npm run bench:server -w bench
 *
 * The machine's speed drifts, so the bare routes and both store sizes are measured
 * in alternating one-second rounds, each round in another order: each requests/s
 * figure sums its own rounds, and each ratio is the median over rounds of the two
 * figures measured side by side in that round, so one round the machine was busy in
 * does not decide it.
 *
 * BENCH_ROUNDS (one-second rounds per figure, default 5), BENCH_CONNECTIONS
 * (default 50), BENCH_STORES ("sqlite,postgres"), BENCH_SIZES ("1000,1000000"),
 * BENCH_ENDPOINTS ("draw,count,getcannum,states,statesrated,drop,dropkeyed"; states asks after
 * 50 notes, statesrated the same at BENCH_STATES_RATE requests/s in all, default 2000,
 * evenly spaced),
 * BENCH_LOG_LEVEL (the server's LOG_LEVEL, default info as in production),
 * BENCH_METRICS (1, the default: the metrics listener on, as an operator runs it; 0: off).
 * TEST_DATABASE_URL: use that PostgreSQL server instead of starting one.
 * BENCH_BEFORE: the server directory of another checkout (its node_modules linked in),
 * driven in the same rounds on its own copy of each store and printed as "before".
 *
 * Each figure also gets the server's CPU time a request (user and system, all its threads,
 * from /proc over its rounds): the server is CPU-bound here, and that measure swings far
 * less between runs than requests/s do, so it decides changes of a few µs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess, liftedBudgets } from '@lumora/testkit';
import autocannon from 'autocannon';
import { startTestPostgres, type TestPostgres } from '../../server/test/pg.js';
import { BENCH_KEYS, loadPostgres, loadSqlite } from './load.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Store[];
const SIZES = (process.env.BENCH_SIZES ?? '1000,1000000').split(',').map(Number);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
const METRICS = process.env.BENCH_METRICS !== '0';
const BEFORE = process.env.BENCH_BEFORE;

type Store = 'sqlite' | 'postgres';
type Endpoint = 'draw' | 'count' | 'getcannum' | 'states' | 'statesrated' | 'drop' | 'dropkeyed';

// Requests/s the whole of `statesrated` is sent at, over every connection.
const STATES_RATE = Number(process.env.BENCH_STATES_RATE ?? 2000);

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const BARE = fileURLToPath(new URL('./bare.ts', import.meta.url));
const BARE_FASTIFY = fileURLToPath(new URL('./bare-fastify.ts', import.meta.url));
const LOGGED_FASTIFY = fileURLToPath(new URL('./logged-fastify.ts', import.meta.url));

/**
 * `keyed`: each request carries an Idempotency-Key of its own, as the app's drops do.
 * `rate`: sent at that many requests a second in all, not as fast as the server answers.
 */
const REQUESTS: Record<Endpoint, { path: string; body: unknown; keyed?: boolean; rate?: number }> =
  {
    draw: { path: '/api/getonepaperbysex', body: { sex: 2, addr_code: 0 } },
    count: { path: '/api/selectpapernumbysex', body: { sex: 2, addr_code: 0 } },
    getcannum: { path: '/api/getcannum', body: { app: 'veltra' } },
    // A writer's app asking after 50 notes it dropped, as its list page does.
    states: { path: '/api/paperstate', body: { keys: BENCH_KEYS } },
    statesrated: { path: '/api/paperstate', body: { keys: BENCH_KEYS }, rate: STATES_RATE },
    drop: {
      path: '/api/createpaper',
      body: { sex: 1, content: 'wx: bench_note 在吗', addr_code: 3 },
    },
    dropkeyed: {
      path: '/api/createpaper',
      body: { sex: 1, content: 'wx: bench_note 在吗', addr_code: 3 },
      keyed: true,
    },
  };
// Drops last: they grow the pools.
const ENDPOINTS = (
  process.env.BENCH_ENDPOINTS ?? 'draw,count,getcannum,states,statesrated,drop,dropkeyed'
).split(',') as Endpoint[];
// Minimum requests/s as a share of the bare route's.
const TARGET_RATIO: Record<Store, Partial<Record<Endpoint, number>>> = {
  sqlite: { draw: 0.6, count: 0.7, drop: 0.3, dropkeyed: 0.3 },
  postgres: { draw: 0.5, count: 0.6 },
};
// Minimum requests/s as a share of bare Fastify's same JSON POST, in the same rounds: what
// the server adds to the framework it runs on.
const TARGET_FASTIFY_SHARE: Record<Store, Partial<Record<Endpoint, number>>> = {
  sqlite: { getcannum: 0.8, count: 0.8, draw: 0.8, drop: 0.6 },
  postgres: {},
};
// Most ms at the 99th percentile, at BENCH_CONNECTIONS connections.
const TARGET_P99_MS: Record<Store, Partial<Record<Endpoint, number>>> = {
  sqlite: { statesrated: 5 },
  postgres: { statesrated: 5 },
};
const DRAW_P99_GROWTH = 1.3;

interface Tally {
  requests: number;
  seconds: number;
  times: number[];
  /** Requests/s of each round. */
  rounds: number[];
  /** The server's CPU seconds over its rounds. */
  cpu: number;
}

interface Row {
  store: Store;
  size: number;
  /** '' for this checkout, 'before' for BENCH_BEFORE's. */
  variant: string;
  endpoint: Endpoint;
  rps: number;
  p99: number;
  bareRps: number;
  bareP99: number;
  ratio: number;
  /** Bare Fastify against the bare route, in the same rounds. */
  fastifyRatio: number;
  /** This endpoint against bare Fastify, in the same rounds. */
  fastifyShare: number;
  /** Fastify with the server's logging against bare Fastify, and this endpoint against it. */
  loggedRatio: number;
  loggedShare: number;
  /** Server CPU µs a request: this endpoint's, bare Fastify's and the logged route's. */
  cpuUs: number;
  fastifyCpuUs: number;
  loggedCpuUs: number;
}

function newTally(): Tally {
  return { requests: 0, seconds: 0, times: [], rounds: [], cpu: 0 };
}

// /proc counts CPU time in clock ticks of 1/100 s (USER_HZ) on Linux.
const TICK_S = 0.01;

/** CPU seconds (user and system, every thread) a process has used so far; NaN off Linux. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses: utime is the 14th field.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_S;
  } catch {
    return NaN;
  }
}

function cpuUs(t: Tally): number {
  return (t.cpu / t.requests) * 1e6;
}

function rps(t: Tally): number {
  return t.requests / t.seconds;
}

/** The median over rounds of a's requests/s against b's in the same round. */
function ratio(a: Tally, b: Tally): number {
  const each = a.rounds.map((r, i) => r / b.rounds[i]!).sort((x, y) => x - y);
  const mid = each.length / 2;
  return each.length % 2 ? each[Math.floor(mid)]! : (each[mid - 1]! + each[mid]!) / 2;
}

function p99(t: Tally): number {
  const sorted = [...t.times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

let nextKey = Date.now();

/** One autocannon run added to a tally; p99 from every response's own time, not ms buckets. */
function drive(
  url: string,
  body: unknown,
  seconds: number,
  into: Tally,
  pid: number | undefined,
  keyed = false,
  rate?: number,
): Promise<void> {
  if (rate !== undefined) return paced(url, body, seconds, into, pid, rate);
  const cpuBefore = cpuSeconds(pid);
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        connections: CONNECTIONS,
        duration: seconds,
        ...(keyed && {
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                headers: { ...request.headers, 'idempotency-key': `bench-${nextKey++}` },
              }),
            },
          ],
        }),
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
          const what = `${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`;
          return reject(new Error(`${url}: ${what}`));
        }
        into.requests += result.requests.total;
        into.seconds += result.duration || seconds;
        into.rounds.push(result.requests.total / (result.duration || seconds));
        into.cpu += cpuSeconds(pid) - cpuBefore;
        resolve();
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) => {
      into.times.push(time);
    });
  });
}

/**
 * `rate` requests a second, evenly spaced, over at most CONNECTIONS keep-alive connections;
 * each is timed from when it was due, so a wait for a free connection counts. (autocannon's
 * rate sends each connection's share of a second back to back at the second's start: a
 * burst with every connection waiting, as fast as the server answers.)
 */
function paced(
  url: string,
  body: unknown,
  seconds: number,
  into: Tally,
  pid: number | undefined,
  rate: number,
): Promise<void> {
  const cpuBefore = cpuSeconds(pid);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const payload = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': payload.length };
  const total = Math.round(rate * seconds);
  const start = performance.now();
  const dueAt = (i: number) => start + (i * 1000) / rate;
  let sent = 0;
  let answered = 0;
  return new Promise((resolve, reject) => {
    const finish = () => {
      agent.destroy();
      const took = (performance.now() - start) / 1000;
      into.requests += total;
      into.seconds += took;
      into.rounds.push(total / took);
      into.cpu += cpuSeconds(pid) - cpuBefore;
      resolve();
    };
    const send = (due: number) => {
      const req = request(url, { method: 'POST', agent, headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url}: answered ${res.statusCode}`));
        res.resume().on('end', () => {
          into.times.push(performance.now() - due);
          if (++answered === total) finish();
        });
      });
      req.on('error', reject).end(payload);
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && dueAt(sent) <= now) send(dueAt(sent++));
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
}

type Bare = { child: ChildProcess; base: string };

/** A bare route: a node process that prints where it listens. */
function startBare(script: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    // The logged route logs at the server's level.
    env: { ...process.env, LOG_LEVEL },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<Bare>((resolve, reject) => {
    let out = '';
    const find = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      // A route that logs goes on writing: read on, without keeping it.
      child.stdout!.off('data', find).resume();
      resolve({ child, base: m[1]! });
    };
    child.stdout!.on('data', find);
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await done;
}

/** The real server; its log goes to the bench through a pipe, as to a log collector. */
function startServer(databaseUrl: string, serverDir?: string): Promise<ServerProcess> {
  return startServerProcess({
    serverDir,
    env: {
      DATABASE_URL: databaseUrl,
      LOG_LEVEL,
      // Rate limits and the connection cap lifted: one client address sends everything.
      ...liftedBudgets(),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      BLOCKLIST_FILE: '',
      APP_DIR: join(tmpdir(), 'lumora-bench-no-app'),
      // A port the system picks: every request is counted, nothing scrapes.
      METRICS_PORT: METRICS ? '0' : '',
    },
  });
}

interface BareRoutes {
  node: Bare;
  fastify: Bare;
  logged: Bare;
}

async function benchStore(store: Store, bare: BareRoutes, pg?: TestPostgres): Promise<Row[]> {
  const tmp = await mkdtemp(join(tmpdir(), 'lumora-bench-'));
  const servers: { size: number; variant: string; server: ServerProcess }[] = [];
  const variants: [string, string | undefined][] = [['', undefined]];
  if (BEFORE) variants.push(['before', BEFORE]);
  try {
    for (const size of SIZES) {
      for (const [variant, dir] of variants) {
        const url =
          store === 'sqlite' ? join(tmp, `notes-${size}${variant}.db`) : await pg!.createDatabase();
        const started = Date.now();
        await (store === 'sqlite' ? loadSqlite(url, size) : loadPostgres(url, size));
        const took = ((Date.now() - started) / 1000).toFixed(1);
        console.log(`${store}: loaded ${size} notes in ${took} s`);
        servers.push({ size, variant, server: await startServer(url, dir) });
      }
    }
    for (const s of servers)
      await drive(s.server.url + REQUESTS.draw.path, REQUESTS.draw.body, 1, newTally(), undefined);

    const rows: Row[] = [];
    for (const endpoint of ENDPOINTS) {
      const { path, body, keyed, rate } = REQUESTS[endpoint];
      const node = newTally();
      const fastify = newTally();
      const logged = newTally();
      const bySize = servers.map(() => newTally());
      const runs = [
        () => drive(bare.node.base, {}, 1, node, bare.node.child.pid),
        () => drive(bare.fastify.base, {}, 1, fastify, bare.fastify.child.pid),
        () => drive(bare.logged.base, {}, 1, logged, bare.logged.child.pid),
        ...servers.map(
          (s, i) => () =>
            drive(s.server.url + path, body, 1, bySize[i]!, s.server.child.pid, keyed, rate),
        ),
      ];
      // Each server once on this endpoint first, unmeasured: its first second (compiling,
      // PostgreSQL's first plans) held a state request's p99 at 24 ms against 3 after.
      for (const s of servers)
        await drive(s.server.url + path, body, 1, newTally(), undefined, keyed, rate);
      // The order rotates each round: a server driven in the same place every round was
      // measured 3 to 6 µs a request dearer than the same server driven after it.
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < runs.length; k++) await runs[(round + k) % runs.length]!();
      }
      for (const [i, s] of servers.entries()) {
        const t = bySize[i]!;
        const row: Row = {
          store,
          size: s.size,
          variant: s.variant,
          endpoint,
          rps: rps(t),
          p99: p99(t),
          bareRps: rps(node),
          bareP99: p99(node),
          ratio: ratio(t, node),
          fastifyRatio: ratio(fastify, node),
          fastifyShare: ratio(t, fastify),
          loggedRatio: ratio(logged, fastify),
          loggedShare: ratio(t, logged),
          cpuUs: cpuUs(t),
          fastifyCpuUs: cpuUs(fastify),
          loggedCpuUs: cpuUs(logged),
        };
        rows.push(row);
        console.log(format(row));
      }
    }
    return rows;
  } finally {
    await Promise.all(servers.map((s) => s.server.stop()));
    await rm(tmp, { recursive: true, force: true });
  }
}

function checkP99(p99ms: number, target: number | undefined): string[] {
  if (target === undefined) return [];
  return [p99ms < target ? `ok (p99 < ${target} ms)` : `MISSED (p99 >= ${target} ms)`];
}

function verdict(row: Row): string {
  if (row.variant !== '') return '';
  const check = (value: number, target: number | undefined, what: string) => {
    if (target === undefined) return [];
    return [value >= target ? `ok (${what} >= ${target})` : `MISSED (${what} < ${target})`];
  };
  return [
    ...check(row.ratio, TARGET_RATIO[row.store][row.endpoint], 'node'),
    ...check(row.fastifyShare, TARGET_FASTIFY_SHARE[row.store][row.endpoint], 'fastify'),
    ...checkP99(row.p99, TARGET_P99_MS[row.store][row.endpoint]),
  ].join(' ');
}

function format(row: Row): string {
  return [
    row.store.padEnd(9),
    String(row.size).padStart(8),
    (row.endpoint + (row.variant ? ` ${row.variant}` : '')).padEnd(17),
    `${Math.round(row.rps)}`.padStart(6) + ' req/s',
    `p99 ${row.p99.toFixed(1)} ms`.padStart(13),
    `| bare ${Math.round(row.bareRps)}`.padStart(12) + ' req/s',
    `p99 ${row.bareP99.toFixed(1)} ms`.padStart(13),
    `| x${row.ratio.toFixed(2)}`,
    `(fastify x${row.fastifyRatio.toFixed(2)}; of fastify x${row.fastifyShare.toFixed(2)})`,
    `(logged fastify x${row.loggedRatio.toFixed(2)} of fastify; of it x${row.loggedShare.toFixed(2)})`,
    `| cpu ${row.cpuUs.toFixed(1)} µs/req (fastify ${row.fastifyCpuUs.toFixed(1)}, logged ${row.loggedCpuUs.toFixed(1)})`,
    verdict(row),
  ].join('  ');
}

async function main(): Promise<void> {
  let pg: TestPostgres | undefined;
  const node = await startBare(BARE);
  const fastify = await startBare(BARE_FASTIFY);
  const logged = await startBare(LOGGED_FASTIFY);
  const rows: Row[] = [];
  try {
    // Warm up.
    await drive(node.base, {}, 1, newTally(), undefined);
    await drive(fastify.base, {}, 1, newTally(), undefined);
    await drive(logged.base, {}, 1, newTally(), undefined);
    for (const store of STORES) {
      if (store === 'postgres') pg ??= await startTestPostgres();
      rows.push(...(await benchStore(store, { node, fastify, logged }, pg)));
    }
  } finally {
    await Promise.all([stop(node.child), stop(fastify.child), stop(logged.child)]);
    await pg?.stop();
  }

  console.log(
    `\nSummary: ${CONNECTIONS} connections, ${ROUNDS} x 1 s per figure, LOG_LEVEL=${LOG_LEVEL}`,
  );
  console.log('ratio = requests/s against the bare node:http route, median over the rounds;');
  console.log('fastify = the same route on bare Fastify against the bare node:http route;');
  console.log('of fastify = this endpoint against bare Fastify, median over the same rounds;');
  console.log("logged fastify = bare Fastify with the server's logging, against bare Fastify;");
  console.log('of it = this endpoint against that logged route;');
  console.log('cpu = server CPU time (user and system) a request over its rounds');
  for (const row of rows) console.log(format(row));
  let missed = rows.some((r) => verdict(r).includes('MISSED'));
  const smallest = Math.min(...SIZES);
  const largest = Math.max(...SIZES);
  for (const store of STORES) {
    const drawP99 = (size: number) =>
      rows.find((r) => r.store === store && r.size === size && r.endpoint === 'draw' && !r.variant)
        ?.p99;
    const small = drawP99(smallest);
    const large = drawP99(largest);
    if (small === undefined || large === undefined || smallest === largest) continue;
    const ok = large <= DRAW_P99_GROWTH * small;
    missed ||= !ok;
    console.log(
      `${store}: draw p99 ${large.toFixed(1)} ms at ${largest} notes, ` +
        `${small.toFixed(1)} ms at ${smallest}: x${(large / small).toFixed(2)} ` +
        (ok ? `ok (<= ${DRAW_P99_GROWTH})` : `MISSED (> ${DRAW_P99_GROWTH})`),
    );
  }
  process.exitCode = missed ? 1 : 0;
}

await main();
