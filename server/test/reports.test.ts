/*
 * Tests reporting a note from the draw that hands out its ref to the moment enough reports take it
 * out of circulation. A test drops a note, draws it to get the ref, and reports that ref from
 * chosen client addresses. The results are read through the public counts and draws, the app's own
 * store, the database file, the metrics and the log. Each test that needs a server builds its own,
 * so reports and rate limits start from zero.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMetrics } from '../src/metrics.js';
import { reportKeys } from '../src/report-keys.js';
import { buildTestApp, expectError, post, TEST_REPORT_SECRET, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared because one test below builds no app; it would otherwise have the previous one closed
  // a second time.
  t = undefined;
});

const REPORT = '/api/reportpaper';
const json = { 'content-type': 'application/json' };

/** A client at `address` as the server sees it. */
function from(app: TestApp['app'], address: string) {
  // inject() skips the network, so remoteAddress can be any address, including IPv6 ranges this
  // machine does not have.
  const send = (url: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: json,
      payload: body as object,
    });
  return {
    draw: () => send('/api/getonepaperbysex', { sex: 2, addr_code: 0 }),
    report: (ref: string, reason = 'ad') => send(REPORT, { ref, reason }),
  };
}

/**
 * The draw is relied on to return the note just dropped, so call this only while no other note can
 * be drawn by sex 2. Add further notes afterwards.
 */
async function dropAndDraw(app: TestApp['app'], content = 'buy cheap followers') {
  const dropped = await post(app, '/api/createpaper', { sex: 1, content, addr_code: 0 });
  const id = dropped.json().data.id as number;
  const drawn = await post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
  return { id, ref: drawn.json().data.paper.ref as string };
}

const count = async (app: TestApp['app']) =>
  (await post(app, '/api/selectpapernumbysex', { sex: 2, addr_code: 0 })).json().data as number;

/**
 * Success becomes plain 200 and a refusal becomes [status, code], so that one table column can
 * hold either.
 */
const status = (res: LightMyRequestResponse) =>
  res.statusCode === 200 ? 200 : [res.statusCode, res.json().code];

describe('report refs', () => {
  // Each row turns the genuine ref, an id and a MAC joined by a dot, into the one to send. A
  // string that names no note gets the same 404 whether it is forged, cut short or garbage, so the
  // answer does not tell which. Only an empty or overlong ref fails as a body, with 400. The id
  // 99999999999999999 is above 2^53 - 1, where numbers stop being exact.
  it.each([
    ['the ref the draw answered', (ref: string) => ref, 200],
    [
      'the same note id with a made-up MAC',
      (ref: string) => ref.replace(/\..*/, '.AAAAAAAAAAAAAAAAAAAAAA'),
      [404, 'NOTE_NOT_FOUND'],
    ],
    [
      'the MAC moved to the next id',
      (ref: string) => ref.replace(/^\d+/, (id) => String(Number(id) + 1)),
      [404, 'NOTE_NOT_FOUND'],
    ],
    [
      'a ref signed with another secret',
      (ref: string) =>
        reportKeys('another-secret-0123456789abcdef-xyz').ref(Number(ref.split('.')[0])),
      [404, 'NOTE_NOT_FOUND'],
    ],
    ['a bare id', (ref: string) => ref.split('.')[0]!, [404, 'NOTE_NOT_FOUND']],
    ['garbage', () => 'not a ref at all', [404, 'NOTE_NOT_FOUND']],
    ['a MAC one character short', (ref: string) => ref.slice(0, -1), [404, 'NOTE_NOT_FOUND']],
    [
      'an id past the safe integers',
      () => '99999999999999999.AAAAAAAAAAAAAAAAAAAAAA',
      [404, 'NOTE_NOT_FOUND'],
    ],
    ['an empty ref', () => '', [400, 'INVALID_BODY']],
    ['a ref over the length limit', () => 'x'.repeat(257), [400, 'INVALID_BODY']],
  ])('%s', async (_name, make, want) => {
    t = await buildTestApp();
    const { ref } = await dropAndDraw(t.app);
    // The next id is a stored note too, so only the MAC tells them apart.
    await post(t.app, '/api/createpaper', { sex: 2, content: 'next', addr_code: 0 });
    expect(status(await post(t.app, REPORT, { ref: make(ref), reason: 'ad' }))).toEqual(want);
  });

  it('verify on SQLite without REPORT_SECRET, under a key made at start and said so', async () => {
    t = await buildTestApp({ REPORT_SECRET: '' });
    const { ref } = await dropAndDraw(t.app);
    expect((await post(t.app, REPORT, { ref, reason: 'other' })).statusCode).toBe(200);
    expect(t.logs()).toContain('REPORT_SECRET is not set');
    // The same id signed with the suite's usual key must fail, which shows that the key made at
    // start is a different one.
    const signed = reportKeys(TEST_REPORT_SECRET).ref(Number(ref.split('.')[0]));
    expect(status(await post(t.app, REPORT, { ref: signed, reason: 'ad' }))).toEqual([
      404,
      'NOTE_NOT_FOUND',
    ]);
  });

  it('are the same for a note however many refs were made since, and name only it', () => {
    const keys = reportKeys(TEST_REPORT_SECRET);
    const first = keys.ref(1);
    // Past the refs a server keeps made, so the first is made again.
    for (let id = 2; id <= 20_000; id++) expect(keys.noteOf(keys.ref(id))).toBe(id);
    expect(keys.ref(1)).toBe(first);
    // A second instance with the same secret agrees, so a ref depends on secret and id alone and
    // outlives a restart.
    expect(reportKeys(TEST_REPORT_SECRET).ref(1)).toBe(first);
    expect(keys.noteOf(first)).toBe(1);
  });

  it('names no note once it is removed, or past its lifetime', async () => {
    let now = Date.parse('2026-06-01T00:00:00Z');
    // The store calls this function whenever it needs the time, so changing now later moves its
    // clock without waiting.
    t = await buildTestApp({}, { store: { now: () => new Date(now) } });
    const removed = await dropAndDraw(t.app, 'a');
    expect(await t.app.notes.remove(removed.id)).toBe(true);
    expect(status(await post(t.app, REPORT, { ref: removed.ref, reason: 'ad' }))).toEqual([
      404,
      'NOTE_NOT_FOUND',
    ]);
    // Drawn before the clock moves, so the ref is genuine and only the note's age can make it
    // fail.
    const expired = await dropAndDraw(t.app, 'b');
    now += 31 * 86_400_000;
    expect(status(await post(t.app, REPORT, { ref: expired.ref, reason: 'ad' }))).toEqual([
      404,
      'NOTE_NOT_FOUND',
    ]);
  });

  // No note is stored here, so a body that passed validation would get a 404. The expected 400
  // shows that the shape is checked before the ref is looked up.
  it.each([
    ['no ref', { reason: 'ad' }],
    ['no reason', { ref: '1.AAAAAAAAAAAAAAAAAAAAAA' }],
    ['an unknown reason', { ref: '1.AAAAAAAAAAAAAAAAAAAAAA', reason: 'spam' }],
    ['a reason in capitals', { ref: '1.AAAAAAAAAAAAAAAAAAAAAA', reason: 'AD' }],
    ['a ref that is a number', { ref: 1, reason: 'ad' }],
    ['an array', [{ ref: '1.AAAAAAAAAAAAAAAAAAAAAA', reason: 'ad' }]],
  ])('refuses a body with %s: 400', async (_name, body) => {
    t = await buildTestApp();
    expect(expectError(await post(t.app, REPORT, body), 400)).toBe('INVALID_BODY');
  });
});

describe('reports', () => {
  it('holds a note once three client keys report it: IPv6 by prefix, one key counting once', async () => {
    // A /56 covers the first three groups and the upper half of the fourth. 2001:db8:1:100 and
    // 2001:db8:1:1ff both have 01 there and are one client; 2001:db8:1:200 has 02 and is another.
    t = await buildTestApp({ RATE_LIMIT_IPV6_PREFIX: '56' });
    const { app } = t;
    const { id, ref } = await dropAndDraw(app);
    // A second note, dropped after the draw, leaves something to count and draw once the first is
    // held.
    await post(app, '/api/createpaper', { sex: 1, content: 'hello', addr_code: 0 });
    expect(await count(app)).toBe(2);

    const sends = [
      // One client key: an IPv4 address and its IPv4-mapped IPv6 form, twice.
      ['203.0.113.7', 200],
      ['::ffff:203.0.113.7', 200],
      ['203.0.113.7', 200],
      // One /56: two addresses of it count once.
      ['2001:db8:1:100::1', 200],
      ['2001:db8:1:1ff:abcd::2', 200],
    ] as const;
    for (const [address, want] of sends) {
      expect((await from(app, address).report(ref, 'fraud')).statusCode).toBe(want);
    }
    // Five reports were accepted but came from only two client keys, one short of the three that
    // hold a note.
    expect(await app.notes.countHeld()).toBe(0);
    expect(await count(app)).toBe(2);
    // The third key: another /56.
    expect((await from(app, '2001:db8:1:200::1').report(ref, 'sexual')).statusCode).toBe(200);
    expect(await app.notes.countHeld()).toBe(1);
    expect(await count(app)).toBe(1);
    // One draw could miss the held note by luck. If it were still in an even pick of two, twenty
    // misses in a row would be about one in a million.
    for (let i = 0; i < 20; i++) {
      expect((await from(app, '198.51.100.1').draw()).json().data.paper.content).toBe('hello');
    }
    // A later report of the held note is still taken.
    expect((await from(app, '198.51.100.9').report(ref)).statusCode).toBe(200);
    // Four reporters: the IPv4 address, the two /56 networks and 198.51.100.9. Each adds one
    // reason, so the repeated fraud reports count as 2, and the last gave the default 'ad'.
    const [held] = await app.notes.listReported(false, 5);
    expect(held).toMatchObject({
      id,
      held: true,
      reporters: 4,
      reasons: { fraud: 2, sexual: 1, ad: 1 },
    });
  });

  it('holds at REPORT_HOLD_COUNT and stores no address', async () => {
    t = await buildTestApp({ REPORT_HOLD_COUNT: '1' });
    const { ref } = await dropAndDraw(t.app);
    expect((await from(t.app, '192.0.2.44').report(ref)).statusCode).toBe(200);
    expect(await count(t.app)).toBe(0);
    const Database = (await import('better-sqlite3')).default;
    // Opens the file beside the running app, read-only, to see the stored row itself rather than
    // what the app makes of it.
    const db = new Database(`${t.dir}/notes.db`, { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM note_reports').all() as { reporter: string }[];
      expect(rows).toHaveLength(1);
      expect(rows[0]!.reporter).not.toContain('192.0.2');
      // The stored value can be computed again from secret and address, which is how repeated
      // reports by one client are recognised.
      expect(rows[0]!.reporter).toBe(reportKeys(TEST_REPORT_SECRET).reporter('192.0.2.44'));
    } finally {
      db.close();
    }
  });

  it('rate-limits reports per client key, apart from drops', async () => {
    // The limit of 2 applies to reports as well, in a budget of their own. 5:500 and 5:5ff share a
    // /56, so one report from each uses it up and the third gets 429, while 5:600 starts afresh.
    t = await buildTestApp({ DROP_RATE_MAX: '2' });
    const { ref } = await dropAndDraw(t.app);
    const client = from(t.app, '2001:db8:5:500::1');
    const neighbour = from(t.app, '2001:db8:5:5ff::9');
    expect((await client.report(ref)).statusCode).toBe(200);
    expect((await neighbour.report(ref)).statusCode).toBe(200);
    expect(expectError(await client.report(ref), 429)).toBe('RATE_LIMITED');
    // The drop budget is the drop's own: one drop was made from 127.0.0.1, one is left.
    expect(
      (await post(t.app, '/api/createpaper', { sex: 1, content: 'x', addr_code: 0 })).statusCode,
    ).toBe(200);
    expect((await from(t.app, '2001:db8:5:600::1').report(ref)).statusCode).toBe(200);
  });

  it('counts reports by reason and held notes in the metrics; logs no ref nor address', async () => {
    t = await buildTestApp({ METRICS_PORT: '0', REPORT_HOLD_COUNT: '2', LOG_LEVEL: 'info' });
    const { ref } = await dropAndDraw(t.app);
    await from(t.app, '192.0.2.1').report(ref, 'ad');
    // A repeat by the same client is accepted but not counted, so the ad counter below stays at 1
    // and the note is not yet held.
    await from(t.app, '192.0.2.1').report(ref, 'ad');
    await from(t.app, '192.0.2.2').report(ref, 'illegal');
    const { registry } = t.app.metrics as ServerMetrics;
    const text = await registry.metrics();
    expect(text).toContain('lumora_reports_total{reason="ad"} 1');
    expect(text).toContain('lumora_reports_total{reason="illegal"} 1');
    // A reason nobody has used is still exported, as 0.
    expect(text).toContain('lumora_reports_total{reason="other"} 0');
    expect(text).toContain('lumora_notes_held 1');
    expect(t.logs()).toContain('note held for review after reports');
    // The info level matters here: the hold message was logged, so the missing ref and address are
    // not just the effect of a quiet log.
    expect(t.logs()).not.toContain(ref);
    expect(t.logs()).not.toContain('192.0.2.2');
  });
});
