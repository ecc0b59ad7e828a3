/*
 * Scale-out bench: several Note server instances on one PostgreSQL and one Redis, which it
 * starts itself, each instance driven by a load generator of its own (a process each), the
 * connections spread evenly. For each endpoint it measures 1, 2, 4 and 8 instances side by
 * side in alternating rounds (and 8 without Redis, to show what Redis costs), and prints
 * requests/s, how many times one instance's, p99, and the CPU cores used by the servers,
 * PostgreSQL, Redis, the load generators and everything else on the machine, so that the
 * bottleneck is on the page. Not a test: it prints figures and whether they meet the
 * targets (exit code 1 when one is missed).
 *
 *   npm run bench:scale
 *
 * SCALE_INSTANCES ("1,2,4,8"), SCALE_ENDPOINTS ("draw,count,drop"), SCALE_ROUNDS (3),
 * SCALE_SECONDS (3 s a measurement), SCALE_CONNECTIONS (200 in all), SCALE_NOTES (10000
 * loaded before), SCALE_NO_REDIS (1: also the most instances without Redis; 0: not),
 * BENCH_LOG_LEVEL (the servers' LOG_LEVEL, default info as in production),
 * SCALE_TIMEOUT_S (900: the whole run gives up after this long), SCALE_PROFILE_DIR (each
 * server writes a CPU profile there when it stops), SCALE_PG_SETTINGS (more PostgreSQL
 * settings for the run, name=value separated by spaces).
 * With the defaults a run takes about 3 minutes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { liftedBudgets, startServerProcess, type ServerProcess } from '@lumora/testkit';
import { startTestPostgres, type TestPostgres } from '../../server/test/pg.js';
import { startTestRedis, type TestRedis } from '../../server/test/redis.js';
import { loadPostgres } from './load.js';
import { BUCKET_MS, BUCKETS, type LoadJob, type LoadResult } from './scale-load.js';

const INSTANCES = (process.env.SCALE_INSTANCES ?? '1,2,4,8').split(',').map(Number);
const ENDPOINTS = (process.env.SCALE_ENDPOINTS ?? 'draw,count,drop').split(',') as Endpoint[];
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.SCALE_CONNECTIONS ?? 200);
const NOTES = Number(process.env.SCALE_NOTES ?? 10_000);
const NO_REDIS = process.env.SCALE_NO_REDIS !== '0';
const ONE_SHARD = process.env.SCALE_ONE_SHARD !== '0';
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
const TIMEOUT_S = Number(process.env.SCALE_TIMEOUT_S ?? 900);
const PROFILE_DIR = process.env.SCALE_PROFILE_DIR;

type Endpoint = 'draw' | 'count' | 'drop';

/** Drops carry an Idempotency-Key each, as the app's do. */
const REQUESTS: Record<Endpoint, { path: string; body: unknown; keyed?: boolean }> = {
  draw: { path: '/api/getonepaperbysex', body: { sex: 2, addr_code: 0 } },
  count: { path: '/api/selectpapernumbysex', body: { sex: 2, addr_code: 0 } },
  drop: {
    path: '/api/createpaper',
    body: { sex: 1, content: 'wx: bench_note 在吗', addr_code: 3 },
    keyed: true,
  },
};

// Requests/s of n instances as a multiple of one instance's; drops also a p99 ceiling.
const TARGETS: Record<Endpoint, { instances: number; times: number; p99Ms?: number }[]> = {
  drop: [
    { instances: 4, times: 3, p99Ms: 25 },
    { instances: 8, times: 5, p99Ms: 25 },
  ],
  draw: [{ instances: 8, times: 6 }],
  count: [{ instances: 8, times: 6 }],
};

const LOADER = fileURLToPath(new URL('./scale-load.ts', import.meta.url));

// /proc counts CPU time in clock ticks of 1/100 s (USER_HZ) on Linux.
const TICK_S = 0.01;

function procStat(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses: state is the 3rd field.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds (user and system, every thread) a process has used so far. */
function cpuOf(pid: number): number {
  const f = procStat(pid);
  return f ? (Number(f[11]) + Number(f[12])) * TICK_S : 0;
}

/** Busy CPU seconds of the whole machine so far, every core. */
function machineBusy(): number {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = ticks.map(Number);
  return (user! + nice! + system! + irq! + softirq! + steal!) * TICK_S;
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

/** The postmaster listening on `port` and its children (the backends and workers). */
function postgresPids(port: number): number[] {
  const pids = allPids();
  const postmaster = pids.find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv[0]!.endsWith('postgres') && argv[argv.indexOf('-p') + 1] === String(port);
    } catch {
      return false;
    }
  });
  if (postmaster === undefined) return [];
  return [postmaster, ...pids.filter((pid) => procStat(pid)?.[1] === String(postmaster))];
}

type Cpu = Map<number, number>;

function cpuSnapshot(pids: number[]): Cpu {
  return new Map(pids.map((pid) => [pid, cpuOf(pid)]));
}

/** CPU seconds between two snapshots; a process that started meanwhile counts whole. */
function cpuBetween(before: Cpu, after: Cpu): number {
  let total = 0;
  for (const [pid, cpu] of after) total += cpu - (before.get(pid) ?? 0);
  return total;
}

/** A load generator process, fed one job at a time. */
interface Generator {
  child: ChildProcess;
  run(job: LoadJob): Promise<LoadResult>;
}

function startGenerator(): Promise<Generator> {
  const child = spawn(process.execPath, ['--import', 'tsx', LOADER], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let waiting: ((message: { result?: LoadResult; error?: string }) => void) | null = null;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
    child.on('message', (message: { ready?: boolean; result?: LoadResult; error?: string }) => {
      if (message.ready) {
        resolve({
          child,
          run: (job) =>
            new Promise((done, fail) => {
              const timer = setTimeout(
                () => fail(new Error('load generator did not answer in time')),
                (job.seconds + 30) * 1000,
              );
              waiting = (m) => {
                clearTimeout(timer);
                if (m.result) done(m.result);
                else fail(new Error(m.error ?? 'load generator failed'));
              };
              child.send(job);
            }),
        });
        return;
      }
      const answer = waiting;
      waiting = null;
      answer?.(message);
    });
  });
}

interface Variant {
  label: string;
  instances: number;
  servers: ServerProcess[];
  /** Only measured for these. */
  endpoints?: Endpoint[];
}

/** Busy PostgreSQL connections seen in each wait event ("active": running). */
type Waits = Map<string, number>;

interface Sample {
  requests: number;
  seconds: number;
  failed: number;
  histogram: number[];
  /** PostgreSQL connections of the run waiting for a lock, on average. */
  lockWaits: number;
  waits: Waits;
  /** WAL written meanwhile: bytes and full-page images. */
  wal: { bytes: number; fpi: number };
  cpu: { servers: number; postgres: number; redis: number; load: number; other: number };
}

interface Figure {
  variant: Variant;
  samples: Sample[];
}

function startServer(databaseUrl: string, redisUrl: string | null): Promise<ServerProcess> {
  return startServerProcess({
    env: {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl ?? '',
      LOG_LEVEL,
      // Rate limits and the connection cap lifted: one client address sends everything.
      // The budgets are still counted, in Redis where it is set.
      ...liftedBudgets(),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      BLOCKLIST_FILE: '',
      APP_DIR: join(tmpdir(), 'lumora-bench-no-app'),
      METRICS_PORT: '0',
    },
    timeoutMs: 60_000,
    ...(PROFILE_DIR && { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] }),
  });
}

async function walOf(client: pg.Client): Promise<{ bytes: number; fpi: number }> {
  const { rows } = await client.query<{ bytes: string; fpi: string }>(
    'SELECT wal_bytes::text AS bytes, wal_fpi::text AS fpi FROM pg_stat_wal',
  );
  return { bytes: Number(rows[0]!.bytes), fpi: Number(rows[0]!.fpi) };
}

/**
 * Samples every 50 ms what the cluster's busy connections do: how many wait for a lock,
 * and how often each wait event (or running, "active") was seen.
 */
function watchLocks(client: pg.Client): () => Promise<{ lockWaits: number; waits: Waits }> {
  const seen: number[] = [];
  const waits: Waits = new Map();
  let stopped = false;
  const poll = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ n: number; w: string }>(
        `SELECT count(*)::int AS n, coalesce(wait_event_type || ':' || wait_event, state) AS w
         FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND state <> 'idle' AND pid <> pg_backend_pid()
         GROUP BY 2`,
      );
      seen.push(rows.filter((r) => r.w.startsWith('Lock:')).reduce((a, r) => a + r.n, 0));
      for (const r of rows) waits.set(r.w, (waits.get(r.w) ?? 0) + r.n);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    stopped = true;
    await poll;
    return { lockWaits: seen.reduce((a, b) => a + b, 0) / Math.max(1, seen.length), waits };
  };
}

async function measure(
  variant: Variant,
  endpoint: Endpoint,
  generators: Generator[],
  pgPort: number,
  redis: TestRedis,
  watcher: pg.Client,
  seconds: number,
): Promise<Sample> {
  const { path, body, keyed } = REQUESTS[endpoint];
  const n = variant.instances;
  const serverPids = variant.servers.slice(0, n).map((s) => s.child.pid!);
  const loadPids = generators.slice(0, n).map((g) => g.child.pid!);
  const redisPids = [redis.pid()].filter((p): p is number => p !== undefined);
  const snapshot = () => ({
    servers: cpuSnapshot(serverPids),
    postgres: cpuSnapshot(postgresPids(pgPort)),
    redis: cpuSnapshot(redisPids),
    load: cpuSnapshot(loadPids),
    bench: cpuSnapshot([process.pid]),
    machine: machineBusy(),
  });
  const walBefore = await walOf(watcher);
  const before = snapshot();
  const locks = watchLocks(watcher);
  const started = performance.now();
  const results = await Promise.all(
    variant.servers.slice(0, n).map((server, i) =>
      generators[i]!.run({
        url: server.url + path,
        body,
        // The connections spread evenly; the first ones take what does not divide.
        connections: Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0),
        seconds,
        ...(keyed && { keyPrefix: `scale-${Date.now()}-${i}` }),
      }),
    ),
  );
  const wall = (performance.now() - started) / 1000;
  const after = snapshot();
  const { lockWaits, waits } = await locks();
  const walAfter = await walOf(watcher);
  const wal = { bytes: walAfter.bytes - walBefore.bytes, fpi: walAfter.fpi - walBefore.fpi };
  const cores = (a: Cpu, b: Cpu) => cpuBetween(a, b) / wall;
  const cpu = {
    servers: cores(before.servers, after.servers),
    postgres: cores(before.postgres, after.postgres),
    redis: cores(before.redis, after.redis),
    load: cores(before.load, after.load),
    other: 0,
  };
  const ours = cpu.servers + cpu.postgres + cpu.redis + cpu.load + cores(before.bench, after.bench);
  cpu.other = Math.max(0, (after.machine - before.machine) / wall - ours);
  const histogram = new Array<number>(BUCKETS).fill(0);
  for (const r of results) r.histogram.forEach((c, i) => (histogram[i]! += c));
  return {
    requests: results.reduce((s, r) => s + r.requests, 0),
    // The generators run side by side: the longest of them is the measurement's time.
    seconds: Math.max(...results.map((r) => r.seconds)),
    failed: results.reduce((s, r) => s + r.failed, 0),
    histogram,
    lockWaits,
    waits,
    wal,
    cpu,
  };
}

function rps(samples: Sample[]): number {
  return samples.reduce((s, x) => s + x.requests, 0) / samples.reduce((s, x) => s + x.seconds, 0);
}

function p99(samples: Sample[]): number {
  const histogram = new Array<number>(BUCKETS).fill(0);
  for (const s of samples) s.histogram.forEach((c, i) => (histogram[i]! += c));
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (const [i, c] of histogram.entries()) {
    seen += c;
    if (seen >= total * 0.99) return (i + 1) * BUCKET_MS;
  }
  return NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median over rounds of a's requests/s against b's in the same round. */
function timesOf(a: Figure, b: Figure): number {
  return median(a.samples.map((s, i) => rps([s]) / rps([b.samples[i]!])));
}

function cpuCores(samples: Sample[], part: keyof Sample['cpu']): number {
  const seconds = samples.reduce((s, x) => s + x.seconds, 0);
  return samples.reduce((s, x) => s + x.cpu[part] * x.seconds, 0) / seconds;
}

function table(endpoint: Endpoint, figures: Figure[]): string[] {
  const one = figures.find((f) => f.variant.instances === 1 && !f.variant.label.includes(' '));
  const lines = [
    `${endpoint} (POST ${REQUESTS[endpoint].path}), ${CONNECTIONS} connections, ` +
      `${ROUNDS} rounds of ${SECONDS} s`,
    `${'instances'.padEnd(12)}${'req/s'.padStart(8)}${'x one'.padStart(8)}` +
      `${'p99'.padStart(10)}${'failed'.padStart(8)}${'lock waits'.padStart(12)}` +
      '  | CPU cores: servers postgres  redis   load  other',
  ];
  for (const f of figures) {
    const c = (part: keyof Sample['cpu'], width: number) =>
      cpuCores(f.samples, part).toFixed(2).padStart(width);
    lines.push(
      f.variant.label.padEnd(12) +
        Math.round(rps(f.samples)).toString().padStart(8) +
        (one ? timesOf(f, one).toFixed(2) : '').padStart(8) +
        `${p99(f.samples).toFixed(1)} ms`.padStart(10) +
        String(f.samples.reduce((s, x) => s + x.failed, 0)).padStart(8) +
        median(f.samples.map((s) => s.lockWaits))
          .toFixed(1)
          .padStart(12) +
        `  |            ${c('servers', 7)}${c('postgres', 9)}${c('redis', 7)}${c('load', 7)}${c('other', 7)}`,
    );
  }
  lines.push("PostgreSQL's busy connections, share of the times seen in each state:");
  for (const f of figures) {
    const all: Waits = new Map();
    for (const x of f.samples) for (const [w, n] of x.waits) all.set(w, (all.get(w) ?? 0) + n);
    const total = [...all.values()].reduce((a, b) => a + b, 0);
    const top = [...all].sort((a, b) => b[1] - a[1]).slice(0, 4);
    const requests = f.samples.reduce((a, x) => a + x.requests, 0);
    const wal = f.samples.reduce((a, x) => a + x.wal.bytes, 0);
    const fpi = f.samples.reduce((a, x) => a + x.wal.fpi, 0);
    lines.push(
      `  ${f.variant.label}: ` +
        top.map(([w, n]) => `${w} ${((100 * n) / total).toFixed(0)} %`).join(', ') +
        `; WAL ${Math.round(wal / requests)} bytes and ${(fpi / requests).toFixed(2)} ` +
        `page images a request, ${(wal / 1e6 / f.samples.reduce((a, x) => a + x.seconds, 0)).toFixed(0)} MB/s`,
    );
  }
  return lines;
}

function verdicts(endpoint: Endpoint, figures: Figure[]): string[] {
  const withRedis = figures.filter((f) => !f.variant.label.includes(' '));
  const one = withRedis.find((f) => f.variant.instances === 1);
  if (!one) return [];
  return TARGETS[endpoint].flatMap(({ instances, times, p99Ms }) => {
    const f = withRedis.find((x) => x.variant.instances === instances);
    if (!f) return [];
    const got = timesOf(f, one);
    const p = p99(f.samples);
    const ok = got >= times && (p99Ms === undefined || p < p99Ms);
    const want = `x${times}` + (p99Ms === undefined ? '' : `, p99 < ${p99Ms} ms`);
    return [
      `${endpoint}: ${instances} instances x${got.toFixed(2)} of one, p99 ${p.toFixed(1)} ms: ` +
        (ok ? `ok (${want})` : `MISSED (${want})`),
    ];
  });
}

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const deadline = Date.now() + TIMEOUT_S * 1000;
  const most = Math.max(...INSTANCES);
  let postgres: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  const servers: ServerProcess[] = [];
  const generators: Generator[] = [];
  let watcher: pg.Client | undefined;
  try {
    // Room for every instance's pool (16 connections each) in every variant.
    postgres = await startTestPostgres([
      `max_connections=${50 * most + 20}`,
      ...(process.env.SCALE_PG_SETTINGS ?? '').split(' ').filter(Boolean),
    ]);
    redis = await startTestRedis();
    const url = await postgres.createDatabase();
    const pgPort = Number(new URL(url).port);
    await loadPostgres(url, NOTES);
    watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
    let oneShardUrl = '';
    if (ONE_SHARD) {
      oneShardUrl = await postgres.createDatabase();
      await loadPostgres(oneShardUrl, NOTES);
      await query(oneShardUrl, 'DELETE FROM pool_all WHERE shard > 0');
    }
    const start = (n: number, db: string, redisUrl: string | null) =>
      Array.from({ length: n }, () => startServer(db, redisUrl));
    const started = await Promise.all([
      ...start(most, url, redis.url),
      ...start(NO_REDIS ? most : 0, url, null),
      ...start(ONE_SHARD ? most : 0, oneShardUrl, redis.url),
    ]);
    servers.push(...started);
    generators.push(...(await Promise.all(Array.from({ length: most }, startGenerator))));
    const withRedis = started.slice(0, most);
    const variants: Variant[] = INSTANCES.map((n) => ({
      label: String(n),
      instances: n,
      servers: withRedis,
    }));
    if (NO_REDIS) {
      variants.push({
        label: `${most} no Redis`,
        instances: most,
        servers: started.slice(most, 2 * most),
      });
    }
    if (ONE_SHARD) {
      variants.push({
        label: `${most} 1 shard`,
        instances: most,
        servers: started.slice(NO_REDIS ? 2 * most : most),
        endpoints: ['drop'],
      });
    }
    console.log(
      `PostgreSQL, Redis, ${servers.length} instances and ${most} load generators started; ` +
        `${NOTES} notes loaded; ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} load average`,
    );

    const output: string[] = [];
    const checks: string[] = [];
    for (const endpoint of ENDPOINTS) {
      // Warm up every instance on this endpoint: compiled code and each pool's connections.
      for (const v of variants.filter((x) => x.instances === most)) {
        if (v.endpoints && !v.endpoints.includes(endpoint)) continue;
        await measure(v, endpoint, generators, pgPort, redis, watcher, 1);
      }
      const figures: Figure[] = variants
        .filter((v) => !v.endpoints || v.endpoints.includes(endpoint))
        .map((variant) => ({ variant, samples: [] }));
      for (let round = 0; round < ROUNDS; round++) {
        // The order rotates each round, so no variant always runs first or last.
        for (let k = 0; k < figures.length; k++) {
          if (Date.now() > deadline) throw new Error(`over SCALE_TIMEOUT_S (${TIMEOUT_S} s)`);
          const f = figures[(round + k) % figures.length]!;
          f.samples.push(
            await measure(f.variant, endpoint, generators, pgPort, redis, watcher, SECONDS),
          );
        }
      }
      const lines = table(endpoint, figures);
      console.log(['', ...lines].join('\n'));
      output.push('', ...lines);
      checks.push(...verdicts(endpoint, figures));
    }
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    console.log(`\nSummary (${LOG_LEVEL} logging, load average ${load} at the end):`);
    console.log(
      'x one = requests/s against one instance in the same round, median over the rounds;',
    );
    console.log('lock waits = connections waiting for a lock in PostgreSQL, median over rounds;');
    console.log('CPU cores = CPU time over wall time; other = the rest of the machine');
    console.log([...output, '', ...checks].join('\n'));
    process.exitCode = checks.some((c) => c.includes('MISSED')) ? 1 : 0;
  } finally {
    await watcher?.end();
    for (const g of generators) g.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.stop();
    await postgres?.stop();
  }
}

await main();
