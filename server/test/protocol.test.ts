/*
 * Writes raw bytes to TCP sockets to check how the server treats requests that are malformed,
 * oversized, slow, cut short or followed by more bytes. The first group shares one app started for
 * the whole run, and its store has to stay empty until the refusal cases are through. The other
 * groups each build an app with their own settings, to test timeouts, the cap per address and
 * closing while a request is in flight. Besides the answers, the tests look at when connections
 * end and at what was stored, since a refused request must leave no note behind.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteRepository } from '../src/store/sqlite.js';
import { buildTestApp, listen, post, type TestApp } from './helper.js';
import { parseAnswer, type RawAnswer } from './openapi-check.js';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await buildTestApp(
    {},
    {
      // secret.txt lies beside app, not in it: one step up from app or two from app/assets reaches
      // it, which is what the two climbing paths below try.
      prepare(dir) {
        mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
        writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Lumora</title>');
        writeFileSync(join(dir, 'secret.txt'), 'not for clients');
      },
    },
  );
  port = await listen(t);
});
afterAll(() => t?.close());

/** Fails unless the server's answer to a raw request is as its OpenAPI document says. */
function expectDocumented(app: TestApp, request: string | Buffer, answer: RawAnswer) {
  // Only the request line counts: GET /api/live HTTP/1.1 gives GET and /api/live, while GARBAGE
  // gives a method and an empty url.
  const [method = '', url = ''] = String(request).split('\r\n')[0]!.split(' ');
  app.expectDocumented({ method, url, ...answer });
}

/** Sends bytes as they are, no client library in between, and reads the one answer. */
function raw(request: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Kept as bytes and decoded once at the end, so a character split between two chunks survives.
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = parseAnswer(Buffer.concat(chunks).toString('utf8'));
      // An exception thrown inside a socket listener would not reach the awaiting test, so a
      // failed check is turned into a rejection.
      try {
        expectDocumented(t, request, answer);
        resolve(answer);
      } catch (err) {
        reject(err);
      }
    });
    socket.write(request);
    // Half-close so keep-alive answers end too.
    setTimeout(() => socket.end(), 300);
  });
}

/**
 * Takes a Buffer because a string would be encoded as UTF-8 on the way out, and a lone 0xff byte
 * could not be sent.
 */
function withBody(payload: Buffer): Buffer {
  const head =
    'POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
    `content-length: ${payload.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), payload]);
}

const body = (text: string) =>
  `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;

describe('every error in the one shape, whichever layer refuses', () => {
  // A valid drop, so the cases that use it are refused for their header and not for their body.
  const note = JSON.stringify({ sex: 1, content: 'a', addr_code: 0 });
  const cases: [string, string | Buffer, number, string][] = [
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'a CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nhost: example.com:443\r\n\r\n',
      405,
      'METHOD_NOT_ALLOWED',
    ],
    ['a method HTTP does not know', 'BREW / HTTP/1.1\r\nhost: x\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a WebDAV method', 'PROPFIND / HTTP/1.1\r\nhost: x\r\n\r\n', 404, 'NOT_FOUND'],
    ['TRACE on the API', 'TRACE /api/live HTTP/1.1\r\nhost: x\r\n\r\n', 405, 'METHOD_NOT_ALLOWED'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nhost: x\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'REQUEST_HEADER_FIELDS_TOO_LARGE',
    ],
    ['a missing Host', 'GET /api/live HTTP/1.1\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'an unknown Expect',
      'POST /api/createpaper HTTP/1.1\r\nhost: x\r\nexpect: 200-ok\r\n' + body(note),
      417,
      'EXPECTATION_FAILED',
    ],
    [
      'a malformed URL under /api',
      'GET /api/%E0%A4%A-secret HTTP/1.1\r\nhost: x\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    ['a path climbing out', 'GET /..%2fsecret.txt HTTP/1.1\r\nhost: x\r\n\r\n', 404, 'NOT_FOUND'],
    [
      'a path climbing out under assets',
      'GET /assets/%2e%2e/%2e%2e/secret.txt HTTP/1.1\r\nhost: x\r\n\r\n',
      404,
      'NOT_FOUND',
    ],
    [
      'an OPTIONS without Origin',
      'OPTIONS /api/createpaper HTTP/1.1\r\nhost: x\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'a body that is not UTF-8',
      withBody(
        Buffer.concat([
          Buffer.from('{"sex":1,"content":"a'),
          Buffer.from([0xff]),
          Buffer.from('","addr_code":0}'),
        ]),
      ),
      400,
      'INVALID_ENCODING',
    ],
    [
      'a charset other than UTF-8',
      'POST /api/createpaper HTTP/1.1\r\nhost: x\r\n' +
        body(note).replace('application/json', 'application/json; charset=iso-8859-1'),
      400,
      'INVALID_ENCODING',
    ],
  ];

  it.each(cases)('%s', async (_name, request, status, code) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const parsed = JSON.parse(res.body);
    // The exact key list: an additional field, such as a stack trace, fails here.
    expect(Object.keys(parsed).sort()).toEqual(['code', 'error', 'message', 'statusCode']);
    expect(parsed).toMatchObject({ statusCode: status, code });
    // Three of the URLs above contain this word, so an answer that echoes the path is caught.
    expect(res.body).not.toContain('secret');
    expect(t.logs()).toContain(`"code":"${code}"`);
    // Low-level answers too carry an id, and their log line names it.
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The dot does not match a line break, so id and code must stand on one line. That ties the
    // entry to this request, where the code alone could come from an earlier case.
    expect(t.logs()).toMatch(new RegExp(`"reqId":"${id}".*"code":"${code}"`));
  });

  // Has to run after the cases above and before anything else stores a note in this app.
  it('stores nothing it refused and keeps serving', async () => {
    expect((await t.app.notes.listRecent(10)).length).toBe(0);
    const ok = await post(t.app, '/api/createpaper', { sex: 1, content: 'a\u00ff', addr_code: 0 });
    expect(ok.statusCode).toBe(200);
    // The store was empty before, so the note just stored with sex 1 is the only one this draw
    // with sex 2 can return.
    const drawn = await post(t.app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(drawn.json().data.paper.content).toBe('a\u00ff');
  });

  it('lists every code it answers with in the API docs', () => {
    const readme = readFileSync(join(import.meta.dirname, '../../docs/api.md'), 'utf8');
    // Matches the table's text with its padding, so realigning the columns in the docs fails this
    // test even if the code is still listed.
    for (const [, , status, code] of cases)
      expect(readme).toContain(`| ${status}    | \`${code}\``);
  });
});

describe('slow clients', () => {
  let slow: TestApp;
  let slowPort: number;
  beforeAll(async () => {
    // Limits short enough for a test to run into. The cap of 4 is exactly the number of
    // connections the test below holds open.
    slow = await buildTestApp({
      HEADERS_TIMEOUT_MS: '500',
      REQUEST_TIMEOUT_MS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '4',
    });
    slowPort = await listen(slow);
  });
  afterAll(() => slow?.close());

  /** A client that sends one byte of its request every 100 ms and never finishes. */
  function dribble(request: string, localAddress = '127.0.0.1') {
    const socket = connect({ port: slowPort, host: '127.0.0.1', localAddress });
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      // Within the 500 ms allowed for headers, only about five bytes go out.
      if (sent < request.length && socket.writable) socket.write(request[sent++]!);
    }, 100);
    socket.on('data', (c) => (answer += String(c)));
    // A reset by the server must not throw here; close still follows and settles the promise.
    socket.on('error', () => {});
    const opened = Date.now();
    return new Promise<{ answer: string; heldMs: number }>((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, heldMs: Date.now() - opened });
      }),
    );
  }

  it('answers 408 and closes, caps connections per address, and goes on serving others', async () => {
    const slowBody =
      'POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      `content-length: 200\r\n\r\n{"sex":1,"content":"${'x'.repeat(150)}`;
    const held = [dribble(slowBody.slice(0, 85)), dribble(slowBody), dribble(slowBody)];
    const slowHeaders = dribble(
      'POST /api/unknown HTTP/1.1\r\nhost: x\r\nx-pad: ' + 'a'.repeat(99),
    );
    // Long enough for the four connections to be accepted, and short enough that none has reached
    // the 500 ms timeout, so the next two find the cap full.
    await new Promise((r) => setTimeout(r, 200));
    // Over the cap: closed without being read.
    const over = await Promise.all([dribble(slowBody), dribble(slowBody)]);
    for (const o of over) expect(o).toMatchObject({ answer: '' });
    // Less than the headers timeout, which shows that the cap ended these connections and not the
    // clock.
    for (const o of over) expect(o.heldMs).toBeLessThan(500);

    // Another address is served meanwhile.
    const other = await new Promise<string>((resolve) => {
      const socket = connect({ port: slowPort, host: '127.0.0.1', localAddress: '127.0.0.2' });
      let text = '';
      socket.on('data', (c) => (text += String(c)));
      socket.on('close', () => resolve(text));
      // The connection: close header makes the server end the connection after its answer, and the
      // promise resolves only on that close.
      socket.end(
        'POST /api/getcannum HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
          'content-length: 16\r\nconnection: close\r\n\r\n{"app":"veltra"}',
      );
    });
    expect(other).toMatch(/^HTTP\/1\.1 200/);

    // Awaited only now, so the other address was served while these connections were being held.
    for (const { answer } of [...(await Promise.all(held)), await slowHeaders]) {
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"code":"REQUEST_TIMEOUT"');
    }
    expectDocumented(slow, slowBody, parseAnswer((await held[1]!).answer));
    expect(await slow.app.notes.listRecent(5)).toEqual([]);
  });
});

describe('an answer sent before or instead of a route ends its connection for good', () => {
  let s: TestApp;
  let sPort: number;
  beforeAll(async () => {
    // The cases below connect from one address and overlap, so a cap like the 4 above could cut
    // some off unanswered; 0 has to let them through.
    s = await buildTestApp({
      HEADERS_TIMEOUT_MS: '500',
      REQUEST_TIMEOUT_MS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    sPort = await listen(s);
    s.app.server.on('connection', (socket: Socket) => {
      const closed = new Promise<number>((resolve) =>
        socket.on('close', () => resolve(Date.now())),
      );
      // The remote port seen here is the client's local port, which is how a test finds its own
      // connection. The promise is made on connection, so a close that comes before the lookup is
      // not missed.
      serverSide.set(socket.remotePort!, closed);
    });
  });
  afterAll(() => s?.close());

  // The server's end of each connection, by the client's port: resolves when it is gone.
  const serverSide = new Map<number, Promise<number>>();
  // Gives null when the time is up, which cannot be confused with the close time in milliseconds.
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

  const drop = (content: string) => {
    const text = JSON.stringify({ sex: 1, content, addr_code: 0 });
    return `POST /api/createpaper HTTP/1.1\r\nhost: x\r\n${body(text)}`;
  };

  // Then: a complete drop in the same write, a drop once the answer has come, or nothing
  // (where the answer cut a request short, anything sent after it is no request).
  type Then = 'drop with it' | 'drop after it' | 'nothing';
  // Stops before the blank line, so the headers stay open until a case adds the rest.
  const unfinished = 'POST /api/createpaper HTTP/1.1\r\nhost: x\r\n';
  const cases: [string, string, number, Then][] = [
    ['an idle connection past HEADERS_TIMEOUT_MS', '', 408, 'drop after it'],
    ['headers unfinished past HEADERS_TIMEOUT_MS', unfinished, 408, 'nothing'],
    [
      'a body unfinished past REQUEST_TIMEOUT_MS',
      unfinished + 'content-type: application/json\r\ncontent-length: 50\r\n\r\n{',
      408,
      'nothing',
    ],
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400, 'drop with it'],
    ['headers too large', `GET / HTTP/1.1\r\nx-pad: ${'a'.repeat(20_000)}`, 431, 'nothing'],
    ['an unknown Expect', unfinished + 'expect: 200-ok\r\n' + body('{}'), 417, 'drop with it'],
    ['a missing Host', 'GET /api/live HTTP/1.1\r\n\r\n', 400, 'drop with it'],
    ['a missing Host, the drop sent later', 'GET /api/live HTTP/1.1\r\n\r\n', 400, 'drop after it'],
  ];

  it.concurrent.each(cases)('%s', async (name, first, status, then) => {
    // Cases share one store and overlap, so each needs content of its own to look for.
    const content = `after ${name}`;
    // A client that never closes its own side: only the server can end this connection.
    const socket = connect({ port: sPort, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => {});
    let text = '';
    // Does nothing until the answer promise below puts its resolve here; the data listener calls
    // whichever function is current.
    let answered = () => {};
    socket.on('data', (c) => {
      text += String(c);
      // Complete means a blank line and then a JSON object up to the end of the text. Waiting for
      // the close instead would be too late to send a drop after the answer.
      if (/\r\n\r\n\{.*\}$/s.test(text)) answered();
    });
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    const answer = new Promise<void>((resolve) => (answered = resolve));
    // A single write, so the drop can already be in the server's buffer when the first request is
    // refused.
    socket.write(then === 'drop with it' ? first + drop(content) : first);
    await answer;
    const answeredAt = Date.now();
    if (then === 'drop after it') socket.write(drop(content));

    const gone = await within(serverSide.get(socket.localPort!)!, 2000);
    // With allowHalfOpen this side stays open until it is destroyed. That happens before the
    // checks, so a failing one leaves no socket behind.
    socket.destroy();
    expect(gone, 'server side still open 2 s after its answer').not.toBeNull();
    expect(gone! - answeredAt).toBeLessThan(2000);
    // Exactly one status line: an answer to the drop as well would add a second.
    expect(text.match(/^HTTP\/1\.1 \d+/gm)).toEqual([`HTTP/1.1 ${status}`]);
    // Gives a drop that was run after all the time to reach the store before it is read.
    await new Promise((r) => setTimeout(r, 100));
    const stored = (await s.app.notes.listRecent(50)).map((n) => n.content);
    expect(stored).not.toContain(content);
  });

  it('holds no socket afterwards', async () => {
    const open = await new Promise<number>((resolve, reject) =>
      s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
    expect(open).toBe(0);
  });
});

describe('the answers of a drain end their connections too', () => {
  it('answers the request in flight with connection: close and runs nothing sent after it', async () => {
    // A keep-alive far longer than the 3 s wait below, so an idle timeout cannot be what ends the
    // connection.
    const d = await buildTestApp({ KEEP_ALIVE_TIMEOUT_MS: '60000' });
    const dPort = await listen(d);
    const note = (content: string) => JSON.stringify({ sex: 1, content, addr_code: 0 });
    const head = 'POST /api/createpaper HTTP/1.1\r\nhost: x\r\n';

    const socket = connect({ port: dPort, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (c) => (text += String(c)));
    const ended = new Promise((resolve) => socket.on('end', resolve));

    const busy = note('busy');
    // Holds back the last five bytes of the body, so the request is still in flight when closing
    // starts.
    socket.write(head + body(busy).slice(0, -5));
    await new Promise((r) => setTimeout(r, 200));

    // Not awaited: the request in flight still needs its last bytes, which are sent below.
    const closing = d.app.close();
    await new Promise((r) => setTimeout(r, 100));
    // One write completes the first request and puts a whole second one right behind it.
    socket.write(busy.slice(-5) + head + body(note('after the drain answer')));
    // Closing waits for every connection: a socket the server only half-closed would hold it.
    const closedIn = await Promise.race([
      closing.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open after 3 s'), 3000)),
    ]);
    await ended;
    // Lets the close finish even if the race ran out, so the next await does not hang and the
    // check on closedIn reports the failure.
    socket.destroy();
    await closing;
    expect(closedIn).toBe('closed');
    expect(text.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 200']);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    // The drop sent after it never ran: not even refused, as its sender never hears.
    const lines = d
      .logs()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.filter((line) => line.msg === 'request completed')).toHaveLength(1);
    expect(lines.filter((line) => line.reqId && line.level >= 40)).toEqual([]);
    // The app is closed by now, so its database file is opened directly to see what was stored.
    const repo = createSqliteRepository(join(d.dir, 'notes.db'), { lifetimeMs: 86_400_000 });
    expect((await repo.listRecent(5)).map((n) => n.content)).toEqual(['busy']);
    await repo.close();
    // Only d.app was closed, so the test removes the directory itself, once the repository has let
    // go of the file.
    rmSync(d.dir, { recursive: true, force: true });
  });
});
