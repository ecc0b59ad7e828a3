/*
 * Many connections at once: BENCH_CONNECTIONS (500) new keep-alive connections open
 * together against the Note server (its own process, SQLite, 1,000 notes), each drawing
 * one note after another for BENCH_SECONDS (10). Not a test: it prints how many draws took
 * over 1 s, the slowest, where in the run they were (the first second against the rest),
 * the steady p99, and for each connection's first draw whether it waited for its connection
 * or for its answer. Each round starts the server twice, side by side: as it starts, and
 * without its warm-up (WARM_UP_REQUESTS=0). It exits 1 when any draw of the server as it
 * starts took over 1 s. BENCH_ROUNDS (3) rounds.
 *
 *   npm run bench:connections
 */
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liftedBudgets, startServerProcess } from '@lumora/testkit';
import { loadSqlite } from './load.js';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SLOW_MS = 1000;
const BODY = JSON.stringify({ sex: 2, addr_code: 0 });

interface Draw {
  /** When it was sent, ms from the round's start. */
  at: number;
  ms: number;
  /** A connection's first draw: how long its connection took to open. */
  connectMs?: number;
}

/** One connection: its own agent holds exactly one socket, kept alive. */
async function client(port: number, until: number, start: number, out: Draw[]): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    let first = true;
    while (performance.now() < until) {
      const sent = performance.now();
      let connectMs: number | undefined;
      await new Promise<void>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/getonepaperbysex',
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': BODY.length },
          },
          (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        if (first) {
          req.once('socket', (socket) =>
            socket.once('connect', () => (connectMs = performance.now() - sent)),
          );
        }
        req.end(BODY);
      });
      out.push({ at: sent - start, ms: performance.now() - sent, connectMs });
      first = false;
    }
  } finally {
    agent.destroy();
  }
}

const p = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-conn-'));
try {
  const file = join(dir, 'notes.db');
  await loadSqlite(file, 1000);
  let over = 0;
  // Each round, side by side: the server as it starts, and one that skips its warm-up.
  const variants = [
    ['as it starts', {}],
    ['without its warm-up', { WARM_UP_REQUESTS: '0' }],
  ] as const;
  for (let run = 0; run < ROUNDS * variants.length; run++) {
    const round = Math.floor(run / variants.length) + 1;
    const [variant, extra] = variants[run % variants.length]!;
    // A fresh server each time: its first second is what is measured.
    const server = await startServerProcess({
      env: {
        DATABASE_URL: file,
        LOG_LEVEL: 'info',
        BLOCKLIST_FILE: '',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        ...liftedBudgets(),
        ...extra,
      },
    });
    try {
      const draws: Draw[] = [];
      const start = performance.now();
      const until = start + SECONDS * 1000;
      await Promise.all(
        Array.from({ length: CONNECTIONS }, () => client(server.port, until, start, draws)),
      );
      const slow = draws.filter((d) => d.ms > SLOW_MS);
      const first = draws
        .filter((d) => d.at < 1000)
        .map((d) => d.ms)
        .sort((a, b) => a - b);
      const steady = draws
        .filter((d) => d.at >= 2000)
        .map((d) => d.ms)
        .sort((a, b) => a - b);
      const slowest = draws.reduce((m, d) => Math.max(m, d.ms), 0);
      if (run % variants.length === 0) over += slow.length;
      // Where a connection's first draw waits: for its connection, or for its answer.
      const opened = draws.filter((d) => d.connectMs !== undefined);
      const connects = opened.map((d) => d.connectMs!).sort((a, b) => a - b);
      const answers = opened.map((d) => d.ms - d.connectMs!).sort((a, b) => a - b);
      console.log(
        `round ${round}, ${variant}: ${draws.length.toLocaleString('en')} draws on ${CONNECTIONS} connections ` +
          `in ${SECONDS} s; over 1 s: ${slow.length} (slowest ${slowest.toFixed(0)} ms, ` +
          `${slow.filter((d) => d.at < 1000).length} of them sent in the first second); ` +
          `first second p99 ${p(first, 0.99).toFixed(0)} ms, max ${(first.at(-1) ?? 0).toFixed(0)} ms; ` +
          `steady (from 2 s) p50 ${p(steady, 0.5).toFixed(1)} ms, p99 ${p(steady, 0.99).toFixed(1)} ms`,
      );
      console.log(
        `  first draw of each connection: connected after p50 ${p(connects, 0.5).toFixed(0)} ms, ` +
          `max ${(connects.at(-1) ?? 0).toFixed(0)} ms; answered after that p50 ` +
          `${p(answers, 0.5).toFixed(0)} ms, max ${(answers.at(-1) ?? 0).toFixed(0)} ms`,
      );
    } finally {
      await server.stop();
    }
  }
  if (over > 0) {
    console.log(`OVER TARGET: ${over} draws took over 1 s`);
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
