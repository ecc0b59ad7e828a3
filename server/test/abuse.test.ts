/*
 * Sends requests to a test app whose settings make its budgets small, and reads from the statuses
 * which requests shared a budget, which notes were refused and what reached the log. One
 * rate-limit test calls the limiter's hook directly, without an app. The order of requests
 * matters, since earlier ones spend the budget or store the notes that later checks rely on.
 */
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { localLimiter } from '../src/rate-limit.js';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';

/**
 * Kept outside the tests so that the hook below closes the app even when an assertion throws. It
 * is cleared afterwards because the localLimiter test builds no app, and the previous one must not
 * be closed twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const note = (content: string) => ({ sex: 1, content, addr_code: 0 });

describe('rate limits', () => {
  it('limits drops and reads separately, per client address', async () => {
    t = await buildTestApp({ DROP_RATE_MAX: '2', READ_RATE_MAX: '3' });
    const { app } = t;
    // Reads share one budget across the three read endpoints.
    expect((await post(app, '/api/getcannum', { app: 'veltra' })).statusCode).toBe(200);
    expect((await post(app, '/api/selectpapernumbysex', { sex: 1, addr_code: 0 })).statusCode).toBe(
      200,
    );
    // The store is still empty, so the draw answers 404, yet it spends the third and last read of
    // the budget.
    expect((await post(app, '/api/getonepaperbysex', { sex: 1, addr_code: 0 })).statusCode).toBe(
      404,
    );
    const limited = await post(app, '/api/selectpapernumbysex', { sex: 1, addr_code: 0 });
    expect(expectError(limited, 429)).toBe('RATE_LIMITED');
    expect(limited.headers['retry-after']).toBeDefined();

    // Drops still have their own budget.
    expect((await post(app, '/api/createpaper', note('a'))).statusCode).toBe(200);
    expect((await post(app, '/api/createpaper', note('b'))).statusCode).toBe(200);
    expect(expectError(await post(app, '/api/createpaper', note('c')), 429)).toBe('RATE_LIMITED');

    // Another address is not affected.
    const other = await app.inject({
      method: 'POST',
      url: '/api/createpaper',
      remoteAddress: '10.0.0.7',
      headers: { 'content-type': 'application/json' },
      payload: note('d'),
    });
    expect(other.statusCode).toBe(200);
    const stored = await app.notes.listRecent(10);
    expect(stored.map((n) => n.content).sort()).toEqual(['a', 'b', 'd']);
  });
});

describe('rate limits kept in the process', () => {
  it('give a budget back when its window ends', async () => {
    t = await buildTestApp({ READ_RATE_MAX: '1', READ_RATE_WINDOW_MS: '300' });
    const ask = () => post(t!.app, '/api/getcannum', { app: 'veltra' });
    expect((await ask()).statusCode).toBe(200);
    const limited = await ask();
    expect(expectError(limited, 429)).toBe('RATE_LIMITED');
    // The header counts whole seconds, so what is left of a 300 ms window is given as 1, not 0.
    expect(limited.headers['retry-after']).toBe('1');
    await new Promise((r) => setTimeout(r, 350));
    const again = await ask();
    expect(again.statusCode).toBe(200);
    expect(again.headers['x-ratelimit-remaining']).toBe('0');
  });

  it('remember a bounded number of addresses, the least recently seen forgotten first', () => {
    const keysOf = (request: FastifyRequest) => ({ client: request.ip, network: request.ip });
    // The 2 is how many addresses the limiter remembers. The one-minute window far outlasts the
    // test, so a budget comes back here only because its address was forgotten.
    const hook = localLimiter(
      { keysOf },
      2,
    )([{ name: 'read', scope: 'client', max: 1, windowMs: 60_000 }]);
    const ask = (ip: string) => {
      let refused = false;
      const reply = { header: () => reply };
      hook({ ip } as FastifyRequest, reply as unknown as FastifyReply, (err) => (refused = !!err));
      return refused ? 429 : 200;
    };
    // With a maximum of 1 the second a is refused, but even a refused request renews its place, so
    // c pushes out b.
    expect(['a', 'b', 'a', 'c'].map(ask)).toEqual([200, 200, 429, 200]);
    // Three addresses for two places: a, seen again, was kept; b, seen least recently, was not.
    expect(['a', 'b'].map(ask)).toEqual([429, 200]);
  });
});

describe('client addresses behind proxies', () => {
  const drop = (app: TestApp['app'], peer: string, forwarded?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/createpaper',
      remoteAddress: peer,
      headers: {
        'content-type': 'application/json',
        ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
      },
      payload: note('hi'),
    });

  // Each drop forges a fresh address; only what the operator's proxies add may count.
  it.each([
    [
      'no proxy trusted: the header is ignored',
      '',
      '203.0.113.9',
      (i: number) => `198.51.100.${i}`,
    ],
    [
      "one hop: the forged entry before the proxy's own is ignored",
      '1',
      '10.0.0.2',
      (i: number) => `198.51.100.${i}, 203.0.113.9`,
    ],
    [
      "a proxy list: the forged entry before the proxy's own is ignored",
      '10.0.0.0/8',
      '10.0.0.2',
      (i: number) => `198.51.100.${i}, 203.0.113.9`,
    ],
    [
      'two hops: only the last two entries count',
      '2',
      '10.0.0.2',
      (i: number) => `198.51.100.${i}, 203.0.113.9, 10.0.0.1`,
    ],
    [
      'a list the peer is not on: the header is ignored',
      '10.0.0.0/8',
      '203.0.113.9',
      (i: number) => `198.51.100.${i}`,
    ],
  ])('%s', async (_name, trust, peer, forged) => {
    t = await buildTestApp({ TRUST_PROXY: trust, DROP_RATE_MAX: '3' });
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await drop(t.app, peer, forged(i))).statusCode);
    // Eight different forged addresses spend one budget of 3. Were the forged entry believed, each
    // drop would have its own budget and none would get 429.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  });

  it('gives each client behind a trusted proxy its own budget', async () => {
    t = await buildTestApp({ TRUST_PROXY: '10.0.0.2', DROP_RATE_MAX: '1' });
    // The peer is the same in the three drops, so a budget kept by peer would already refuse the
    // second. The third comes from the first client again, whose single drop is spent.
    expect((await drop(t.app, '10.0.0.2', '203.0.113.1')).statusCode).toBe(200);
    expect((await drop(t.app, '10.0.0.2', '203.0.113.2')).statusCode).toBe(200);
    expect((await drop(t.app, '10.0.0.2', '203.0.113.1')).statusCode).toBe(429);
  });
});

describe('block list', () => {
  it('refuses notes with a listed word in any case and follows edits to the file', async () => {
    t = await buildTestApp();
    const file = join(t.dir, 'blocklist.txt');
    const { app } = t;
    const drop = (content: string) => post(app, '/api/createpaper', note(content));

    // No file yet: nothing is blocked.
    expect((await drop('spam here')).statusCode).toBe(200);

    // The text after # must not become a listed word, the empty line must not block notes, and the
    // spaces around the last word must be dropped for it to match inside a sentence.
    writeFileSync(file, '# words we refuse\nSpam\n\n  赌博  \n');
    expect(expectError(await drop('buy SPAM now'), 422)).toBe('NOTE_BLOCKED');
    expect(expectError(await drop('来赌博吧'), 422)).toBe('NOTE_BLOCKED');
    expect((await drop('words we refuse')).statusCode).toBe(200);

    writeFileSync(file, 'scam\n');
    // Same size and a stale mtime must still be noticed as a change of content.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await drop('buy spam now')).statusCode).toBe(200);
    expect(expectError(await drop('a Scam'), 422)).toBe('NOTE_BLOCKED');

    rmSync(file);
    expect((await drop('a scam')).statusCode).toBe(200);
    const contents = (await app.notes.listRecent(10)).map((n) => n.content);
    expect(contents.sort()).toEqual(['a scam', 'buy spam now', 'spam here', 'words we refuse']);
  });
});

describe('privacy', () => {
  it('never logs a note or a request body, whatever the outcome', async () => {
    t = await buildTestApp({ DROP_RATE_MAX: '5', LOG_LEVEL: 'trace' });
    const secret = 'wx-13800138000';
    writeFileSync(join(t.dir, 'blocklist.txt'), 'blocked\n');
    const { app } = t;
    // One body per outcome: stored, blocked by the list, too long at 140 characters, sex of the
    // wrong type, and not JSON. The limit of 5 drops lets them all past the rate limiter.
    const bodies = [
      note(secret),
      note(`${secret} blocked`),
      note(secret.repeat(10)),
      { sex: '1', content: secret, addr_code: 0 },
      `${secret} is not JSON`,
    ];
    const statuses = [];
    for (const body of bodies)
      statuses.push((await post(app, '/api/createpaper', body)).statusCode);
    expect(statuses).toEqual([200, 422, 400, 400, 400]);
    // A reader of sex 2 draws notes written by sex 1, and just one of the five was stored, so the
    // random draw can return nothing else.
    const drawn = await post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(drawn.json().data.paper.content).toBe(secret);

    const logs = t.logs();
    // Shows that the log was captured at all: on an empty log the two checks below would pass and
    // prove nothing.
    expect(logs).toContain('/api/createpaper');
    expect(logs).not.toContain(secret);
    expect(logs).not.toContain('13800138000');
  });

  it('logs one line a request, with only method, url, status and time', async () => {
    t = await buildTestApp({ LOG_LEVEL: 'info' });
    const { app } = t;
    await post(app, '/api/getcannum', { app: 'veltra' });
    await post(app, '/api/createpaper', note('hello'));
    // The stored note was written by sex 1, and a reader of sex 1 draws from sex 2, so this
    // request ends in 404 and is logged like the others.
    await post(app, '/api/getonepaperbysex', { sex: 1, addr_code: 0 });

    const lines = t
      .logs()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((line) => line.reqId !== undefined && line.url !== undefined);
    expect(lines.map((l) => [l.msg, l.method, l.url, l.statusCode])).toEqual([
      ['request completed', 'POST', '/api/getcannum', 200],
      ['request completed', 'POST', '/api/createpaper', 200],
      ['request completed', 'POST', '/api/getonepaperbysex', 404],
    ]);
    for (const line of lines) {
      // Compares the full set of keys, so a field added to the request line fails here until it is
      // listed.
      expect(Object.keys(line).sort()).toEqual([
        'clientAddress',
        'hostname',
        'level',
        'method',
        'msg',
        'pid',
        'reqId',
        'responseTime',
        'statusCode',
        'time',
        'url',
      ]);
      expect(line.responseTime).toBeGreaterThanOrEqual(0);
    }
  });
});
