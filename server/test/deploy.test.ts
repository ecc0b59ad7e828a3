/*
 * These tests check the guide's unit, settings and nginx configuration by running them, with real
 * server processes answering requests. Tests put the servers and directories they make into two
 * shared lists, which the hook after each test empties. In the nginx group the two instances start
 * first, because the proxy configuration needs their ports. Requests then go through the proxy,
 * and the outcome is read from the answers, the nginx access log and the output of the server
 * processes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liftedBudgets, startServerProcess, type ServerProcess } from '@lumora/testkit';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { guideBlock, guideNginx, nginxBinary, nginxCheck, startGuideNginx } from './nginx.js';
import { startTestPostgres, type TestPostgres } from './pg.js';
import { post, proxyAgent, runLoad } from './proxy-load.js';
import { startTestRedis, type TestRedis } from './redis.js';

/*
 * The operations guide's deployment as written: its systemd unit, its nginx configuration,
 * and the settings of its example file, each run with the real tool where the machine has
 * it (systemd-analyze, nginx); a test whose tool is missing says so and is skipped.
 */

const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
/**
 * A falsy value here skips the whole nginx group below, which is why its tests may use nginx!
 * without a check.
 */
const nginx = nginxBinary();

const servers: ServerProcess[] = [];
const dirs: string[] = [];
// splice(0) empties each list as it hands over the entries, so the next test starts with none.
// Servers stop before the directories are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-deploy-'));
  dirs.push(dir);
  return dir;
}

/** The example settings file's value of a setting. */
function exampleSetting(name: string): string {
  const example = readFileSync(join(REPO_ROOT, 'server/server.env.example'), 'utf8');
  // The m flag ties ^ and $ to single lines, so a commented-out "#NAME=" line does not match. A
  // setting absent from the example makes exec return null, and the test then fails with a
  // TypeError.
  return new RegExp(`^${name}=(.*)$`, 'm').exec(example)![1]!;
}

describe('the systemd unit of the guide', () => {
  const unit = guideBlock('A systemd unit', 'ini');

  it('runs node itself as lumora with an owner-only umask', () => {
    // Section headers and comments fail the filter. Each line is cut at its first "=", so a value
    // that holds another "=" stays whole; of a key given twice the last value wins.
    const service = Object.fromEntries(
      unit
        .split('\n')
        .filter((l) => /^\w+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(service).toMatchObject({
      User: 'lumora',
      UMask: '0077',
      KillSignal: 'SIGTERM',
      ExecStart: '/usr/bin/node --import tsx server/src/server.ts',
      EnvironmentFile: '/etc/lumora/server.env',
    });
  });

  it.skipIf(!systemdAnalyze)(
    'passes systemd-analyze verify without a word (needs systemd-analyze; skipped without it)',
    () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'lumora.service'), `${unit}\n`);
      const run = spawnSync('systemd-analyze', ['verify', join(dir, 'lumora.service')]);
      const out = `${run.stdout}${run.stderr}`;
      // Status and output are compared together, so a warning fails the test even when the exit
      // code is 0, and the failure shows its text.
      expect([run.status, out]).toEqual([0, '']);
    },
  );
});

describe("the guide's client address setting", () => {
  it('gives a local process that forges X-Forwarded-For no fresh budget', async () => {
    // With a budget of one drop, the first request spends it and any later one counted against the
    // same client gets 429.
    const server = await startServerProcess({
      env: { TRUST_PROXY: exampleSetting('TRUST_PROXY'), DROP_RATE_MAX: '1', BLOCKLIST_FILE: '' },
    });
    servers.push(server);
    // Another address of the loopback range, as any process on the machine may use.
    const drop = (forged?: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ sex: 1, content: 'wx forged', addr_code: 0 });
        // Node's own request is used because fetch has no option for the source address, which
        // localAddress sets here.
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            localAddress: '127.0.0.2',
            method: 'POST',
            path: '/api/createpaper',
            headers: {
              'content-type': 'application/json',
              ...(forged ? { 'x-forwarded-for': forged } : {}),
            },
          },
          (res) => {
            // The body is not needed, but it has to be drained for the response to end and its
            // socket to be released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // The array's awaits run in order: the first drop takes the budget (200), the second shows it
    // is spent (429), and the two forged addresses must still land on that same spent budget.
    expect([
      await drop(),
      await drop(),
      await drop('198.51.100.9'),
      await drop('10.1.2.3'),
    ]).toEqual([200, 429, 429, 429]);
  });
});

describe.skipIf(!nginx)(
  "the guide's nginx in front of two instances (needs nginx; skipped without it)",
  () => {
    // As the guide runs several instances: one PostgreSQL and one Redis for both.
    let postgres: TestPostgres | undefined;
    let redis: TestRedis | undefined;
    afterAll(async () => {
      await Promise.all([postgres?.stop(), redis?.stop()]);
    });

    async function twoInstances(env: Record<string, string> = {}) {
      // Both services start on the first call and are kept for later tests until afterAll. The
      // database is new on each call, so notes of one test do not reach another, while Redis is
      // shared throughout.
      postgres ??= await startTestPostgres();
      redis ??= await startTestRedis();
      const database = await postgres.createDatabase();
      const started = await Promise.all(
        ['a', 'b'].map(() =>
          startServerProcess({
            env: {
              DATABASE_URL: database,
              REDIS_URL: redis!.url,
              BLOCKLIST_FILE: '',
              TRUST_PROXY: exampleSetting('TRUST_PROXY'),
              KEEP_ALIVE_TIMEOUT_MS: exampleSetting('KEEP_ALIVE_TIMEOUT_MS'),
              // One client address sends the whole load: every budget lifted.
              ...liftedBudgets(),
              ...env,
            },
          }),
        ),
      );
      servers.push(...started);
      return started;
    }

    it('passes nginx -t', async () => {
      // Nothing needs to listen on these ports: nginx -t checks the configuration without
      // connecting to the upstreams.
      const { main, dir } = await guideNginx([8080, 8081]);
      dirs.push(dir);
      const run = nginxCheck(nginx!, main, dir);
      // The second argument is the message shown on failure, here what nginx printed.
      expect(run, run.out).toMatchObject({ status: 0 });
    });

    it('writes one request id to both logs, and the server names the client nginx saw', async () => {
      const [a, b] = await twoInstances();
      const proxy = await startGuideNginx(nginx!, [a!.port, b!.port]);
      try {
        // A client of its own address, not the proxy's.
        const agent = proxyAgent(proxy.ca, 1, '127.0.0.3');
        const answer = await post(agent, proxy.url, '/api/getcannum', { app: 'veltra' });
        agent.destroy();
        expect(answer.status).toBe(200);
        const id = answer.headers['x-request-id'] as string;
        expect(id).toMatch(/^[0-9a-f]{32}$/);
        // nginx writes the access line once the answer has gone out: it may come just after.
        const logged = async () => {
          // Fifty tries 50 ms apart give the line about 2.5 seconds. After that the empty list
          // fails the length check below.
          for (let tries = 0; tries < 50; tries++) {
            const found = proxy.accessLog().filter((l) => l.includes(` rid=${id} `));
            if (found.length > 0) return found;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return [];
        };
        const access = await logged();
        expect(access).toHaveLength(1);
        expect(access[0]).toMatch(/^127\.0\.0\.3 /);
        // Both processes end before their output is read, so late log lines are included. The hook
        // after the test calls stop() on them again, so stop() has to bear a second call.
        await Promise.all([a!.stop(), b!.stop()]);
        const lines = [a!, b!]
          .flatMap((s) => s.output().split('\n'))
          .filter((l) => l.includes(`"reqId":"${id}"`))
          .map((l) => JSON.parse(l) as Record<string, unknown>);
        // toMatchObject also compares array lengths, so exactly one line across both instances may
        // carry this id.
        expect(lines).toMatchObject([{ msg: 'request completed', clientAddress: '127.0.0.3' }]);
      } finally {
        // The proxy is not in the shared lists, so it has to be stopped here even when an
        // expectation throws.
        await proxy.stop();
      }
    });

    it(
      'loses no request while one of two instances stops under load',
      { timeout: 120_000 },
      async () => {
        const [a, b] = await twoInstances();
        const proxy = await startGuideNginx(nginx!, [a!.port, b!.port]);
        try {
          // Notes of both writers first, so that every draw finds one.
          const seed = proxyAgent(proxy.ca, 1);
          for (const sex of [1, 2, 1, 2]) {
            const res = await post(seed, proxy.url, '/api/createpaper', {
              sex,
              content: 'qq 1',
              addr_code: 0,
            });
            expect(res.status).toBe(200);
          }
          seed.destroy();
          // Must divide by four: the callback below compares with total / 4 exactly, and a
          // fraction would never match a whole count.
          const total = 4000;
          const result = await runLoad(proxy.url, proxy.ca, {
            total,
            connections: 16,
            at: (done) => {
              // At 1000 of 4000 requests one instance gets SIGTERM, while other connections may
              // still have requests in flight on it.
              if (done === total / 4) a!.child.kill('SIGTERM');
            },
          });
          // Exit code 0 shows the process finished its own shutdown; one ended by the signal
          // itself would have no exit code.
          expect(await a!.exited).toBe(0);
          expect(result.failures).toEqual([]);
          expect(result).toMatchObject({ requests: total, failed: 0 });
          // The stopped instance answered before it went, the other took over.
          expect(a!.output()).toContain('"msg":"closing"');
        } finally {
          await proxy.stop();
        }
      },
    );
  },
);
