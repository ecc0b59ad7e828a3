/*
 * Stopping an instance under load: two Note server instances on one PostgreSQL and one
 * Redis (which it starts itself), behind the operations guide's nginx configuration as
 * written (nginx must be installed: Debian's nginx). The load is the app's own mix (the
 * allowance, counts, draws, drops with an Idempotency-Key) over TLS; at a quarter of it the
 * first instance gets SIGTERM and, once it has exited, is started again on its port; once
 * nginx uses it again (its fail_timeout, 5 s, later) the second gets SIGTERM: a rolling
 * restart. Every answer is checked; a request
 * fails when its connection fails or it is not answered 200. Not a test: it prints the
 * figures, and exits 1 when a request failed.
 *
 *   npm run bench:stop
 *
 * STOP_REQUESTS (200000: the second stop must come before the end), STOP_CONNECTIONS (32), BENCH_LOG_LEVEL (the servers' LOG_LEVEL,
 * default info as in production). With the defaults a run takes under a minute.
 */
import { liftedBudgets, startServerProcess, type ServerProcess } from '@lumora/testkit';
import { nginxBinary, startGuideNginx } from '../../server/test/nginx.js';
import { startTestPostgres } from '../../server/test/pg.js';
import { post, proxyAgent, runLoad } from '../../server/test/proxy-load.js';
import { startTestRedis } from '../../server/test/redis.js';

const REQUESTS = Number(process.env.STOP_REQUESTS ?? 200_000);
const CONNECTIONS = Number(process.env.STOP_CONNECTIONS ?? 32);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';

const nginx = nginxBinary();
if (!nginx) {
  console.error('bench:stop needs nginx (Debian: apt-get install nginx) or NGINX set to its path');
  process.exit(1);
}

const postgres = await startTestPostgres();
const redis = await startTestRedis();
const database = await postgres.createDatabase();
const env = (port = 0) => ({
  DATABASE_URL: database,
  REDIS_URL: redis.url,
  PORT: String(port),
  LOG_LEVEL,
  BLOCKLIST_FILE: '',
  // As the guide's settings file has them.
  TRUST_PROXY: '127.0.0.1',
  KEEP_ALIVE_TIMEOUT_MS: '65000',
  // One client address sends the whole load: every budget lifted (still counted in Redis).
  ...liftedBudgets(),
});

const instances: ServerProcess[] = await Promise.all([
  startServerProcess({ env: env() }),
  startServerProcess({ env: env() }),
]);
const ports = instances.map((s) => s.port);
const proxy = await startGuideNginx(nginx, ports);
const events: string[] = [];
const started = Date.now();
const mark = (what: string) =>
  events.push(`${((Date.now() - started) / 1000).toFixed(2)} s ${what}`);

try {
  const seed = proxyAgent(proxy.ca, 1);
  for (const sex of [1, 2, 1, 2]) {
    await post(seed, proxy.url, '/api/createpaper', { sex, content: 'qq 10001', addr_code: 0 });
  }
  seed.destroy();

  let restarted: Promise<void> | null = null;
  let second = false;
  const result = await runLoad(proxy.url, proxy.ca, {
    total: REQUESTS,
    connections: CONNECTIONS,
    at: (done) => {
      if (done === Math.floor(REQUESTS / 4) && !restarted) {
        const first = instances[0]!;
        mark(`SIGTERM to instance 1 (port ${ports[0]}) after ${done} requests`);
        first.child.kill('SIGTERM');
        restarted = first.exited.then(async (code) => {
          mark(`instance 1 exited ${code}; starting it again`);
          instances[0] = await startServerProcess({ env: env(ports[0]) });
          mark('instance 1 listening again');
          // nginx tries a server that refused a connection again after its fail_timeout
          // (5 s): only then may the other one stop.
          await new Promise((resolve) => setTimeout(resolve, 6000));
          second = true;
          mark(`SIGTERM to instance 2 (port ${ports[1]})`);
          instances[1]!.child.kill('SIGTERM');
          void instances[1]!.exited.then((code) => mark(`instance 2 exited ${code}`));
        });
      }
    },
  });
  await restarted;
  await instances[1]!.exited;

  // nginx names every instance it tried in $upstream_addr: two for a request sent on.
  const lines = proxy.accessLog();
  const sentOn = lines.filter((l) => /upstream=\S+, /.test(l)).length;
  console.log(events.join('\n'));
  console.log(
    `${result.requests} requests in ${result.seconds.toFixed(1)} s ` +
      `(${Math.round(result.requests / result.seconds)}/s, ${CONNECTIONS} connections): ` +
      `${result.failed} failed; ${sentOn} sent on to the other instance by nginx`,
  );
  for (const failure of result.failures) console.log(`  ${failure}`);
  if (!second) console.log('the load ended before the second stop: raise STOP_REQUESTS');
  process.exitCode = result.failed === 0 && second ? 0 : 1;
} finally {
  await proxy.stop();
  await Promise.all(instances.map((s) => s.stop()));
  await Promise.all([postgres.stop(), redis.stop()]);
}
