/*
 * Checks how budgets per client, per network and per day combine, and how bans refuse whole
 * networks. Tables of addresses and expected keys cover the pure functions, while the other tests
 * send requests from chosen peer addresses to a test app and compare the outcomes in order. The
 * last test changes the bans through the operator command while the app runs, so it has to wait
 * for the app to read the list again.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { banTarget, BanList } from '../src/bans.js';
import { runCli, type CliIo } from '../src/cli.js';
import { networkKey } from '../src/client-key.js';
import type { ServerMetrics } from '../src/metrics.js';
import { buildTestApp, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const DRAW = '/api/getonepaperbysex';
const COUNT = '/api/selectpapernumbysex';
const DROP = '/api/createpaper';
const pool = { sex: 2, addr_code: 0 };

const send = (app: TestApp['app'], address: string, url: string, body: object = pool) =>
  app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: body,
  });

/**
 * A draw from an empty pool is answered 404 but has passed the budgets, so whatever is not 429
 * counts as ok here.
 */
const outcome = (res: LightMyRequestResponse) => (res.statusCode === 429 ? 429 : 'ok');

describe('wider networks', () => {
  it.each([
    ['198.51.100.7', 24, 48, '198.51.100.0/24'],
    ['::ffff:198.51.100.7', 24, 48, '198.51.100.0/24'],
    ['198.51.100.7', 16, 48, '198.51.0.0/16'],
    ['198.51.100.7', 32, 48, '198.51.100.7'],
    ['2001:db8:aa:ff12:3456::1', 24, 48, '2001:db8:aa::/48'],
    ['2001:db8:aa:ff12:3456::1', 24, 40, '2001:db8::/40'],
    ['unknown', 24, 48, 'unknown'],
  ])('%s at /%i and /%i is %s', (address, v4, v6, key) => {
    // An IPv4 address written in IPv6 form gets the IPv4 key, and a full /32 is written without
    // its length. At /40 the third group, 00aa, keeps just its first 8 bits, which are zero, so
    // the key is 2001:db8::/40.
    expect(networkKey(address, v4, v6)).toBe(key);
  });
});

describe('budgets that add up', () => {
  // Each: settings, then requests as [address, url] with what each should get.
  const cases: [string, Record<string, string>, [string, string, 'ok' | 429][]][] = [
    [
      'the /56s of one /48 share its network budget',
      { READ_RATE_MAX: '100', READ_NETWORK_RATE_MAX: '3' },
      [
        ['2001:db8:1:100::1', COUNT, 'ok'],
        ['2001:db8:1:200::1', COUNT, 'ok'],
        ['2001:db8:1:300::1', COUNT, 'ok'],
        ['2001:db8:1:400::1', COUNT, 429],
        ['2001:db8:2:100::1', COUNT, 'ok'],
      ],
    ],
    [
      'the addresses of one IPv4 /24 share its network budget',
      { READ_RATE_MAX: '100', READ_NETWORK_RATE_MAX: '2' },
      [
        ['198.51.100.1', COUNT, 'ok'],
        ['198.51.100.2', COUNT, 'ok'],
        ['198.51.100.3', COUNT, 429],
        ['198.51.101.3', COUNT, 'ok'],
      ],
    ],
    [
      'draws count per day per client key; counts do not',
      { DRAW_DAILY_MAX: '2' },
      [
        ['203.0.113.1', DRAW, 'ok'],
        ['203.0.113.1', DRAW, 'ok'],
        ['203.0.113.1', DRAW, 429],
        ['203.0.113.1', COUNT, 'ok'],
        ['203.0.113.2', DRAW, 'ok'],
      ],
    ],
    [
      'draws count per day per network',
      { DRAW_DAILY_MAX: '100', DRAW_NETWORK_DAILY_MAX: '2' },
      [
        ['2001:db8:5:100::1', DRAW, 'ok'],
        ['2001:db8:5:200::1', DRAW, 'ok'],
        ['2001:db8:5:300::1', DRAW, 429],
        ['2001:db8:6::1', DRAW, 'ok'],
      ],
    ],
    [
      'a refused request counts against no other budget',
      { READ_RATE_MAX: '1', READ_NETWORK_RATE_MAX: '2' },
      [
        ['198.51.100.1', COUNT, 'ok'],
        ['198.51.100.1', COUNT, 429],
        ['198.51.100.1', COUNT, 429],
        ['198.51.100.2', COUNT, 'ok'],
        ['198.51.100.3', COUNT, 429],
      ],
    ],
    [
      'drops count per network too',
      { DROP_RATE_MAX: '100', DROP_NETWORK_RATE_MAX: '2' },
      [
        ['192.0.2.1', DROP, 'ok'],
        ['192.0.2.2', DROP, 'ok'],
        ['192.0.2.3', DROP, 429],
        ['192.0.2.3', COUNT, 'ok'],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, env, requests) => {
    t = await buildTestApp(env);
    const note = { sex: 1, content: 'hi', addr_code: 0 };
    const got = [];
    for (const [address, url] of requests) {
      got.push(outcome(await send(t.app, address, url, url === DROP ? note : pool)));
    }
    expect(got).toEqual(requests.map((r) => r[2]));
  });

  it('tells a client over its daily budget to come back when the day is over', async () => {
    t = await buildTestApp({ DRAW_DAILY_MAX: '1', METRICS_PORT: '0' });
    await send(t.app, '203.0.113.9', DRAW);
    const refused = await send(t.app, '203.0.113.9', DRAW);
    expect(refused.statusCode).toBe(429);
    // A day has 86,400 seconds, so this leaves 400 for a slow run. It holds at whatever hour the
    // test runs because the day is counted from the client's draws, not up to midnight.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(86_000);
    await send(t.app, '203.0.113.9', DRAW);
    const text = await (t.app.metrics as ServerMetrics).registry.metrics();
    // Both refusals are counted here, while the busiest client stays at 1 below, as a refused draw
    // is not a draw.
    expect(text).toContain('lumora_rate_limited_total{budget="draw_daily"} 2');
    expect(text).toContain('lumora_draws_busiest_today{scope="client"} 1');
    // One line per key and window, naming what to ban.
    expect(t.logs().match(/daily budget spent/g)).toHaveLength(1);
    expect(t.logs()).toContain('"key":"203.0.113.9"');
  });
});

describe('bans', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7/32'],
    ['198.51.100.77/24', '198.51.100.0/24'],
    ['::ffff:198.51.100.7', '198.51.100.7/32'],
    ['::ffff:198.51.100.0/120', '198.51.100.0/24'],
    ['2001:DB8:1:2::9/48', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8::1/128'],
    ['198.51.100.0/33', null],
    ['example.org', null],
    ['', null],
  ])('%s is banned as %s', (given, target) => {
    // Bits beyond the prefix are cleared and a bare address gets its full length. An IPv4 address
    // in IPv6 form has 96 bits in front of it, so /120 becomes 120 - 96 = /24. Input that is no
    // address or has too long a prefix gives null.
    expect(banTarget(given)).toBe(target);
  });

  it('cover the addresses inside them only', () => {
    const bans = new BanList(['198.51.100.0/24', '2001:db8:1::/48', '203.0.113.9/32']);
    const inside = ['198.51.100.1', '::ffff:198.51.100.200', '2001:db8:1:ffff::1', '203.0.113.9'];
    const outside = ['198.51.101.1', '2001:db8:2::1', '203.0.113.10', 'unknown'];
    // Asked twice, in turns: each answer is worked out once and kept.
    for (const round of [1, 2]) {
      expect([round, ...inside.map((a) => bans.has(a))]).toEqual([
        round,
        ...inside.map(() => true),
      ]);
      expect([round, ...outside.map((a) => bans.has(a))]).toEqual([
        round,
        ...outside.map(() => false),
      ]);
    }
  });

  it('set with the operator command refuse a network as rate-limited, until lifted', async () => {
    // The app rereads the bans every 50 ms, so the 150 ms wait below spans about three refreshes.
    // Without it the next request could still meet the old list.
    t = await buildTestApp({ BANS_REFRESH_MS: '50' });
    const { settings } = t.app;
    const lines: string[] = [];
    // Normal output and errors go into one list, so the final check also covers the order of the
    // messages.
    const io: CliIo = { out: (l) => lines.push(l), err: (l) => lines.push(l), log: () => {} };
    const cli = (...argv: string[]) => runCli(argv, io, settings);
    const wait = () => new Promise((r) => setTimeout(r, 150));

    // The exit code is 0 on success, 2 for an argument that is no address or prefix, and 1 for
    // lifting a ban that is not there.
    expect(await cli('ban', '2001:db8:7::5/48')).toBe(0);
    expect(await cli('ban', 'nonsense')).toBe(2);
    expect(await cli('bans')).toBe(0);
    await wait();
    const banned = await send(t.app, '2001:db8:7:100::1', COUNT);
    expect(banned.statusCode).toBe(429);
    expect(banned.json().code).toBe('RATE_LIMITED');
    expect((await send(t.app, '2001:db8:8::1', COUNT)).statusCode).toBe(200);
    expect(await cli('unban', '2001:db8:7::/48')).toBe(0);
    expect(await cli('unban', '2001:db8:7::/48')).toBe(1);
    await wait();
    expect((await send(t.app, '2001:db8:7:100::1', COUNT)).statusCode).toBe(200);
    expect(lines).toEqual([
      'banned 2001:db8:7::/48',
      'ban needs an address or prefix, e.g. 203.0.113.7 or 2001:db8:1::/48',
      '2001:db8:7::/48',
      'unbanned 2001:db8:7::/48',
      '2001:db8:7::/48 is not banned (see npm run notes -- bans)',
    ]);
  });
});
