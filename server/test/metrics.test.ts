/*
 * Tests the server's metrics from the outside in. The first suite runs a real server process and a
 * real Prometheus, performs a known set of drops and draws, and compares the scraped numbers with
 * them; it also evaluates the shipped alert rules and the guide's queries. A separate test runs
 * the rules' own promtool tests. The last suite mostly scrapes an in-process app's metrics port as
 * text, to cover labels, outcomes and failing stores. Counters only grow, so the exact numbers
 * depend on a fresh server for each scenario and on the order of the calls.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiPath } from '@lumora/common';
import { freePort, startServerProcess, type ServerProcess } from '@lumora/testkit';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMetrics } from '../src/metrics.js';
import { REPO_ROOT } from '../src/settings.js';
import type { NoteRepository } from '../src/store/types.js';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';
import {
  promtool,
  promtoolTestRules,
  startTestPrometheus,
  type TestPrometheus,
} from './prometheus.js';
import { startTestRedis } from './redis.js';

/** The shipped alert rules, and the example queries of the operations guide. */
function shippedMetrics() {
  const rules = readFileSync(join(REPO_ROOT, 'server/alerts.rules.yml'), 'utf8');
  const guide = readFileSync(join(REPO_ROOT, 'docs/operations.md'), 'utf8');
  // Takes the text from this heading up to the next heading of level one to three, so a ###
  // subsection ends it as well. Queries must stay directly under the heading to be tested, and
  // renaming the heading makes this throw.
  const section = guide.split(/^## Metrics and alerts$/m)[1]!.split(/^#{1,3} /m)[0]!;
  const queries = [...section.matchAll(/^```promql\n([\s\S]*?)^```/gm)].map((m) => m[1]!);
  // Each line is run as a query of its own, so an example in the guide has to fit on one line.
  return { rules, queries: queries.join('\n').trim().split('\n') };
}

type Vector = Awaited<ReturnType<TestPrometheus['query']>>;
/**
 * Maps a label's value to the sample's value. Series that share the label value overwrite each
 * other, so filter first until this label alone tells them apart.
 */
const byLabel = (vector: Vector, label: string) =>
  Object.fromEntries(vector.map((s) => [s.metric[label], s.value]));

/**
 * Polls every 200 ms for about 30 s. The value is tested before the deadline, so there is at least
 * one attempt, and a timeout reports the last value seen. An error thrown by the callback is not
 * retried; it ends the wait at once.
 */
async function until<T>(what: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await what();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('metrics scraped by a real Prometheus', () => {
  let server: ServerProcess | undefined;
  let prom: TestPrometheus | undefined;
  let dir: string | undefined;
  afterAll(async () => {
    // Either may be undefined if the test failed while starting them; the optional calls let the
    // other still be stopped.
    await Promise.all([server?.stop(), prom?.stop()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Prometheus's start and a few scrape rounds: more than the default test time on a busy machine.
  it(
    'match what was done, pass promtool, and evaluate the shipped rules and the documented queries',
    { timeout: 90_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'lumora-metrics-'));
      writeFileSync(join(dir, 'blocklist.txt'), 'pills\n');
      // Picked before the start because both sides need it: the server to listen on, Prometheus as
      // its scrape target.
      const metricsPort = await freePort();
      server = await startServerProcess({
        env: {
          METRICS_PORT: String(metricsPort),
          BLOCKLIST_FILE: join(dir, 'blocklist.txt'),
          DROP_RATE_MAX: '7',
        },
      });
      const { rules, queries } = shippedMetrics();
      // Checked before Prometheus loads the same rules, so a syntax error is reported as
      // promtool's result.
      expect(promtool('rules', rules)).toMatchObject({ status: 0 });
      prom = await startTestPrometheus(`127.0.0.1:${metricsPort}`, { rules });

      const call = (path: string, body: object, headers: Record<string, string> = {}) =>
        fetch(server!.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        }).then((res) => res.status);
      const drop = (sex: number, content: string, key?: string) =>
        call(
          '/api/createpaper',
          { sex, content, addr_code: 0 },
          key ? { 'idempotency-key': key } : {},
        );
      const draw = (sex: number, addr_code = 0) =>
        call('/api/getonepaperbysex', { sex, addr_code });
      // Eight drops fill the budget of seven: the last is refused for its rate. A key sent
      // again with its note is a repeat; with another note it is refused, but for no reason
      // of the list and no fault of the store.
      const drops = [
        await drop(1, 'wx: alice_1990', 'k1'),
        await drop(1, 'wx: alice_1990', 'k1'),
        await drop(2, 'qq 12345 bob', 'k1'),
        await drop(2, 'qq 12345 bob'),
        await drop(1, 'cheap PILLS here'),
        await drop(1, '  \u3000 '),
        await drop(2, 'x'.repeat(121)),
        await drop(2, 'one too many'),
      ];
      // The awaits in the array run one after another, which the budget and the repeated key
      // depend on. Refused drops and the repeat use up the budget too: only two notes are stored,
      // yet the eighth request gets 429. 'cheap PILLS here' is caught by the entry 'pills'
      // whatever its case.
      expect(drops).toEqual([200, 200, 422, 200, 422, 400, 400, 429]);
      // The empty region's draw finds nothing and is no note drawn.
      const draws = [await draw(2), await draw(2), await draw(1), await draw(1, 7)];
      // Only one note of each sex exists, so three successful draws mean that a note can be drawn
      // more than once.
      expect(draws).toEqual([200, 200, 200, 404]);

      // Draws came last: once a scrape has all three, it has everything before them.
      await until(
        () => prom!.query('lumora_notes_drawn_total'),
        (v) => v[0]?.value === 3,
      );
      // Three drops were answered 200, but the repeat of k1 stored nothing new.
      expect((await prom.query('lumora_notes_dropped_total'))[0]?.value).toBe(2);
      // Exact equality, so an unexpected reason fails too. The eight drops add up as two stored,
      // five counted here, and the reused key with another note, which has no reason.
      expect(byLabel(await prom.query('lumora_notes_refused_total'), 'reason')).toEqual({
        blank: 1,
        blocked: 1,
        too_long: 1,
        rate_limited: 1,
        idempotent_repeat: 1,
      });
      // Still one each after the draws: drawing does not take a note out of the live count.
      expect(byLabel(await prom.query('lumora_notes_live'), 'sex')).toEqual({ female: 1, male: 1 });
      const requests = await prom.query('lumora_http_requests_total{method="POST"}');
      // Narrowed to one route first, so that the status alone identifies a series.
      const count = (route: string) =>
        byLabel(
          requests.filter((s) => s.metric.route === `/api/${route}`),
          'status',
        );
      expect(count('createpaper')).toEqual({ 200: 3, 400: 2, 422: 2, 429: 1 });
      expect(count('getonepaperbysex')).toEqual({ 200: 3, 404: 1 });
      // The histogram's own count must agree with the request counter above, including the 404 for
      // the empty region.
      const timed = await prom.query(
        'sum by (status) (lumora_http_request_duration_seconds_count{route="/api/getonepaperbysex"})',
      );
      expect(byLabel(timed, 'status')).toEqual({ 200: 3, 404: 1 });
      // In PromQL a sum over no series is an empty result, not 0. This therefore also requires the
      // error series to exist before the first error.
      expect((await prom.query('sum(lumora_store_errors_total)'))[0]?.value).toBe(0);
      for (const name of [
        'nodejs_eventloop_lag_seconds',
        'nodejs_heap_size_used_bytes',
        'process_resident_memory_bytes',
      ]) {
        // Values vary from run to run; only the presence of exactly one series is checked.
        expect(await prom.query(name), name).toHaveLength(1);
      }
      const { version } = JSON.parse(
        readFileSync(join(REPO_ROOT, 'server/package.json'), 'utf8'),
      ) as { version: string };
      // A partial match, because Prometheus adds labels of its own, such as instance and job, to
      // each scraped series.
      expect(await prom.query('lumora_build_info')).toMatchObject([
        { metric: { version, node: process.version }, value: 1 },
      ]);
      // No Redis configured: no rate-limit store to report on.
      expect(await prom.query('lumora_rate_limit_store_up')).toEqual([]);

      // The results are not looked at; a query fails the test only by rejecting.
      for (const query of queries) await prom.query(query);
      // A rule has no 'ok' health until its first evaluation, hence the wait. The length check
      // matters because every() is true for an empty list.
      const groups = await until(
        async () => {
          const res = await fetch(`${prom!.url}/api/v1/rules`);
          const body = (await res.json()) as {
            data: { groups: { rules: { name: string; health: string; state: string }[] }[] };
          };
          return body.data.groups.flatMap((g) => g.rules);
        },
        (list) => list.length > 0 && list.every((r) => r.health === 'ok'),
      );
      // A healthy server raises none of them.
      expect(groups.filter((r) => r.state !== 'inactive')).toEqual([]);

      const exposition = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // Empty output is required besides status 0, so remarks from promtool's linter fail the test
      // too.
      expect(promtool('metrics', exposition)).toEqual({ status: 0, out: '' });
    },
  );
});

it('has a promtool unit test for every alert rule, and they pass', () => {
  const { rules } = shippedMetrics();
  const tests = readFileSync(join(REPO_ROOT, 'server/alerts.test.yml'), 'utf8');
  const alerts = [...rules.matchAll(/^\s*- alert: (\w+)$/gm)].map((m) => m[1]!);
  const tested = new Set([...tests.matchAll(/^\s*alertname: (\w+)$/gm)].map((m) => m[1]!));
  // Without this, a pattern that no longer fits the rules file would find no alerts and the next
  // check would pass on nothing.
  expect(alerts.length).toBeGreaterThan(0);
  // Filtered instead of counted, so a failure lists the alerts that lack a test.
  expect(alerts.filter((a) => !tested.has(a))).toEqual([]);
  const run = promtoolTestRules(join(REPO_ROOT, 'server/alerts.test.yml'));
  expect(run, run.out).toMatchObject({ status: 0 });
  expect(run.out).toContain('SUCCESS');
});

describe('the metrics listener', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Call it once per test: it stores the app in t for afterEach, and a second call would leave the
  // first app open. The env comes after METRICS_PORT and can override it.
  async function withMetrics(env: Record<string, string> = {}, prepare?: (dir: string) => void) {
    const port = await freePort();
    t = await buildTestApp({ METRICS_PORT: String(port), ...env }, { prepare });
    // A real HTTP request to the metrics port, unlike inject, which reaches only the public app.
    const scrape = async () => {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    return { app: t.app, port, scrape };
  }

  it('is the only place metrics are served; the public port has no such page', async () => {
    const { app, port } = await withMetrics({}, (dir) => {
      mkdirSync(join(dir, 'app'));
      writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>app</title>');
    });
    // A page the app routes itself gets index.html; the metrics path does not.
    expect((await app.inject({ url: '/mine/about' })).statusCode).toBe(200);
    // The 200 above shows that the index.html fallback is active, so this 404 is a decision about
    // the path and not the lack of a built app.
    expect(expectError(await app.inject({ url: '/metrics' }), 404)).toBe('NOT_FOUND');
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/api/getcannum`)).status).toBe(404);
  });

  it('labels requests by route with the values the operations guide names', async () => {
    const { app, scrape } = await withMetrics({}, (dir) => {
      mkdirSync(join(dir, 'app'));
      writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>app</title>');
    });
    const preflight = { origin: 'https://localhost', 'access-control-request-method': 'POST' };
    for (const [method, url, headers] of [
      ['GET', '/index.html'],
      ['GET', '/mine/about'],
      ['GET', '/metrics'],
      ['GET', '/api'],
      ['GET', '/api/nope'],
      ['GET', '/api/getcannum'],
      ['OPTIONS', '/api/createpaper', preflight],
      ['DELETE', '/'],
    ] as const) {
      // The statuses do not matter here, only the route label each request leaves behind.
      await app.inject({ method, url, headers });
    }
    await post(app, '/api/getcannum', { app: 'veltra' });
    // The pattern relies on route being the first label of the series.
    const routes = new Set(
      [...(await scrape()).matchAll(/^lumora_http_requests_total\{route="([^"]+)"/gm)].map(
        (m) => m[1]!,
      ),
    );
    // Nine requests end up as seven values. /mine/about and /api/nope are not among them: a path
    // made up by a client must not become a label, or each one would add a series.
    expect([...routes].sort()).toEqual(
      ['/*', '/api', '/api*', '/api/*', apiPath('allowance'), '/metrics', 'unmatched'].sort(),
    );
    const guide = readFileSync(join(REPO_ROOT, 'docs/operations.md'), 'utf8');
    const row = guide.split('\n').find((l) => l.startsWith('| `lumora_http_requests_total`'))!;
    // Each endpoint is its own path; the guide names the other values one by one.
    routes.delete(apiPath('allowance'));
    // Looks for the value in backquotes within that table row, so a new label value has to be
    // added to the guide as well.
    for (const route of routes) expect(row).toContain(`\`${route}\``);
  });

  it("counts withdrawals by outcome and state requests, never a key's own value", async () => {
    const { app, scrape } = await withMetrics();
    const dropped = await post(app, '/api/createpaper', { sex: 1, content: 'mine', addr_code: 0 });
    const key = dropped.json().data.paper.key as string;
    // One request with two keys, one of them unknown: the request counter goes up by 1 and the key
    // counter by 2.
    await post(app, '/api/paperstate', { keys: [key, 'x'] });
    // The first call withdraws the note, the second repeats that, and the third names a key no
    // note has, giving one of each outcome.
    for (const k of [key, key, 'A'.repeat(32)]) await post(app, '/api/withdrawpaper', { key: k });
    const text = await scrape();
    expect(text).toContain('lumora_withdrawals_total{outcome="withdrawn"} 1');
    expect(text).toContain('lumora_withdrawals_total{outcome="repeat"} 1');
    expect(text).toContain('lumora_withdrawals_total{outcome="unknown"} 1');
    // Never happened in this test, yet it is reported as 0: outcomes are listed from the start.
    expect(text).toContain('lumora_withdrawals_total{outcome="removed"} 0');
    expect(text).toMatch(/^lumora_state_requests_total 1$/m);
    expect(text).toMatch(/^lumora_state_keys_total 2$/m);
    // Whoever holds the key can withdraw the note, so it must not appear on the metrics page.
    expect(text).not.toContain(key);
  });

  it('reads the store once a scrape, for the live and the held notes alike', async () => {
    const metrics = createMetrics();
    let asked = 0;
    // Any other call of the store fails the test.
    const store = new Proxy({} as NoteRepository, {
      get: (_target, name) =>
        name === 'census'
          ? async () => {
              asked++;
              return { live: { 1: 4, 2: 7 }, held: 2 };
            }
          : () => Promise.reject(new Error(`scrape called ${String(name)}`)),
    });
    // No server is involved: the registry is read directly, and each read must trigger the census.
    metrics.watchLiveNotes(store);
    for (let i = 1; i <= 2; i++) {
      const text = await metrics.registry.metrics();
      // One read per scrape feeds both the live and the held gauges, and a second scrape asks
      // again instead of reusing the first answer.
      expect(asked).toBe(i);
      expect(text).toContain('lumora_notes_live{sex="female"} 4');
      expect(text).toContain('lumora_notes_live{sex="male"} 7');
      expect(text).toMatch(/^lumora_notes_held 2$/m);
    }
  });

  it('counts failed store calls and stops reporting live notes it cannot read', async () => {
    const { app, scrape } = await withMetrics();
    await post(app, '/api/createpaper', { sex: 1, content: 'hello', addr_code: 0 });
    // Establishes that the gauge was there, so its absence at the end means it was withdrawn.
    expect(await scrape()).toContain('lumora_notes_live{sex="female"} 1');
    // The database goes away under the server.
    await app.notes.close();
    const failed = await post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(failed.statusCode).toBe(500);
    // A scrape reads the counters before its own read of the store fails: that one shows next.
    await scrape();
    // The scrape before this one failed its census, and that shows as exactly 1 here; the failure
    // of this scrape is not yet in its own text.
    const text = await scrape();
    expect(text).toContain('lumora_store_errors_total{operation="drawOne",kind="fault"} 1');
    expect(text).toContain('lumora_store_errors_total{operation="census",kind="fault"} 1');
    // The gauge disappears instead of staying at its last value of 1, which would look like a
    // healthy store.
    expect(text).not.toMatch(/^lumora_notes_live\{/m);
  });

  it('counts a store that cannot write for now apart from faults', async () => {
    const { app, scrape } = await withMetrics();
    // Removes the database file while the server has it in use; the next write is answered 503,
    // not 500.
    rmSync(join(t!.dir, 'notes.db'));
    const res = await post(app, '/api/createpaper', { sex: 1, content: 'hello', addr_code: 0 });
    expect(expectError(res, 503)).toBe('STORE_UNAVAILABLE');
    const text = await scrape();
    expect(text).toContain('lumora_store_errors_total{operation="create",kind="unavailable"} 1');
    // The same operation's fault counter stays at 0, so the failure is counted under one kind
    // only.
    expect(text).toContain('lumora_store_errors_total{operation="create",kind="fault"} 0');
  });

  it('reports whether the rate-limit store is reachable', async () => {
    const redis = await startTestRedis();
    try {
      const { scrape } = await withMetrics({ REDIS_URL: redis.url });
      // Gives the digit as a string, or undefined if the line is missing, which neither wait below
      // accepts.
      const up = async () => /^lumora_rate_limit_store_up (\d)$/m.exec(await scrape())?.[1];
      expect(await up()).toBe('1');
      await redis.stop();
      // Polled, since the server may notice a lost or returned connection only after a while.
      await until(up, (v) => v === '0');
      await redis.start();
      await until(up, (v) => v === '1');
    } finally {
      // Also reached when a check fails while Redis is already stopped, so stopping twice has to
      // be harmless.
      await redis.stop();
    }
  });
});
