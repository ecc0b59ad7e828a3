import { freePort, liftedBudgets } from '@lumora/testkit';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { buildTestApp, post, type TestApp } from './helper.js';
import { startTestPostgres, type TestPostgres } from './pg.js';
import { startTestRedis, type TestRedis } from './redis.js';

let pg: TestPostgres;
let redis: TestRedis;
const apps: TestApp[] = [];
beforeAll(async () => {
  [pg, redis] = await Promise.all([startTestPostgres(), startTestRedis()]);
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await Promise.all([pg?.stop(), redis?.stop()]);
});

/** Two instances on one PostgreSQL database and one Redis, as behind a balancer. */
async function twoInstances(env: Record<string, string>) {
  const url = await pg.createDatabase();
  const pair = await Promise.all(
    [0, 1].map(() => buildTestApp({ DATABASE_URL: url, REDIS_URL: redis.url, ...env })),
  );
  apps.push(...pair);
  return pair as [TestApp, TestApp];
}

const from = (app: TestApp['app'], address: string, path: string, body: object) =>
  app.inject({
    method: 'POST',
    url: path,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: body,
  });

const note = (content: string) => ({ sex: 1, content, addr_code: 0 });
const read = { sex: 2, addr_code: 0 };

describe('rate limits in Redis', () => {
  it('hold one budget per address across instances, drops and reads apart', async () => {
    const [a, b] = await twoInstances({ DROP_RATE_MAX: '4', READ_RATE_MAX: '6' });
    const drops = [];
    const reads = [];
    for (let i = 0; i < 10; i++) {
      const app = (i % 2 ? b : a).app;
      drops.push((await from(app, '10.0.0.1', '/api/createpaper', note(`n${i}`))).statusCode);
      reads.push((await from(app, '10.0.0.1', '/api/selectpapernumbysex', read)).statusCode);
    }
    expect(drops.filter((s) => s === 200)).toHaveLength(4);
    expect(drops.slice(4).every((s) => s === 429)).toBe(true);
    expect(reads.filter((s) => s === 200)).toHaveLength(6);
    // Another address has its own budget.
    expect((await from(b.app, '10.0.0.2', '/api/createpaper', note('x'))).statusCode).toBe(200);
  });

  it('are kept under keys that name the budget and the client', async () => {
    const [a] = await twoInstances({});
    expect((await from(a.app, '10.0.0.9', '/api/createpaper', note('k'))).statusCode).toBe(200);
    const client = new Redis(redis.url);
    try {
      const keys = await client.keys('lumora-rate:*10.0.0.9*');
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) expect(key).toMatch(/^lumora-rate:[a-z][\w-]*:[^:]*10\.0\.0\.9/);
      expect(keys.join(' ')).not.toContain('undefined');
    } finally {
      client.disconnect();
    }
  });

  it('serve on while Redis is stopped and restarted under load, lose no note, then limit again', async () => {
    const [a, b] = await twoInstances({
      ...liftedBudgets(100_000),
      READ_RATE_MAX: '3',
    });
    const acked: string[] = [];
    const statuses = new Map<number, number>();
    let stop = false;
    const client = async (c: number) => {
      for (let i = 0; !stop; i++) {
        const content = `load ${c}-${i}`;
        const res = await from((i % 2 ? b : a).app, '10.0.1.1', '/api/createpaper', note(content));
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        if (res.statusCode === 200) acked.push(content);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const load = Promise.all([0, 1, 2, 3].map(client));
    await new Promise((r) => setTimeout(r, 500));
    await redis.stop();
    // Down: reads past the budget are served too.
    const during = [];
    for (let i = 0; i < 5; i++) {
      during.push((await from(a.app, '10.0.2.1', '/api/getcannum', { app: 'veltra' })).statusCode);
    }
    await new Promise((r) => setTimeout(r, 500));
    await redis.start();
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    await load;

    expect(during).toEqual([200, 200, 200, 200, 200]);
    expect([...statuses.keys()]).toEqual([200]);
    const stored = new Set((await a.app.notes.listRecent(100_000)).map((n) => n.content));
    expect(acked.length).toBeGreaterThan(50);
    expect(acked.filter((c) => !stored.has(c))).toEqual([]);

    // Limits resume once each instance has reconnected.
    await until(() => a.logs().includes('reachable again') && b.logs().includes('reachable again'));
    const after = [];
    for (let i = 0; i < 5; i++) {
      const app = (i % 2 ? b : a).app;
      after.push((await from(app, '10.0.3.1', '/api/getcannum', { app: 'veltra' })).statusCode);
    }
    expect(after).toEqual([200, 200, 200, 429, 429]);
    for (const t of [a, b]) {
      expect(t.logs().match(/rate-limit store unreachable/g)).toHaveLength(1);
      expect(t.logs().match(/reachable again/g)).toHaveLength(1);
    }
  });
});

describe('rate limits with and without Redis', () => {
  it('answer alike: the same statuses, headers and refusal', async () => {
    const env = { READ_RATE_MAX: '2', DROP_RATE_MAX: '1' };
    const [shared] = await twoInstances(env);
    const local = await buildTestApp(env);
    apps.push(local);
    const LIMIT_HEADERS = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'];
    const answers = async (t: TestApp) => {
      const out = [];
      const asks: [string, object][] = [
        ['/api/selectpapernumbysex', read],
        ['/api/getcannum', { app: 'veltra' }],
        ['/api/selectpapernumbysex', read],
        ['/api/createpaper', note('one')],
        ['/api/createpaper', note('two')],
      ];
      for (const [path, body] of asks) {
        const res = await from(t.app, '10.0.9.1', path, body);
        const headers = [...LIMIT_HEADERS, 'retry-after'].map((h) => res.headers[h]);
        out.push({
          status: res.statusCode,
          headers,
          body: res.statusCode === 429 ? res.json() : null,
        });
      }
      return out;
    };
    const [fromShared, fromLocal] = [await answers(shared), await answers(local)];
    expect(fromLocal.map((a) => a.status)).toEqual([200, 200, 429, 200, 429]);
    expect(fromLocal).toEqual(fromShared);
    expect(fromLocal[2]!.headers).toEqual(['2', '0', '60', '60']);
    expect(fromLocal[2]!.body.message).toBe('too many requests, retry in 1 minute');
  });
});

describe('budgets in Redis', () => {
  it('cost one round trip a request, however many a route checks, and add up over networks', async () => {
    const [a, b] = await twoInstances({ DRAW_DAILY_MAX: '3', DRAW_NETWORK_DAILY_MAX: '4' });
    const client = new Redis(redis.url);
    try {
      await client.config('RESETSTAT');
      const statuses = [];
      // Four /56s of one /48, through both instances: three draws each at most, four in all.
      for (let i = 0; i < 6; i++) {
        const app = (i % 2 ? b : a).app;
        const address = `2001:db8:77:${(i % 4) + 1}00::1`;
        statuses.push((await from(app, address, '/api/getonepaperbysex', read)).statusCode);
      }
      expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
      const stats = await client.info('commandstats');
      const calls = [...stats.matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)]
        .map(([, name, n]) => [name, Number(n)])
        .filter(([name]) => name !== 'info' && name !== 'config');
      // Each request one script call (evalsha; eval once per instance, the script's first).
      const scripts = calls.filter(([name]) => String(name).startsWith('eval'));
      expect(scripts.reduce((sum, [, n]) => sum + Number(n), 0)).toBe(6);
      // Every other command ran inside the scripts (commandstats counts those too).
      const inside = new Set(['get', 'incrby', 'pexpire', 'pttl']);
      const outside = calls.filter(([name]) => !String(name).startsWith('eval'));
      expect(outside.filter(([name]) => !inside.has(String(name)))).toEqual([]);
    } finally {
      client.disconnect();
    }
  });

  it('let draws and counts reach the store alongside their check, and never count a refused draw', async () => {
    const [a, b] = await twoInstances({ READ_RATE_MAX: '3' });
    const dropped = await from(a.app, '10.8.0.1', '/api/createpaper', note('wx: only one'));
    const key = dropped.json().data.paper.key as string;
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const app = (i % 2 ? b : a).app;
      statuses.push((await from(app, '10.8.0.2', '/api/getonepaperbysex', read)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const count = await from(a.app, '10.8.0.2', '/api/selectpapernumbysex', read);
    expect(count.statusCode).toBe(429);
    expect(count.json().code).toBe('RATE_LIMITED');
    // Each instance writes its draws within about a second; three in all, not six.
    let asker = 0;
    const drawsOn = async (t: TestApp) => {
      // A client of its own each time: the asks must not run out of budget themselves.
      const res = await from(t.app, `10.9.${asker++}.1`, '/api/paperstate', { keys: [key] });
      return res.json().data.states[0].draws as number;
    };
    for (const until = Date.now() + 5000; Date.now() < until;) {
      if ((await drawsOn(a)) >= 3) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 1500));
    expect([await drawsOn(a), await drawsOn(b)]).toEqual([3, 3]);
  });

  it('stay exact for requests that arrive together, which share script calls', async () => {
    const [a, b] = await twoInstances({ READ_RATE_MAX: '7', READ_NETWORK_RATE_MAX: '20' });
    const client = new Redis(redis.url);
    try {
      await client.config('RESETSTAT');
      // 60 counts at once over both instances: ten of each of six addresses of one /24.
      const asks = Array.from({ length: 60 }, (_, i) =>
        from((i % 2 ? b : a).app, `10.7.7.${i % 6}`, '/api/selectpapernumbysex', read),
      );
      const answers = await Promise.all(asks);
      const passed = answers.filter((r) => r.statusCode === 200);
      // Each address seven at most, the network twenty in all.
      expect(passed).toHaveLength(20);
      const perAddress = new Map<number, number>();
      answers.forEach((r, i) => {
        if (r.statusCode === 200) perAddress.set(i % 6, (perAddress.get(i % 6) ?? 0) + 1);
      });
      expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(7);
      expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(40);
      const stats = await client.info('commandstats');
      const scripts = [...stats.matchAll(/^cmdstat_(eval\w*):calls=(\d+)/gm)].reduce(
        (sum, [, , n]) => sum + Number(n),
        0,
      );
      // Fewer script calls than requests: those of one turn went together.
      expect(scripts).toBeGreaterThan(0);
      expect(scripts).toBeLessThan(60);
    } finally {
      client.disconnect();
    }
  });
});

describe('a Redis that is not there at start', () => {
  it('does not stop the server: requests are served and the fault logged once', async () => {
    const url = `redis://127.0.0.1:${await freePort()}`;
    const t = await buildTestApp({ REDIS_URL: url, READ_RATE_MAX: '1' });
    apps.push(t);
    for (let i = 0; i < 3; i++) {
      expect((await post(t.app, '/api/getcannum', { app: 'veltra' })).statusCode).toBe(200);
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(t.logs().match(/rate-limit store unreachable/g)).toHaveLength(1);
    expect(t.logs()).toContain('"reason":"ECONNREFUSED"');
  });
});

describe('operator commands on PostgreSQL', () => {
  it('never set up a store in a database the server has not', async () => {
    const url = await pg.createDatabase();
    const err: string[] = [];
    const settings = { databaseUrl: url, noteLifetimeDays: 30, blocklistFile: null };
    const io = { out: () => {}, err: (l: string) => err.push(l), log: () => {} };
    const code = await runCli(['counts'], io, settings);
    expect(code).toBe(1);
    expect(err.join('\n')).toContain('no note store in this database');
    const app = await buildTestApp({ DATABASE_URL: url });
    apps.push(app);
    expect(await app.app.notes.listRecent(1)).toEqual([]);
  });
});

async function until(check: () => boolean, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
