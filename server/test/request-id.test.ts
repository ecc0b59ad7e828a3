import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, post, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The third group must begin with 4, the version digit of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const lines = (app: TestApp) =>
  app
    .logs()
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('request ids', () => {
  it('tie the error line and the access line of one request together', async () => {
    t = await buildTestApp();
    // Replaces the store call with a failing one, so the route ends in a server error and writes
    // an error line.
    t.app.notes.drawOne = () => Promise.reject(new Error('disk I/O error'));
    await post(t.app, '/api/getcannum', { app: 'veltra' });
    const res = await post(t.app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    const id = res.headers['x-request-id'];
    expect(id).toMatch(UUID);

    const own = lines(t).filter((l) => l.reqId === id);
    // The order counts: level 50 (error) is logged before the level 30 (info) access line.
    expect(own.map((l) => [l.level, l.msg])).toEqual([
      [50, 'request failed'],
      [30, 'request completed'],
    ]);
    // The other request has an id of its own.
    const others = lines(t).filter((l) => l.reqId !== undefined && l.reqId !== id);
    expect(others.map((l) => l.url)).toEqual(['/api/getcannum']);
  });

  it.each([
    // TRUST_PROXY, peer, X-Request-Id, taken
    ['', '127.0.0.1', 'abc-123', false],
    ['10.0.0.1', '203.0.113.9', 'abc-123', false],
    ['10.0.0.1', '10.0.0.1', 'abc-123', true],
    ['1', '10.0.0.1', 'Root=1-5759e988-bd862e3fe1be46a994272793', true],
    ['10.0.0.1', '10.0.0.1', 'has space', false],
    ['10.0.0.1', '10.0.0.1', 'x'.repeat(129), false],
    ['10.0.0.1', '10.0.0.1', 'a","level":60,"msg":"forged', false],
  ])(
    'TRUST_PROXY=%j, peer %s, X-Request-Id %j: taken %s; the access line names the client',
    async (trustProxy, peer, given, taken) => {
      t = await buildTestApp({ TRUST_PROXY: trustProxy });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/getcannum',
        remoteAddress: peer,
        headers: {
          'content-type': 'application/json',
          'x-request-id': given,
          'x-forwarded-for': '198.51.100.23',
        },
        payload: { app: 'veltra' },
      });
      const id = res.headers['x-request-id'];
      if (taken) expect(id).toBe(given);
      else expect(id).toMatch(UUID);
      const access = lines(t).filter((l) => l.msg === 'request completed');
      expect(access.map((l) => l.reqId)).toEqual([id]);
      // The address the rate limits count: the forwarded one only from a trusted proxy.
      const client = trustProxy !== '' && peer === '10.0.0.1' ? '198.51.100.23' : peer;
      expect(access.map((l) => l.clientAddress)).toEqual([client]);
    },
  );
});
