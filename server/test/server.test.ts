import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, ServerStartError, startServerProcess } from '@lumora/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteRepository } from '../src/store/sqlite.js';
import { answerChecker, parseAnswer } from './openapi-check.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('server process', () => {
  it('on SIGTERM finishes the request in flight, then closes the store and exits 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const db = join(dir, 'notes.db');
    const server = await startServerProcess({
      // At debug level each request's arrival is logged too.
      env: { DATABASE_URL: db, BLOCKLIST_FILE: '', LOG_LEVEL: 'debug' },
    });

    // Send the headers and half the body, signal, then the rest.
    const body = JSON.stringify({ sex: 1, content: 'in flight', addr_code: 0 });
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += String(c)));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await server.waitForOutput(/"url":"\/api\/createpaper"[^\n]*"incoming request"/);
    server.child.kill('SIGTERM');
    await server.waitForOutput(/"msg":"closing"/);
    socket.end(body.slice(10));
    await ended;

    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await server.exited).toBe(0);
    // Its access line was still written before the process left.
    expect(server.output()).toMatch(
      /"url":"\/api\/createpaper","statusCode":200[^\n]*"request completed"/,
    );
    const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000 });
    expect((await repo.listRecent(5)).map((n) => n.content)).toEqual(['in flight']);
    await repo.close();
  });

  it('drains in seconds on SIGTERM: idle keep-alive sockets closed, work on open ones done, health checks 503', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const db = join(dir, 'notes.db');
    // Long enough that waiting them out would show.
    const server = await startServerProcess({
      env: {
        DATABASE_URL: db,
        BLOCKLIST_FILE: '',
        LOG_LEVEL: 'debug',
        KEEP_ALIVE_TIMEOUT_MS: '60000',
        SHUTDOWN_TIMEOUT_MS: '60000',
      },
    });
    const { port } = server;
    const body = (content: string) => JSON.stringify({ sex: 1, content, addr_code: 0 });
    const head = (text: string) =>
      `POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(text)}\r\n\r\n`;

    // idle: one finished request, then kept alive. busy: a request half sent.
    // late: only its request line before the signal; ready: a health check's, likewise.
    const idle = openSocket(port);
    idle.socket.write(head(body('idle')) + body('idle'));
    await idle.until(/\r\n\r\n\{"data"/);
    const late = openSocket(port);
    late.socket.write('POST /api/createpaper HTTP/1.1\r\n');
    const ready = openSocket(port);
    ready.socket.write('GET /api/ready HTTP/1.1\r\n');
    const busy = openSocket(port);
    busy.socket.write(head(body('busy')) + body('busy').slice(0, 5));
    await server.waitForOutput(
      /"url":"\/api\/createpaper"[^\n]*"incoming request"[^]*"url":"\/api\/createpaper"[^\n]*"incoming request"/,
    );

    const check = answerChecker(await (await fetch(`${server.url}/api/openapi.json`)).json());
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await server.waitForOutput(/"msg":"closing"/);
    await idle.closed;
    busy.socket.write(body('busy').slice(5));
    const lateBody = body('late');
    late.socket.write(head(lateBody).replace(/^POST [^\r]*\r\n/, '') + lateBody);
    ready.socket.write('host: x\r\n\r\n');
    await Promise.all([busy.closed, late.closed, ready.closed]);
    expect(await server.exited).toBe(0);
    const seconds = (Date.now() - signalled) / 1000;

    expect(busy.text()).toMatch(/^HTTP\/1\.1 200/);
    expect(busy.text()).toMatch(/\r\nconnection: close\r\n/i);
    // Sent on a connection the server had open: done, and that connection closed after it.
    expect(late.text()).toMatch(/^HTTP\/1\.1 200/);
    expect(late.text()).toMatch(/\r\nconnection: close\r\n/i);
    expect(ready.text()).toMatch(/^HTTP\/1\.1 503/);
    expect(ready.text()).toContain('"code":"SHUTTING_DOWN"');
    expect(seconds).toBeLessThan(10);
    for (const { text } of [busy, late]) {
      const answer = parseAnswer(text());
      expect(check({ method: 'POST', url: '/api/createpaper', ...answer })).toEqual([]);
    }
    expect(check({ method: 'GET', url: '/api/ready', ...parseAnswer(ready.text()) })).toEqual([]);
    const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000 });
    expect((await repo.listRecent(5)).map((n) => n.content).sort()).toEqual([
      'busy',
      'idle',
      'late',
    ]);
    await repo.close();
  });

  it('exits at once on a second signal, whatever is in flight', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const server = await startServerProcess({
      env: { DATABASE_URL: join(dir, 'notes.db'), BLOCKLIST_FILE: '', LOG_LEVEL: 'debug' },
    });
    const { port } = server;
    const stuck = openSocket(port);
    stuck.socket.write(
      'POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 50\r\n\r\n{',
    );
    await server.waitForOutput(/"url":"\/api\/createpaper"[^\n]*"incoming request"/);
    server.child.kill('SIGTERM');
    await server.waitForOutput(/"msg":"closing"/);
    expect(server.child.exitCode).toBeNull();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    stuck.socket.destroy();
  });

  it('stops with one line naming DATABASE_URL when the store cannot be opened, file untouched', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const good = join(dir, 'good.db');
    const repo = createSqliteRepository(good, { lifetimeMs: 86_400_000 });
    for (let i = 0; i < 500; i++) await repo.create({ sex: 1, addrCode: 0, content: `note ${i}` });
    await repo.close();
    const bytes = readFileSync(good);
    writeFileSync(join(dir, 'garbage.db'), 'not a database. '.repeat(512));
    writeFileSync(join(dir, 'truncated.db'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    mkdirSync(join(dir, 'a-directory'));
    const cases: [string, RegExp][] = [
      [join(dir, 'garbage.db'), /not a database/],
      [join(dir, 'truncated.db'), /malformed/],
      [join(dir, 'a-directory'), /unable to open/],
      [`postgres://lumora:pw-s3cret@127.0.0.1:${await freePort()}/notes`, /ECONNREFUSED/],
      ['postgress://lumora:pw-s3cret@127.0.0.1/notes', /postgres:\/\//],
    ];
    const before = cases.map(([url]) => (url.endsWith('.db') ? readFileSync(url) : null));
    const runs = await Promise.all(
      cases.map(async ([url]) => {
        const failure = await startServerProcess({
          env: { DATABASE_URL: url, BLOCKLIST_FILE: '', LOG_LEVEL: 'silent' },
        }).then(
          () => new Error('started'),
          (err: unknown) => err,
        );
        expect(failure).toBeInstanceOf(ServerStartError);
        const { exitCode, output } = failure as ServerStartError;
        return { code: exitCode, output };
      }),
    );
    runs.forEach(({ code, output }, i) => {
      expect(code, output).toBe(1);
      const lines = output.trim().split('\n');
      expect(lines, output).toHaveLength(1);
      expect(output).toContain('DATABASE_URL');
      expect(output).toMatch(cases[i]![1]);
      expect(output).not.toContain('s3cret');
      expect(output).not.toMatch(/^\s+at /m);
      if (before[i]) expect(readFileSync(cases[i]![0]).equals(before[i]!)).toBe(true);
    });
  });

  it('refuses with one line a second server on the same SQLite file, by any path to it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const db = join(dir, 'notes.db');
    const linked = join(dir, 'linked');
    symlinkSync(dir, linked);
    const env = { BLOCKLIST_FILE: '', LOG_LEVEL: 'silent' };
    const first = await startServerProcess({ env: { ...env, DATABASE_URL: db } });
    try {
      for (const path of [db, join(linked, 'notes.db')]) {
        const failure = await startServerProcess({ env: { ...env, DATABASE_URL: path } }).then(
          async (second) => {
            await second.stop();
            return new Error('started');
          },
          (err: unknown) => err,
        );
        expect(failure).toBeInstanceOf(ServerStartError);
        const { exitCode, output } = failure as ServerStartError;
        expect(exitCode, output).toBe(1);
        expect(output.trim().split('\n'), output).toEqual([
          `could not open the note store (DATABASE_URL=${path}): another server process ` +
            'serves this file; a SQLite store is served by one process ' +
            '(several instances need PostgreSQL)',
        ]);
      }
      // The operator's commands still open it while it is served.
      const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000, create: false });
      expect(await repo.count(2, 0)).toBe(0);
      await repo.close();
      expect((await fetch(`${first.url}/api/ready`)).status).toBe(200);
    } finally {
      await first.stop();
    }
    // Once the first is gone, another starts on the file.
    const next = await startServerProcess({ env: { ...env, DATABASE_URL: db } });
    await next.stop();
    expect(await next.exited).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops when `npm start -w server` is sent %s, leaving no server behind',
    async (signal) => {
      dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
      const port = await freePort();
      const npm = spawn('npm', ['start', '-w', 'server'], {
        cwd: fileURLToPath(new URL('../../', import.meta.url)),
        env: {
          ...process.env,
          PORT: String(port),
          DATABASE_URL: join(dir, 'notes.db'),
          BLOCKLIST_FILE: '',
          REPORT_SECRET: 'a-report-secret-for-this-test-0123456789',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (c) => (output += String(c)));
      npm.stderr.on('data', (c) => (output += String(c)));
      const exited = new Promise((resolve) => npm.once('exit', resolve));
      const live = () =>
        fetch(`http://127.0.0.1:${port}/api/live`).then(
          (r) => r.ok,
          () => false,
        );
      const started = Date.now();
      while (!(await live())) {
        expect(Date.now() - started, output).toBeLessThan(30_000);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      npm.kill(signal);
      await exited;
      // The server itself is gone too: nothing answers on its port any more.
      const stopped = Date.now();
      while (await live()) {
        expect(Date.now() - stopped, 'the server still answers after npm exited').toBeLessThan(
          5000,
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(output).toContain(`"signal":"${signal}","msg":"closing"`);
    },
  );

  it('refuses to start in one line naming the setting and the cause, whatever was logged before', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const taken = await startServerProcess({ env: { DATABASE_URL: join(dir, 'taken.db') } });
    try {
      const db = join(dir, 'notes.db');
      // At info, with warnings and the metrics listener's line logged before the port fails.
      const common = { DATABASE_URL: db, BLOCKLIST_FILE: '', REPORT_SECRET: '', LOG_LEVEL: 'info' };
      const cases: [Record<string, string>, RegExp][] = [
        [
          { PORT: 'eighty', FREE_USES: 'x' },
          /^Invalid settings: PORT="eighty": .*; FREE_USES="x": /,
        ],
        [
          { PORT: String(taken.port), METRICS_PORT: String(await freePort()) },
          new RegExp(`^could not listen on HOST=127\\.0\\.0\\.1 PORT=${taken.port}: .*EADDRINUSE`),
        ],
        [
          { METRICS_PORT: String(taken.port) },
          new RegExp(
            `^could not listen for metrics on METRICS_HOST=127\\.0\\.0\\.1 METRICS_PORT=${taken.port}: .*EADDRINUSE`,
          ),
        ],
      ];
      for (const [env, line] of cases) {
        const failure = await startServerProcess({ env: { ...common, ...env } }).catch((e) => e);
        expect(failure).toBeInstanceOf(ServerStartError);
        expect(failure.exitCode).toBe(1);
        expect(failure.output.trimEnd().split('\n'), failure.output).toHaveLength(1);
        expect(failure.output).toMatch(line);
      }
    } finally {
      await taken.stop();
    }
  });

  it('warms up with counts of its own that spend no client budget and log no access line', async () => {
    const metricsPort = await freePort();
    // Budgets as small as one warm-up connection's counts: any shared with the test's own
    // address, or one network's with another's, would refuse some.
    const server = await startServerProcess({
      env: {
        BLOCKLIST_FILE: '',
        WARM_UP_REQUESTS: '40',
        READ_RATE_MAX: '8',
        READ_NETWORK_RATE_MAX: '8',
        METRICS_PORT: String(metricsPort),
      },
    });
    try {
      const res = await fetch(`${server.url}/api/selectpapernumbysex`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sex: 1, addr_code: 0 }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-ratelimit-remaining')).toBe('7');
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      const counts =
        /lumora_http_requests_total\{route="\/api\/selectpapernumbysex",method="POST",status="(\d+)"\} (\d+)/g;
      expect([...metrics.matchAll(counts)].map((m) => `${m[1]} ${m[2]}`)).toEqual(['200 41']);
    } finally {
      await server.stop();
    }
    expect(server.output().match(/"msg":"request completed"/g)).toHaveLength(1);
    expect(server.output()).not.toContain('warm-up');
  });

  it('logs its version in the start line, and warns of a TRUST_PROXY that trusts a range', async () => {
    const server = await startServerProcess({
      env: { BLOCKLIST_FILE: '', TRUST_PROXY: 'loopback' },
    });
    await server.stop();
    const { version } = JSON.parse(
      readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    const line = server
      .output()
      .split('\n')
      .find((l) => l.includes('"msg":"listening on http://'));
    expect(JSON.parse(line!)).toMatchObject({ version, node: process.version });
    expect(server.output()).toMatch(
      /"level":40,[^\n]*"msg":"TRUST_PROXY trusts whole ranges, loopback/,
    );
  });
});

function openSocket(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  const waiters: (() => void)[] = [];
  socket.on('data', (c) => {
    answer += String(c);
    waiters.splice(0).forEach((w) => w());
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const until = async (pattern: RegExp) => {
    while (!pattern.test(answer)) await new Promise<void>((r) => waiters.push(r));
  };
  return { socket, closed, until, text: () => answer };
}
