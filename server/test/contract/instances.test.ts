/*
 * Runs pairs of app instances against one PostgreSQL server and checks that what is done through
 * one holds on the other. The server is started once, and each pair gets a database of its own, so
 * counts start from zero in every test. Requests go through both instances, often at the same
 * moment, to show that pools, idempotency keys, reports and withdrawals are kept in the database
 * and not in one process. The apps are collected in a shared list and closed together at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, post, type TestApp } from '../helper.js';
import { startTestPostgres, type TestPostgres } from '../pg.js';

let server: TestPostgres;
const apps: TestApp[] = [];
beforeAll(async () => {
  server = await startTestPostgres();
});
// The apps are closed first, while the server they are connected to still runs. The optional call
// covers a server that never started, where the hook would otherwise fail with a second error.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await server?.stop();
});

/** Two instances on one fresh PostgreSQL database, closed after the file. */
async function twoInstances(): Promise<[TestApp, TestApp]> {
  const url = await server.createDatabase();
  // Built at the same time on purpose, so that their migrations meet on the empty database.
  const pair = await Promise.all([
    buildTestApp({ DATABASE_URL: url, LOG_LEVEL: 'silent' }),
    buildTestApp({ DATABASE_URL: url, LOG_LEVEL: 'silent' }),
  ]);
  apps.push(...pair);
  return pair;
}

it('serves through one instance the notes dropped through another on one PostgreSQL', async () => {
  // Several processes on one database: both migrate on start and share the pools.
  const [one, two] = await twoInstances();
  const a = one.app;
  const b = two.app;

  // An empty pool answers 404, which also shows that b is up before any note exists.
  expect((await post(b, '/api/getonepaperbysex', { sex: 2, addr_code: 0 })).statusCode).toBe(404);
  const dropped = await Promise.all([
    post(a, '/api/createpaper', { sex: 1, content: ' wx: alpha ', addr_code: 0 }),
    post(a, '/api/createpaper', { sex: 1, content: 'qq 12345', addr_code: 0 }),
    post(b, '/api/createpaper', { sex: 2, content: 'from two', addr_code: 0 }),
  ]);
  expect(dropped.map((r) => r.statusCode)).toEqual([200, 200, 200]);

  // The sex sent is that of the one asking, and the answer counts notes by the other sex. The two
  // notes from sex 1 are therefore counted for sex 2.
  const countOn = async (app: typeof a, sex: number) =>
    (await post(app, '/api/selectpapernumbysex', { sex, addr_code: 0 })).json().data;
  expect([await countOn(b, 2), await countOn(b, 1), await countOn(a, 1)]).toEqual([2, 1, 1]);

  // Drawing leaves a note in the pool, so 60 draws from 2 notes all succeed. The set gathers which
  // contents came up; if both are equally likely, missing one in 60 draws is practically
  // impossible.
  const seen = new Set<string>();
  for (let i = 0; i < 60; i++) {
    const res = await post(b, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(res.statusCode).toBe(200);
    seen.add(res.json().data.paper.content);
  }
  // The spaces around the first note come back unchanged, and they sort it before the other.
  expect([...seen].sort()).toEqual([' wx: alpha ', 'qq 12345']);
  const back = await post(a, '/api/getonepaperbysex', { sex: 1, addr_code: 0 });
  expect(back.json()).toEqual({
    data: { paper: { content: 'from two', ref: expect.any(String) } },
  });
});

it('stores one note when two instances on one PostgreSQL get one key at the same moment', async () => {
  const [one, two] = await twoInstances();
  const note = { sex: 2, content: 'QQ 2468013 喜欢猫', addr_code: 0 };
  // Six sends with one key, three through each instance. Those that lose the race must get the
  // same body as the winner and not an error.
  const sends = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      post((i % 2 ? one : two).app, '/api/createpaper', note, { 'idempotency-key': 'one-press' }),
    ),
  );
  expect(sends.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
  expect(new Set(sends.map((r) => r.body)).size).toBe(1);
  const counted = await post(one.app, '/api/selectpapernumbysex', { sex: 1, addr_code: 0 });
  expect(counted.json()).toEqual({ data: 1 });
});

it('holds a note once when clients report it through two instances on one PostgreSQL at once', async () => {
  const [one, two] = await twoInstances();
  const [a, b] = [one.app, two.app];
  await post(a, '/api/createpaper', { sex: 1, content: 'cheap pills', addr_code: 0 });
  await post(b, '/api/createpaper', { sex: 1, content: 'hiking on sunday', addr_code: 0 });
  // A ref one instance made verifies on the other: they share REPORT_SECRET.
  let ref = '';
  // A draw may return either note, so it is repeated until the one to report comes up with its
  // ref.
  while (!ref) {
    const drawn = (await post(a, '/api/getonepaperbysex', { sex: 2, addr_code: 0 })).json();
    if (drawn.data.paper.content === 'cheap pills') ref = drawn.data.paper.ref;
  }
  // Six networks, each sending twice, half through each instance.
  const sends = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? a : b).inject({
        method: 'POST',
        url: '/api/reportpaper',
        remoteAddress: `198.51.${100 + (i % 6)}.1`,
        headers: { 'content-type': 'application/json' },
        payload: { ref, reason: 'illegal' },
      }),
    ),
  );
  // A repeated report is answered like the first, with 200, but not counted: 12 sends give 6
  // reporters below.
  expect(sends.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
  const [held] = await b.notes.listReported(false, 5);
  expect(held).toMatchObject({ content: 'cheap pills', reporters: 6, reasons: { illegal: 6 } });
  expect(await a.notes.countHeld()).toBe(1);
  // Of the two notes only the one about hiking still counts as available; the held one has left
  // the pool on both instances.
  expect((await post(b, '/api/selectpapernumbysex', { sex: 2, addr_code: 0 })).json().data).toBe(1);
  for (let i = 0; i < 20; i++) {
    const drawn = await post(i % 2 ? a : b, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(drawn.json().data.paper.content).toBe('hiking on sunday');
  }
});

it('does not start on PostgreSQL without REPORT_SECRET, which every instance must share', async () => {
  const url = await server.createDatabase();
  // The start itself must fail, so no app is created and nothing needs adding to the list to
  // close.
  await expect(buildTestApp({ DATABASE_URL: url, REPORT_SECRET: '' })).rejects.toThrow(
    /REPORT_SECRET: must be set with a PostgreSQL DATABASE_URL/,
  );
});

it('withdraws through one instance a note another instance then never draws', async () => {
  const [one, two] = await twoInstances();
  const [a, b] = [one.app, two.app];
  // Characters 4 to 7 of the content, "mine" and "kept", serve as idempotency keys, so each note
  // has its own.
  const dropped = await Promise.all(
    ['wx: mine 01', 'wx: kept 02'].map((content) =>
      post(
        a,
        '/api/createpaper',
        { sex: 1, content, addr_code: 0 },
        { 'idempotency-key': content.slice(4, 8) },
      ),
    ),
  );
  // Takes the key of the first note, "wx: mine 01"; the answers keep the order of the sends.
  const [key] = dropped.map((r) => r.json().data.paper.key as string);
  // The same key from either instance, as they share the secret.
  const again = await post(
    b,
    '/api/createpaper',
    { sex: 1, content: 'wx: mine 01', addr_code: 0 },
    {
      'idempotency-key': 'mine',
    },
  );
  expect(again.json().data.paper.key).toBe(key);
  const drawOn = async (app: typeof a) =>
    (await post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 })).json().data.paper.content;
  // Instance b serves draws from the pool before the note is withdrawn, so the withdrawal meets a
  // pool already in use.
  for (let i = 0; i < 10; i++) await drawOn(b);
  expect((await post(b, '/api/withdrawpaper', { key })).statusCode).toBe(200);
  // Withdrawn through b and drawn through a: 40 draws must all give the other note.
  for (let i = 0; i < 40; i++) expect(await drawOn(a)).toBe('wx: kept 02');
  // The state can still be asked for by key after the withdrawal, and it reads "withdrawn".
  const state = await post(b, '/api/paperstate', { keys: [key] });
  expect(state.json().data.states[0].state).toBe('withdrawn');
  // Withdrawing again through the other instance gives the same state instead of an error, so a
  // client may repeat the request.
  expect((await post(a, '/api/withdrawpaper', { key })).json()).toEqual({
    data: { state: 'withdrawn' },
  });
});
