import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, expectError, post, type TestApp, type TestAppOptions } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Leaves the app in t for afterEach to close. Call it once per test: a second call would overwrite
 * t, and the first app would never be closed.
 */
async function setup(env: Record<string, string> = {}, store?: TestAppOptions['store']) {
  t = await buildTestApp(env, { store });
  return t.app;
}

/**
 * sex is that of the reader, not the writer, so a note written by sex 1 is found with count(app,
 * 2).
 */
const count = async (app: TestApp['app'], sex: number, addr_code = 0) =>
  (await post(app, '/api/selectpapernumbysex', { sex, addr_code })).json().data as number;

describe('note endpoints', () => {
  it('drops a note for the other sex and draws it back exactly as typed', async () => {
    const app = await setup();
    const content = '  微信 abc_123\u3000 ';
    const res = await post(
      app,
      '/api/createpaper',
      { sex: 1, content, addr_code: 0 },
      { 'content-type': 'application/json; charset=utf-8' },
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      data: { id: expect.any(Number), paper: { key: expect.stringMatching(/^[\w-]{32}$/) } },
    });

    // Written by sex 1, so only sex 2 counts and draws it.
    expect(await count(app, 2)).toBe(1);
    expect(await count(app, 1)).toBe(0);
    const drawn = await post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(drawn.statusCode).toBe(200);
    expect(drawn.json()).toEqual({ data: { paper: { content, ref: expect.any(String) } } });
    expect(
      expectError(await post(app, '/api/getonepaperbysex', { sex: 1, addr_code: 0 }), 404),
    ).toBe('NO_NOTE');
  });

  it('keeps regions apart, while addr_code 0 reads every region', async () => {
    const app = await setup();
    // Two of the four notes share a region, which gives the counts 4 for all, 2 for 110000 and 0
    // for a region without notes.
    for (const addr_code of [0, 110000, 110000, 310000]) {
      await post(app, '/api/createpaper', { sex: 2, content: `r${addr_code}`, addr_code });
    }
    expect(await count(app, 1, 0)).toBe(4);
    expect(await count(app, 1, 110000)).toBe(2);
    expect(await count(app, 1, 440000)).toBe(0);
    const drawn = await post(app, '/api/getonepaperbysex', { sex: 1, addr_code: 310000 });
    expect(drawn.json().data.paper.content).toBe('r310000');
    const seen = new Set<string>();
    // Draws are random, so one is not enough. If each of the four notes is equally likely, 60
    // draws miss a given one about 3 times in 100 million. The set folds the two r110000 notes
    // into one entry.
    for (let i = 0; i < 60; i++) {
      seen.add(
        (await post(app, '/api/getonepaperbysex', { sex: 1, addr_code: 0 })).json().data.paper
          .content,
      );
    }
    expect([...seen].sort()).toEqual(['r0', 'r110000', 'r310000']);
  });

  it('accepts 120 code points even when they are 240 UTF-16 units, and 1.0 as the integer 1', async () => {
    const app = await setup();
    // Sent as text, because JSON.stringify would write 1.0 as 1. Each emoji takes two UTF-16
    // units, so a limit on .length would see 240 and refuse the note.
    const res = await post(
      app,
      '/api/createpaper',
      '{"sex":1.0,"content":"' + '😀'.repeat(120) + '","addr_code":0}',
    );
    expect(res.statusCode).toBe(200);
    expect(await count(app, 2)).toBe(1);
  });

  it('stops counting and drawing notes past their lifetime', async () => {
    let now = Date.parse('2026-03-01T00:00:00Z');
    const app = await setup({ NOTE_LIFETIME_DAYS: '30' }, { now: () => new Date(now) });
    await post(app, '/api/createpaper', { sex: 1, content: 'old', addr_code: 0 });
    // The clock goes to day 29, within the 30-day lifetime, and then to day 31, past it.
    now += 29 * 86_400_000;
    expect(await count(app, 2)).toBe(1);
    now += 2 * 86_400_000;
    expect(await count(app, 2)).toBe(0);
    expectError(await post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 }), 404);
  });

  it('grants the allowance setting to the app id "veltra" only', async () => {
    // A value set here rather than a default, so the answer of 5 must come from the setting.
    const app = await setup({ FREE_USES: '5' });
    const res = await post(app, '/api/getcannum', { app: 'veltra' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: 5 });
    expect(expectError(await post(app, '/api/getcannum', { app: 'other' }), 400)).toBe(
      'INVALID_BODY',
    );
    expect(expectError(await post(app, '/api/getcannum', {}), 400)).toBe('INVALID_BODY');
  });
});

describe('bad input', () => {
  const note = { sex: 1, content: 'hello', addr_code: 0 };
  // One more than the 120 characters accepted above.
  const long = 'x'.repeat(121);
  // Name, body, status, code and, where needed, headers. Bodies given as text are those an object
  // cannot express, such as broken JSON or an own __proto__ key. The lone surrogate is written as
  // an escape, which is valid JSON, so it fails as INVALID_BODY and not INVALID_JSON. In the blank
  // note, U+0085 is a character that JavaScript's trim() leaves in place, so trim() alone would
  // not find that content empty.
  const cases: [string, string | object, number, string, Record<string, string>?][] = [
    ['missing sex', { content: 'hi', addr_code: 0 }, 400, 'INVALID_BODY'],
    ['missing content', { sex: 1, addr_code: 0 }, 400, 'INVALID_BODY'],
    ['missing addr_code', { sex: 1, content: 'hi' }, 400, 'INVALID_BODY'],
    ['sex as a string', { ...note, sex: '1' }, 400, 'INVALID_BODY'],
    ['sex 3', { ...note, sex: 3 }, 400, 'INVALID_BODY'],
    ['sex 0', { ...note, sex: 0 }, 400, 'INVALID_BODY'],
    ['sex 1.5', { ...note, sex: 1.5 }, 400, 'INVALID_BODY'],
    ['sex null', { ...note, sex: null }, 400, 'INVALID_BODY'],
    ['content a number', { ...note, content: 5 }, 400, 'INVALID_BODY'],
    ['content empty', { ...note, content: '' }, 400, 'INVALID_BODY'],
    [
      'content Unicode blanks',
      { ...note, content: ' \t\n\u3000\uFEFF\u00a0\u2028\u0085' },
      400,
      'INVALID_BODY',
    ],
    ['content 121 characters', { ...note, content: long }, 400, 'INVALID_BODY'],
    [
      'content with a lone surrogate',
      '{"sex":1,"content":"a\\ud800b","addr_code":0}',
      400,
      'INVALID_BODY',
    ],
    ['content with NUL', { ...note, content: 'a\u0000b' }, 400, 'INVALID_BODY'],
    ['addr_code 1.5', { ...note, addr_code: 1.5 }, 400, 'INVALID_BODY'],
    ['addr_code as a string', { ...note, addr_code: '0' }, 400, 'INVALID_BODY'],
    ['body an array', [note], 400, 'INVALID_BODY'],
    ['body null', 'null', 400, 'INVALID_BODY'],
    ['empty body', '', 400, 'INVALID_BODY'],
    ['malformed JSON', '{"sex":1,"content":"hi', 400, 'INVALID_JSON'],
    [
      'prototype poisoning',
      '{"sex":1,"content":"hi","addr_code":0,"__proto__":{"x":1}}',
      400,
      'INVALID_JSON',
    ],
    [
      'text/plain',
      JSON.stringify(note),
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      { 'content-type': 'text/plain' },
    ],
    [
      'form encoded',
      'sex=1',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
    ['over 4 KiB', { ...note, pad: 'x'.repeat(5000) }, 413, 'BODY_TOO_LARGE'],
  ];

  it.each(cases)(
    'refuses %s, stores nothing and stays up',
    async (_name, body, status, code, headers) => {
      const app = await setup();
      const res = await post(app, '/api/createpaper', body, headers);
      expect(expectError(res, status)).toBe(code);
      expect(res.headers['cache-control']).toBe('no-store');
      // Reads as sex 2, who would see the note had it been stored for the writer, sex 1.
      expect(await count(app, 2)).toBe(0);
      // A good note on the same app afterwards shows that the refusal did not leave the server
      // broken.
      expect((await post(app, '/api/createpaper', note)).statusCode).toBe(200);
    },
  );

  it('validates reads the same way', async () => {
    const app = await setup();
    // Both reading routes must check types as strictly as the drop does: '2' is not converted to
    // 2, and a missing addr_code does not default to 0.
    for (const url of ['/api/selectpapernumbysex', '/api/getonepaperbysex']) {
      expect(expectError(await post(app, url, { sex: '2', addr_code: 0 }), 400)).toBe(
        'INVALID_BODY',
      );
      expect(expectError(await post(app, url, { sex: 2 }), 400)).toBe('INVALID_BODY');
    }
  });

  it('answers unknown routes with the same error shape', async () => {
    const app = await setup();
    // Paths match exactly: a trailing slash or other capitals make a different, unknown route.
    for (const url of ['/api/nothing', '/api/createpaper/', '/api/CreatePaper']) {
      expect(expectError(await post(app, url, {}), 404)).toBe('NOT_FOUND');
    }
  });
});

describe('a known path with another method', () => {
  // The methods to be refused on a route that takes only POST. HEAD is among them, but not in the
  // list below, because a GET route answers HEAD too.
  const POST_ONLY = ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'] as const;
  const GET_ONLY = ['POST', 'PUT', 'DELETE', 'PATCH'] as const;
  const cases: [string, readonly string[], string][] = [
    ['/api/selectpapernumbysex', POST_ONLY, 'POST'],
    ['/api/getonepaperbysex', POST_ONLY, 'POST'],
    ['/api/createpaper', POST_ONLY, 'POST'],
    ['/api/getcannum', POST_ONLY, 'POST'],
    ['/api/live', GET_ONLY, 'GET, HEAD'],
    ['/api/ready', GET_ONLY, 'GET, HEAD'],
    ['/api/openapi.json', GET_ONLY, 'GET, HEAD'],
  ];

  it.each(cases)('%s answers 405 with Allow: %s', async (url, methods, allow) => {
    const app = await setup();
    for (const method of methods) {
      // The body is a valid note where the method carries one, so a route that ran despite the
      // wrong method would store it and fail the check at the end.
      const res = await app.inject({
        method: method as 'GET',
        url: `${url}?x=1`,
        headers: { 'content-type': 'application/json' },
        payload:
          method === 'GET' || method === 'HEAD'
            ? undefined
            : '{"sex":1,"content":"hi","addr_code":0}',
      });
      expect(res.statusCode).toBe(405);
      expect(res.headers['allow']).toBe(allow);
      // An answer to HEAD has no body, so only its status and Allow header can be checked.
      if (method === 'HEAD') continue;
      expect(expectError(res, 405)).toBe('METHOD_NOT_ALLOWED');
      // The request had ?x=1 appended, so this also checks that the query string stays out of the
      // message.
      expect(res.json().message).toBe(`${method} is not allowed on ${url}`);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Nothing was stored on the way.
    expect(await app.notes.listRecent(5)).toEqual([]);
  });

  // Each body or content type here could earn an error of its own, such as 400, 413 or 415. The
  // wrong method must win, so it has to be settled before the body is parsed. QUERY is included as
  // a method less common than the others.
  it.each([
    ['PATCH', 'a broken body', 'application/json', '{"sex":'],
    ['PATCH', 'a body over the limit', 'application/json', 'x'.repeat(5000)],
    ['PUT', 'another content type', 'text/plain', 'hi'],
    ['PUT', 'a body in another charset', 'application/json; charset=latin1', '{}'],
    ['QUERY', 'no content type', undefined, undefined],
    ['QUERY', 'a broken body', 'application/json', '{'],
  ])("%s with %s is still the path's 405", async (method, _what, type, payload) => {
    const app = await setup();
    // One POST route and one GET route, as the Allow header differs between them.
    for (const url of ['/api/createpaper', '/api/live']) {
      const res = await app.inject({
        method: method as 'PATCH',
        url,
        headers: type ? { 'content-type': type } : {},
        payload,
      });
      expect(expectError(res, 405)).toBe('METHOD_NOT_ALLOWED');
      expect(res.headers['allow']).toBe(url === '/api/live' ? 'GET, HEAD' : 'POST');
    }
  });
});

describe('idempotent drops', () => {
  const note = { sex: 1, content: 'wx: lumora_01', addr_code: 0 };
  // Compares with undefined rather than testing for a falsy key, so that an empty string is still
  // sent as a header; the empty-key case below depends on it.
  const drop = (app: TestApp['app'], body: object, key?: string) =>
    post(app, '/api/createpaper', body, key === undefined ? {} : { 'idempotency-key': key });

  it('answers a repeated key as the first send and stores one note', async () => {
    const app = await setup();
    // 5 + 59 = 64 characters, the longest key allowed, since 65 is refused below. It also uses
    // both permitted signs, _ and -.
    const key = 'Zx9_-' + 'a'.repeat(59);
    const first = await drop(app, note, key);
    expect(first.statusCode).toBe(200);
    // Two repeats at once, so the guarantee must also hold when requests with the same key
    // overlap.
    const again = await Promise.all([drop(app, note, key), drop(app, note, key)]);
    for (const res of again) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(first.json());
    }
    expect(await count(app, 2)).toBe(1);
    // A new key is a new note, and no key works as it always did.
    expect((await drop(app, note, 'other-key')).json()).not.toEqual(first.json());
    await drop(app, note);
    await drop(app, note);
    // One note from the repeated key, one from 'other-key' and two sent without a key make 4.
    // Equal content alone never merges drops.
    expect(await count(app, 2)).toBe(4);
  });

  it.each([
    ['other text', { content: 'wx: lumora_02' }],
    ['the other sex', { sex: 2 }],
  ])('refuses the key with %s and stores nothing', async (_name, change) => {
    const app = await setup();
    // The first send binds k1 to this exact note. A changed text or sex under the same key is then
    // a conflict and not a repeat.
    await drop(app, note, 'k1');
    const res = await drop(app, { ...note, ...change }, 'k1');
    expect(expectError(res, 422)).toBe('IDEMPOTENCY_KEY_REUSED');
    // Only the original is there: written by sex 1, it counts for sex 2. Had the changed note been
    // stored, one of the two numbers would be higher.
    expect([await count(app, 1), await count(app, 2)]).toEqual([0, 1]);
  });

  // 'k1, k2' is what a server sees when the header is sent twice and the values are joined; the
  // comma and the space make it invalid.
  it.each([
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a space', 'a b'],
    ['a dot', 'a.b'],
    ['two headers joined', 'k1, k2'],
    ['non-ASCII', 'clé'],
  ])('refuses a key that is %s with 400 and stores nothing', async (_name, key) => {
    const app = await setup();
    const res = await drop(app, note, key);
    expect(expectError(res, 400)).toBe('INVALID_HEADER');
    // The message has to name the header, so that the caller can tell this 400 from one about the
    // body.
    expect(res.json().message).toMatch(/idempotency-key/);
    expect(await count(app, 2)).toBe(0);
  });
});
