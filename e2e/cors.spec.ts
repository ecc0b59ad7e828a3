/*
 * Opens a page on one origin and has its script call the API on another, to see which response
 * headers the browser lets that script read. The small site must be listening first, because its
 * origin, port included, goes into the server's `CORS_ORIGINS`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { allowErrors, expect, startRealNoteServer, test } from './fixtures';

/** A page on an origin of its own, as a web client on another host would be. */
async function otherOrigin(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Another site</title><p>another site</p>');
  });
  // Port 0 lets the system pick a free one, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}

test('a script on an allowed origin reads the rate-limit, retry and request-id headers', async ({
  page,
  consoleErrors,
}) => {
  const site = await otherOrigin();
  const { server, stop } = await startRealNoteServer({
    CORS_ORIGINS: site.origin,
    READ_RATE_MAX: '2',
  });
  try {
    await page.goto(site.origin + '/');
    // A JSON POST from another origin: Chromium sends the preflight, then the request.
    const answers = await page.evaluate(async (api) => {
      const read = async () => {
        const res = await fetch(api + '/api/getcannum', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ app: 'veltra' }),
        });
        const names = [
          'x-request-id',
          'x-ratelimit-limit',
          'x-ratelimit-remaining',
          'x-ratelimit-reset',
          'retry-after',
        ];
        // `get` gives null for a header the server sent but did not expose to other origins, so
        // the checks below cover exposure too.
        return {
          status: res.status,
          headers: Object.fromEntries(names.map((name) => [name, res.headers.get(name)])),
        };
      };
      // Each read is awaited before the next starts, so the answers keep the order in which the
      // limit was used up.
      return [await read(), await read(), await read()];
    }, server.url);

    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    for (const { headers } of answers) {
      expect(headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      expect(headers['x-ratelimit-limit']).toBe('2');
      expect(Number(headers['x-ratelimit-reset'])).toBeGreaterThan(0);
    }
    // With a limit of 2, the first call leaves 1, the second 0, and the refused third stays at 0.
    // The preflight uses up none, or the first would show 0.
    expect(answers.map((a) => a.headers['x-ratelimit-remaining'])).toEqual(['1', '0', '0']);
    // A missing header fails here as well, since `Number(null)` is 0.
    expect(Number(answers[2]!.headers['retry-after'])).toBeGreaterThan(0);
    // Chromium reports the 429 on the console; the test asked for it.
    allowErrors(consoleErrors, /429/);
  } finally {
    await stop();
    site.server.close();
  }
});
