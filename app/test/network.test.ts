/*
 * Tests the request layer over real HTTP: a small local server answers by path and records what it
 * received, and the tests compare both sides. One server is shared by the tests, started before
 * them and closed after them, so its record grows and each test reads from the end of it. The
 * tests cover the bytes and headers sent, decoding by content type, which errors are logged and
 * wrapped, the sharing of one client, and waiting without a time-out. Console output is captured
 * where a failure should, or should not, leave a log line.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { IDEMPOTENCY_KEY_PATTERN } from '@lumora/common';

import { HttpClient, NoResponseError, RequestManager, newIdempotencyKey } from '../src/network/api';

/**
 * Called once the request body has been read in full; a handler that never ends the response
 * leaves the caller waiting.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A real HTTP server on 127.0.0.1 whose answer each test sets by path. */
function startServer(routes: Record<string, Handler>) {
  const seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a Chinese character split between two chunks still arrives
    // whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const route = routes[req.url ?? ''];
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  });
  return {
    seen,
    server,
    // The port is looked up at each call because it exists only while the server listens; before
    // listen() or after close(), address() is null and this throws.
    url: (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    listen: () => new Promise<void>((r) => server.listen(0, '127.0.0.1', r)),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

function reply(status: number, type: string | undefined, body: string): Handler {
  return (_req, res) => {
    // With no type given, the header is left out altogether instead of being sent empty.
    res.writeHead(status, type ? { 'Content-Type': type } : {});
    res.end(body);
  };
}

/**
 * Responses that '/never' holds open, oldest first, until a test answers them or the clean-up
 * destroys them.
 */
const hanging: ServerResponse[] = [];
const server = startServer({
  '/json': reply(200, 'application/json', '{"data":7}'),
  '/created': reply(201, 'application/json', '{"data":1}'),
  '/plain': reply(200, 'text/plain', '{"data":7}'),
  '/textjson': reply(200, 'text/json; charset=utf-8', '[1,2]'),
  '/plusjson': reply(200, 'application/problem+json', '{"title":"x"}'),
  '/empty': reply(200, 'application/json', ''),
  '/fail': reply(500, 'application/json', '{"msg":"down"}'),
  '/missing': reply(404, 'text/plain', 'nope'),
  '/badjson': reply(200, 'application/json', '{"data":'),
  '/never': (_req, res) => void hanging.push(res),
});

beforeAll(() => server.listen());
afterAll(async () => {
  // close() waits for open connections to end, so a response still held here, say after a failed
  // test, would block it.
  hanging.forEach((res) => res.destroy());
  await server.close();
});

function captureLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('RequestManager.post', () => {
  it('sends compact JSON in insertion order with only the JSON content type', async () => {
    await RequestManager.post(server.url('/json'), { sex: 2, content: ' 微信 abc ', addr_code: 0 });
    const request = server.seen.at(-1)!;
    expect(request.body).toBe('{"sex":2,"content":" 微信 abc ","addr_code":0}');
    expect(request.headers['content-type']).toBe('application/json');
    // Content-Length counts bytes, not characters: the two characters of 微信 take six bytes in
    // UTF-8, so the header is four more than body.length.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
  });

  it('adds an idempotency key only when given one', async () => {
    const key = newIdempotencyKey();
    expect(key).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    expect(newIdempotencyKey()).not.toBe(key);
    await RequestManager.post(server.url('/json'), {}, { idempotencyKey: key });
    await RequestManager.post(server.url('/json'), {});
    // The two posts were awaited one after the other, so the last two records are the keyed
    // request and then the plain one.
    const [keyed, plain] = server.seen.slice(-2);
    expect(keyed!.headers['idempotency-key']).toBe(key);
    expect(plain!.headers).not.toHaveProperty('idempotency-key');
  });

  // The content type decides, not the look of the text: '/plain' and '/json' send the same
  // characters, yet the first comes back as a string and the second as an object. Both text/json
  // and a +json suffix are parsed.
  it.each([
    ['/json', 200, { data: 7 }],
    ['/created', 201, { data: 1 }],
    ['/plain', 200, '{"data":7}'],
    ['/textjson', 200, [1, 2]],
    ['/plusjson', 200, { title: 'x' }],
    ['/empty', 200, ''],
  ])('%s answers status %i with a body decoded by its content type', async (path, status, body) => {
    await expect(RequestManager.post(server.url(path), {})).resolves.toEqual({ status, body });
  });

  it.each(['/fail', '/missing'])('%s is a failure: one "报错:" line and an error', async (path) => {
    const log = captureLog();
    await expect(RequestManager.post(server.url(path), {})).rejects.toBeInstanceOf(NoResponseError);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(/^报错:.*HTTP (500|404)/);
    log.mockRestore();
  });

  it('a closed port is a failure too', async () => {
    const closed = startServer({});
    await closed.listen();
    // Has to be built before close(), while the server still has a port to report.
    const url = closed.url('/json');
    await closed.close();
    const log = captureLog();
    await expect(RequestManager.post(url, {})).rejects.toBeInstanceOf(NoResponseError);
    expect(log.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^报错:/)]);
    log.mockRestore();
  });

  it('an error other than a request failure passes through unchanged and unlogged', async () => {
    const log = captureLog();
    // The status is 200 and the type is JSON, but the text breaks off after the colon, so it is
    // the parse that fails, not the request.
    await expect(RequestManager.post(server.url('/badjson'), {})).rejects.toBeInstanceOf(
      SyntaxError,
    );
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('two calls in flight share one client', async () => {
    // A spy without a replacement still runs the real method; it also records the object of each
    // call, which the set below reduces to distinct clients.
    const postJson = vi.spyOn(HttpClient.prototype, 'postJson');
    const [a, b] = await Promise.all([
      RequestManager.post(server.url('/json'), { sex: 1, addr_code: 0 }),
      RequestManager.post(server.url('/json'), { sex: 2, addr_code: 0 }),
    ]);
    expect([a.body, b.body]).toEqual([{ data: 7 }, { data: 7 }]);
    expect(new Set(postJson.mock.instances).size).toBe(1);
    expect(RequestManager.getRequestManager()).toBe(postJson.mock.instances[0]);
    postJson.mockRestore();
  });

  it('has no time-out: a slow answer is waited for while other requests go on', async () => {
    let settled = false;
    // finally runs on success and on rejection, so a time-out error would set the flag too.
    const slow = RequestManager.post(server.url('/never'), {}).finally(() => (settled = true));
    await expect(RequestManager.post(server.url('/json'), {})).resolves.toMatchObject({
      status: 200,
    });
    // Nothing marks a time-out that did not happen; this is long enough for one to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    // Answers the held request only now, which shows that the call was still live and not merely
    // forgotten.
    hanging.shift()!.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":1}');
    await expect(slow).resolves.toEqual({ status: 200, body: { data: 1 } });
  });
});
