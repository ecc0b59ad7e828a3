import { liftedBudgets } from '@lumora/testkit';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, listen, type TestApp } from './helper.js';
import { parseAnswer, type RawAnswer } from './openapi-check.js';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await buildTestApp({
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    KEEP_ALIVE_TIMEOUT_MS: '60000',
    ...liftedBudgets(10_000),
  });
  port = await listen(t);
});
afterAll(() => t?.close());

const json = (text: string | Buffer, type = 'application/json') =>
  `content-type: ${type}\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n`;
const post = (path: string, payload: string | Buffer, type?: string, version = '1.1') =>
  Buffer.concat([
    Buffer.from(`POST ${path} HTTP/${version}\r\nhost: x\r\n${json(payload, type)}`),
    Buffer.from(payload),
  ]);
const drop = (content: string) =>
  post('/api/createpaper', JSON.stringify({ sex: 1, content, addr_code: 0 }));

/**
 * Every answer read off one connection, in order (bodies framed by content-length), and
 * whether the server closed it. The client never closes its side: it waits until the
 * server does, or until the connection has been quiet for a while.
 */
function exchange(bytes: Buffer): Promise<{ answers: RawAnswer[]; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let received = Buffer.alloc(0);
    let quiet: NodeJS.Timeout | undefined;
    const finish = (closed: boolean) => {
      clearTimeout(quiet);
      socket.destroy();
      const answers: RawAnswer[] = [];
      let rest = received.toString('latin1');
      while (rest.startsWith('HTTP/')) {
        const end = rest.indexOf('\r\n\r\n');
        const head = parseAnswer(rest.slice(0, end + 4));
        const length = Number(head.headers['content-length'] ?? 0);
        const body = Buffer.from(rest.slice(end + 4, end + 4 + length), 'latin1').toString();
        answers.push({ ...head, body });
        rest = rest.slice(end + 4 + length);
      }
      if (rest !== '') reject(new Error(`not an answer: ${JSON.stringify(rest.slice(0, 80))}`));
      resolve({ answers, closed });
    };
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => finish(false), 1500);
    };
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      wait();
    });
    socket.on('end', () => finish(true));
    // One write: the server reads every request before it has answered the first.
    socket.write(bytes, wait);
  });
}

const big = (n: number) => JSON.stringify({ sex: 1, content: 'x'.repeat(n), addr_code: 0 });

/** A request that fails, or that asks for the connection to end; `closes` if it then does. */
const failing: [name: string, request: Buffer | string, status: number, closes: boolean][] = [
  ['invalid JSON', post('/api/createpaper', '{"a":'), 400, true],
  [
    'another charset',
    post('/api/createpaper', big(1), 'application/json; charset=latin1'),
    400,
    true,
  ],
  ['bad UTF-8', post('/api/createpaper', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), 400, true],
  ['an empty body', post('/api/createpaper', ''), 400, true],
  ['a body over the limit', post('/api/createpaper', big(5000)), 413, true],
  ['a body off the schema', post('/api/createpaper', '{"sex":3}'), 400, false],
  ['a garbage request line', 'GARBAGE\r\n\r\n', 400, true],
  [
    'a bad content-length',
    'POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-length: 1x\r\n\r\n',
    400,
    true,
  ],
  [
    'both chunked and content-length',
    'POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      'transfer-encoding: chunked\r\ncontent-length: 3\r\n\r\n0\r\n\r\n',
    400,
    true,
  ],
  [
    'a malformed chunk',
    'POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      'transfer-encoding: chunked\r\n\r\nzz\r\n',
    400,
    true,
  ],
  [
    'headers over the limit',
    `GET /api/live HTTP/1.1\r\nhost: x\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    431,
    true,
  ],
  ['a missing Host', 'GET /api/live HTTP/1.1\r\n\r\n', 400, true],
  ['an unknown Expect', 'GET /api/live HTTP/1.1\r\nhost: x\r\nexpect: 200-ok\r\n\r\n', 417, true],
  [
    'connection: close',
    'GET /api/live HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
    200,
    true,
  ],
  ['HTTP/1.0', 'GET /api/live HTTP/1.0\r\n\r\n', 200, true],
];

/** Stored notes' contents; the store may take a moment after the answer. */
async function stored(): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 100));
  return (await t.app.notes.listRecent(500)).map((n) => n.content);
}

describe('requests sent back to back on one connection', () => {
  it.concurrent.each(failing)(
    '%s in front of a drop: answered, and the drop runs only if the connection stays',
    async (name, request, status, closes) => {
      const content = `behind ${name}`;
      const { answers, closed } = await exchange(
        Buffer.concat([Buffer.from(request), drop(content)]),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses).toEqual(closes ? [status] : [status, 200]);
      expect(closed).toBe(closes);
      expect((await stored()).includes(content)).toBe(!closes);
      for (const answer of answers) expect(answer.headers['x-request-id']).toBeTruthy();
    },
  );

  it.concurrent.each(failing)(
    '%s behind two drops: each drop gets its own answer first',
    async (name, request, status, closes) => {
      const contents = [`in front of ${name}`, `also in front of ${name}`];
      const { answers, closed } = await exchange(
        Buffer.concat([...contents.map(drop), Buffer.from(request)]),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, status]);
      for (const answer of answers.slice(0, 2))
        expect(JSON.parse(answer.body)).toMatchObject({ data: { id: expect.any(Number) } });
      expect(closed).toBe(closes);
      expect(await stored()).toEqual(expect.arrayContaining(contents));
      for (const answer of answers) expect(answer.headers['x-request-id']).toBeTruthy();
    },
  );

  it('answers many in one write in order, each its own', async () => {
    const contents = Array.from({ length: 20 }, (_, i) => `in a row ${i}`);
    const { answers } = await exchange(Buffer.concat(contents.map(drop)));
    const ids = answers.map((a) => JSON.parse(a.body).data.id as number);
    expect(ids).toHaveLength(20);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    const byId = new Map((await t.app.notes.listRecent(500)).map((n) => [n.id, n.content]));
    expect(ids.map((id) => byId.get(id))).toEqual(contents);
  });
});
