import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '@lumora/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { createRepository } from '../src/store/index.js';
import type { NoteRepository } from '../src/store/types.js';

/*
 * Someone copying the pool, or reporting it away, from many addresses at once: the real
 * server in its own process behind a trusted proxy (127.0.0.1), each request naming its
 * client in X-Forwarded-For. Default budgets, but for the per-minute windows, shortened to
 * a second so that a day's worth of draws takes seconds; the daily windows are real days.
 */

const POOL = 1000;
const DAY_S = 86_400;
// Draws a collector needs, on average, to have seen 95 % of the pool: n (H(n) - H(n/20)).
const harmonic = (n: number) =>
  Array.from({ length: n }, (_, i) => 1 / (i + 1)).reduce((a, b) => a + b);
const DRAWS_FOR_95 = POOL * (harmonic(POOL) - harmonic(POOL / 20));

let dir: string;
let server: ServerProcess;
let repo: NoteRepository;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-harvest-'));
  const env = {
    DATABASE_URL: join(dir, 'notes.db'),
    BLOCKLIST_FILE: '',
    TRUST_PROXY: '1',
    READ_RATE_WINDOW_MS: '1000',
    DROP_RATE_WINDOW_MS: '1000',
    LOG_LEVEL: 'warn',
  };
  const settings = loadSettings(env);
  const seed = await createRepository(settings);
  for (let i = 0; i < POOL; i++) await seed.create({ sex: 1, content: `note ${i}`, addrCode: 0 });
  await seed.close();
  server = await startServerProcess({ env });
  repo = await createRepository(settings, { create: false });
}, 60_000);

afterAll(async () => {
  await repo?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function post(path: string, client: string, body: object) {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: { paper?: { content: string; ref: string } } };
  return { status: res.status, retryAfter: Number(res.headers.get('retry-after')), json };
}

const draw = (client: string) => post('getonepaperbysex', client, { sex: 2, addr_code: 0 });
const report = (client: string, ref: string) => post('reportpaper', client, { ref, reason: 'ad' });
const live = async () =>
  (await post('selectpapernumbysex', '192.0.2.250', { sex: 2, addr_code: 0 })).json
    .data as unknown as number;

/**
 * Every client draws as fast as its budgets let it, waiting out the per-minute ones, until
 * a daily budget refuses it: what a day gives them, in draws and notes seen.
 */
async function oneDay(clients: string[]) {
  const seen = new Set<string>();
  let draws = 0;
  let spentAfter = 0;
  await Promise.all(
    clients.map(async (client) => {
      for (let n = 0; n < 4 * POOL; n++) {
        const res = await draw(client);
        if (res.status === 200) {
          draws++;
          seen.add(res.json.data!.paper!.content);
          continue;
        }
        expect(res.status).toBe(429);
        // A daily budget: nothing more for this client until the day is over.
        if (res.retryAfter > 3600) {
          spentAfter = Math.max(spentAfter, res.retryAfter);
          return;
        }
        await new Promise((r) => setTimeout(r, res.retryAfter * 1000));
      }
      throw new Error(`${client} was never refused for the day`);
    }),
  );
  // Each day gives as many draws again: the last day needed starts this many days on.
  const days = Math.ceil(DRAWS_FOR_95 / draws) - 1;
  return { draws, seen: seen.size, days, spentAfter };
}

describe('harvesting the pool', () => {
  // What the clients are, and the fewest days 95 % of a 1,000-note pool must take them.
  const cases: [string, string[], number][] = [
    ['one IPv4 address', ['203.0.113.5'], 5],
    [
      'ten IPv4 addresses in ten networks',
      Array.from({ length: 10 }, (_, i) => `198.18.${i}.1`),
      0.5,
    ],
    [
      'ten IPv4 addresses of one /24',
      Array.from({ length: 10 }, (_, i) => `198.19.7.${i + 1}`),
      0.5,
    ],
    [
      'one IPv6 /48 as 256 /56 client keys',
      Array.from({ length: 256 }, (_, i) => `2001:db8:ab:${i.toString(16)}00::1`),
      1,
    ],
  ];

  it.each(cases)(
    '%s takes at least the days it must',
    async (_name, clients, minDays) => {
      const day = await oneDay(clients);
      console.log(`${_name}: ${JSON.stringify(day)}`);
      expect(day.days).toBeGreaterThanOrEqual(minDays);
      expect(day.spentAfter).toBeGreaterThan(DAY_S - 600);
      expect(day.seen).toBeLessThan(0.95 * POOL);
    },
    60_000,
  );

  it('never stops a phone drawing 20 notes a day', async () => {
    const statuses = [];
    for (let i = 0; i < 20; i++) {
      statuses.push((await draw('203.0.113.200')).status);
      await post('selectpapernumbysex', '203.0.113.200', { sex: 2, addr_code: 0 });
    }
    expect(statuses).toEqual(Array(20).fill(200));
  });
});

describe('reporting the pool away', () => {
  /** A ref of a note in the pool, drawn by a client of its own. */
  const refOf = async (client: string) => (await draw(client)).json.data!.paper!.ref;
  const settle = () => new Promise((r) => setTimeout(r, 1100));

  it('one /48 reporting every note it draws from 256 /56s holds none', async () => {
    const before = await live();
    const results = await Promise.all(
      Array.from({ length: 256 }, async (_, i) => {
        const client = `2001:db8:cd:${i.toString(16)}00::1`;
        const ref = await refOf(client);
        return (await report(client, ref)).status;
      }),
    );
    expect(results.filter((s) => s === 200).length).toBeGreaterThan(0);
    // Past the network's daily report budget, refused.
    expect(results.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(await live()).toBe(before);
  });

  it('three addresses of one /24 hold nothing; three networks do, and once released, only new ones', async () => {
    await settle();
    const before = await live();
    const ref = await refOf('192.0.2.99');
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      expect((await report(client, ref)).status).toBe(200);
    }
    expect(await live()).toBe(before);
    for (const client of ['203.0.113.77', '2001:db8:ef::1']) {
      expect((await report(client, ref)).status).toBe(200);
    }
    expect(await live()).toBe(before - 1);
    const [held] = await repo.listReported(false, 1);
    expect(await repo.release(held!.id)).toBe(3);
    expect(await live()).toBe(before);
    // The same three networks from other addresses: held no more.
    for (const client of ['198.51.100.50', '203.0.113.78', '2001:db8:ef:1::1']) {
      expect((await report(client, ref)).status).toBe(200);
    }
    expect(await live()).toBe(before);
    for (const client of ['192.0.2.7', '2001:db8:ee::1', '100.64.1.1']) {
      expect((await report(client, ref)).status).toBe(200);
    }
    expect(await live()).toBe(before - 1);
  });

  it('a ref has one spelling of 16', async () => {
    const ref = await refOf('192.0.2.98');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const base = alphabet.indexOf(ref.at(-1)!) & ~15;
    const accepted = [];
    for (let i = 0; i < 16; i++) {
      const spelling = ref.slice(0, -1) + alphabet[base + i]!;
      // From networks of their own, so none is a repeat nor over a budget.
      if ((await report(`100.${64 + i}.0.1`, spelling)).status === 200) accepted.push(spelling);
    }
    expect(accepted).toEqual([ref]);
  });
});
