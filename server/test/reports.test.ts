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

/** Every other spelling of the same 16 bytes: the last character's unused bits set. */
const otherSpellings = (ref: string) => {
  const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const at = last.indexOf(ref.at(-1)!);
  return Array.from({ length: 15 }, (_, i) => ref.slice(0, -1) + last[at + i + 1]!);
};

describe('report refs', () => {
  it.each([
    ['the ref the draw answered', (ref: string) => [ref], 200],
    ['the 15 other spellings of its bytes', otherSpellings, [404, 'NOTE_NOT_FOUND']],
    [
      'one character changed',
      (ref: string) => [(ref[0] === 'A' ? 'B' : 'A') + ref.slice(1)],
      [404, 'NOTE_NOT_FOUND'],
    ],
    [
      'the next id in clear',
      (_ref: string, id: number) => [String(id + 1)],
      [404, 'NOTE_NOT_FOUND'],
    ],
    [
      'a ref signed with another secret',
      (_ref: string, id: number) => [reportKeys('another-secret-0123456789abcdef-xyz').ref(id)],
      [404, 'NOTE_NOT_FOUND'],
    ],
    [
      'the id and a MAC, the old form',
      (ref: string, id: number) => [`${id}.${ref}`],
      [404, 'NOTE_NOT_FOUND'],
    ],
    ['garbage', () => ['not a ref at all'], [404, 'NOTE_NOT_FOUND']],
    ['one character short', (ref: string) => [ref.slice(0, -1)], [404, 'NOTE_NOT_FOUND']],
    ['an empty ref', () => [''], [400, 'INVALID_BODY']],
    ['a ref over the length limit', () => ['x'.repeat(257)], [400, 'INVALID_BODY']],
  ])('%s', async (_name, make, want) => {
    t = await buildTestApp({ DROP_RATE_MAX: '100' });
    const { id, ref } = await dropAndDraw(t.app);
    // The next id is a stored note too.
    await post(t.app, '/api/createpaper', { sex: 2, content: 'next', addr_code: 0 });
    for (const sent of make(ref, id)) {
      expect(status(await post(t.app, REPORT, { ref: sent, reason: 'ad' }))).toEqual(want);
    }
  });

  it('show nothing of the id: neighbours share no leading characters, and no id shows', () => {
    const keys = reportKeys(TEST_REPORT_SECRET);
    const refs = Array.from({ length: 300 }, (_, i) => keys.ref(i + 1));
    expect(new Set(refs.map((r) => r.slice(0, 4))).size).toBe(300);
    for (const [i, ref] of refs.entries()) {
      expect(ref).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(keys.noteOf(ref)).toBe(i + 1);
    }
  });

  it('verify on SQLite without REPORT_SECRET, under a key made at start and said so', async () => {
    t = await buildTestApp({ REPORT_SECRET: '' });
    const { ref } = await dropAndDraw(t.app);
    expect((await post(t.app, REPORT, { ref, reason: 'other' })).statusCode).toBe(200);
    expect(t.logs()).toContain('REPORT_SECRET is not set');
    const id = (await t.app.notes.listRecent(1))[0]!.id;
    const signed = reportKeys(TEST_REPORT_SECRET).ref(id);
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

  it('keep their spelling, so refs drawn before an upgrade still verify', () => {
    const keys = reportKeys(TEST_REPORT_SECRET);
    // Ids 1 and 16385 share a kept slot; asked in turn, each is made again.
    for (let round = 0; round < 2; round++) {
      expect(keys.ref(1)).toBe('kAelivhIbKddQFmLP3B-NQ');
      expect(keys.ref(16385)).toBe('H8i_eYCgOKOrcgHsb6ztIQ');
      expect(keys.ref(2 ** 40 + 7)).toBe('pH_LBjc-pAwzEMa8ETeapg');
    }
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

  it.each([
    ['no ref', { reason: 'ad' }],
    ['no reason', { ref: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    ['an unknown reason', { ref: 'AAAAAAAAAAAAAAAAAAAAAA', reason: 'spam' }],
    ['a reason in capitals', { ref: 'AAAAAAAAAAAAAAAAAAAAAA', reason: 'AD' }],
    ['a ref that is a number', { ref: 1, reason: 'ad' }],
    ['an array', [{ ref: 'AAAAAAAAAAAAAAAAAAAAAA', reason: 'ad' }]],
  ])('refuses a body with %s: 400', async (_name, body) => {
    t = await buildTestApp();
    expect(expectError(await post(t.app, REPORT, body), 400)).toBe('INVALID_BODY');
  });
});

describe('reports', () => {
  it('holds a note once three networks report it: IPv4 by /24, IPv6 by /48', async () => {
    t = await buildTestApp();
    const { app } = t;
    const { id, ref } = await dropAndDraw(app);
    await post(app, '/api/createpaper', { sex: 1, content: 'hello', addr_code: 0 });
    expect(await count(app)).toBe(2);

    const sends = [
      // One /24: an address, its IPv4-mapped form, and its neighbours count once.
      '203.0.113.7',
      '::ffff:203.0.113.7',
      '203.0.113.8',
      '203.0.113.250',
      // One /48: its /56s count once.
      '2001:db8:1:100::1',
      '2001:db8:1:1ff:abcd::2',
      '2001:db8:1:ff00::9',
    ];
    for (const address of sends) {
      expect((await from(app, address).report(ref, 'fraud')).statusCode).toBe(200);
    }
    expect(await app.notes.countHeld()).toBe(0);
    expect(await count(app)).toBe(2);
    // The third network: another /48.
    expect((await from(app, '2001:db8:2::1').report(ref, 'sexual')).statusCode).toBe(200);
    expect(await app.notes.countHeld()).toBe(1);
    expect(await count(app)).toBe(1);
    for (let i = 0; i < 20; i++) {
      expect((await from(app, '198.51.100.1').draw()).json().data.paper.content).toBe('hello');
    }
    // A later report of the held note is still taken.
    expect((await from(app, '198.51.100.9').report(ref)).statusCode).toBe(200);
    const [held] = await app.notes.listReported(false, 5);
    expect(held).toMatchObject({
      id,
      held: true,
      reporters: 4,
      reasons: { fraud: 2, sexual: 1, ad: 1 },
    });
  });

  it('holds a released note again only by networks that had not reported it', async () => {
    t = await buildTestApp({ REPORT_HOLD_COUNT: '2' });
    const { app } = t;
    const { id, ref } = await dropAndDraw(app);
    const report = async (address: string) => (await from(app, address).report(ref)).statusCode;
    expect([await report('192.0.2.1'), await report('198.51.100.1')]).toEqual([200, 200]);
    expect(await app.notes.countHeld()).toBe(1);
    expect(await app.notes.release(id)).toBe(2);
    // The same two networks again, from other addresses in them: answered, counted nowhere.
    expect([await report('192.0.2.77'), await report('198.51.100.200')]).toEqual([200, 200]);
    expect(await app.notes.countHeld()).toBe(0);
    expect(await count(app)).toBe(1);
    expect(await app.notes.listReported(true, 5)).toEqual([]);
    // One new network and an old one: not yet; a second new one: held.
    expect(await report('203.0.113.5')).toBe(200);
    expect(await report('192.0.2.1')).toBe(200);
    expect(await app.notes.countHeld()).toBe(0);
    expect(await report('2001:db8:9::1')).toBe(200);
    expect(await app.notes.countHeld()).toBe(1);
    expect((await app.notes.listReported(false, 5))[0]).toMatchObject({ id, reporters: 2 });
  });

  it('limit reports per client key and network per day', async () => {
    t = await buildTestApp({ REPORT_DAILY_MAX: '2', REPORT_NETWORK_DAILY_MAX: '3' });
    const { app } = t;
    const { ref } = await dropAndDraw(app);
    const sent = [];
    for (const address of ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      sent.push(status(await from(app, address).report(ref)));
    }
    const limited = [429, 'RATE_LIMITED'];
    expect(sent).toEqual([200, 200, limited, 200, limited]);
    // Another network has its own budget.
    expect(status(await from(app, '198.51.100.1').report(ref))).toBe(200);
  });

  it('holds at REPORT_HOLD_COUNT and stores no address', async () => {
    t = await buildTestApp({ REPORT_HOLD_COUNT: '1' });
    const { ref } = await dropAndDraw(t.app);
    expect((await from(t.app, '192.0.2.44').report(ref)).statusCode).toBe(200);
    expect(await count(t.app)).toBe(0);
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(`${t.dir}/notes.db`, { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM note_reports').all() as { reporter: string }[];
      expect(rows).toHaveLength(1);
      expect(rows[0]!.reporter).not.toContain('192.0.2');
      expect(rows[0]!.reporter).toBe(reportKeys(TEST_REPORT_SECRET).reporter('192.0.2.0/24'));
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

  it('counts reports by reason and held notes in the metrics; logs no ref, nor an address beside the access line', async () => {
    t = await buildTestApp({ METRICS_PORT: '0', REPORT_HOLD_COUNT: '2', LOG_LEVEL: 'info' });
    const { ref } = await dropAndDraw(t.app);
    await from(t.app, '192.0.2.1').report(ref, 'ad');
    await from(t.app, '192.0.2.1').report(ref, 'ad');
    await from(t.app, '192.0.3.2').report(ref, 'illegal');
    const { registry } = t.app.metrics as ServerMetrics;
    const text = await registry.metrics();
    expect(text).toContain('lumora_reports_total{reason="ad"} 1');
    expect(text).toContain('lumora_reports_total{reason="illegal"} 1');
    expect(text).toContain('lumora_reports_total{reason="other"} 0');
    expect(text).toContain('lumora_notes_held 1');
    expect(t.logs()).toContain('note held for review after reports');
    expect(t.logs()).not.toContain(ref);
    // The access line names the client; nothing about a report does.
    const reportLines = t
      .logs()
      .split('\n')
      .filter((l) => !l.includes('"request completed"'));
    expect(reportLines.join('\n')).not.toContain('192.0.3');
  });
});
