/*
 * Checks how a client address becomes the key that rate limits count by, first as a plain function
 * and then through the running app. The second part sends 30 drops per case through one proxy hop
 * and counts how many get 200 rather than 429. It does so with counters in one process and again
 * with two instances on one Redis.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../src/client-key.js';
import { buildTestApp, type TestApp } from './helper.js';
import { startTestRedis, type TestRedis } from './redis.js';

describe('client keys', () => {
  // At /56 the fourth group 0012 keeps its high byte 00, so 2001:db8:aa:12:3456::1 gives
  // 2001:db8:aa::/56; at /60 the group ff12 keeps three hex digits and gives ff10.
  it.each([
    // address, prefix, key
    ['198.51.100.7', 56, '198.51.100.7'],
    ['::ffff:198.51.100.7', 56, '198.51.100.7'],
    ['::FFFF:c633:6407', 128, '198.51.100.7'],
    ['2001:db8:aa:12:3456::1', 56, '2001:db8:aa::/56'],
    ['2001:db8:aa:100::1', 56, '2001:db8:aa:100::/56'],
    ['2001:0DB8:00aa:01ff:0:0:0:0001', 56, '2001:db8:aa:100::/56'],
    ['2001:db8:aa:ff12:3456::1', 64, '2001:db8:aa:ff12::/64'],
    ['2001:db8:ffff::1', 32, '2001:db8::/32'],
    ['2001:db8:aa:ff12:3456::1', 60, '2001:db8:aa:ff10::/60'],
    ['2001:0db8:0:0::0001', 128, '2001:db8::1'],
    ['2001:DB8::1', 128, '2001:db8::1'],
    ['2001:db8:0:0:1:0:0:1', 128, '2001:db8::1:0:0:1'],
    ['fe80::1%eth0', 128, 'fe80::1'],
    ['fe80::1%en-0.1', 128, 'fe80::1'],
    ['fe80::1:2%1', 64, 'fe80::/64'],
    ['::1', 128, '::1'],
    ['::1', 56, '::/56'],
    // Not an address: counted as it stands.
    ['unknown', 56, 'unknown'],
    ['', 56, ''],
    ['01.2.3.4', 56, '01.2.3.4'],
  ])('%s at /%i is %s', (address, prefix, key) => {
    expect(clientKey(address, prefix)).toBe(key);
  });
});

const note = { sex: 1, content: 'hi', addr_code: 0 };

/** Each case forges a sequence of client addresses; a proxy counted by hops passes them on. */
const cases: [string, string, (i: number) => string, number][] = [
  [
    '30 addresses of one /56 share a budget',
    '',
    (i) => `2001:db8:1:${i.toString(16)}::${i + 1}`,
    10,
  ],
  ['two /56s get a budget each', '', (i) => `2001:db8:2:${i % 2 ? 1 : 2}00::1`, 20],
  [
    'an IPv4-mapped address counts as its IPv4',
    '',
    (i) => `${i % 2 ? '::ffff:' : ''}198.51.100.3`,
    10,
  ],
  [
    'two spellings share one address',
    '128',
    (i) => (i % 2 ? '2001:db8:4::1' : '2001:0db8:4:0::0001'),
    10,
  ],
  ['at 128 addresses of one /64 count apart', '128', (i) => `2001:db8:5::${i + 1}`, 30],
];

describe.each([
  ['in the process', false],
  ['in Redis, across two instances', true],
])('budgets of IPv6 prefixes %s', (_name, shared) => {
  let redis: TestRedis | undefined;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    if (shared) redis = await startTestRedis();
  });
  // The apps close first, so Redis does not stop under an instance still using it.
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await redis?.stop();
  });

  it.each(cases)('%s', async (_case, prefix, client, accepted) => {
    // All cases of a block share one Redis, so each needs addresses of its own; a reused one would
    // start with part of its budget spent.
    const env = {
      TRUST_PROXY: '1',
      RATE_LIMIT_IPV6_PREFIX: prefix,
      ...(redis ? { REDIS_URL: redis.url } : {}),
    };
    const instances = await Promise.all((redis ? [0, 1] : [0]).map(() => buildTestApp(env)));
    apps.push(...instances);
    let ok = 0;
    for (let i = 0; i < 30; i++) {
      const res = await instances[i % instances.length]!.app.inject({
        method: 'POST',
        url: '/api/createpaper',
        remoteAddress: '10.0.0.2',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client(i) },
        payload: note,
      });
      expect([200, 429]).toContain(res.statusCode);
      if (res.statusCode === 200) ok++;
    }
    // The exact number shows that counters are shared: two instances counting one client apart
    // would see 15 sends each and let 20 through, not 10.
    expect(ok).toBe(accepted);
  });
});
