/*
 * Checks over HTTP what the server sends to browsers: CORS headers, the built web app with its
 * caching and compression, and the health endpoints. Requests go through the app's inject method,
 * and the assertions look at status, headers and body. A test builds its own app, directly or
 * through withBuiltApp, and stores it in the shared variable t, which the afterEach hook closes
 * and clears. One app per test is therefore the rule: a second build in the same test would
 * overwrite the first before it is closed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its app was built; clearing t afterwards
  // keeps a later hook from closing the same app twice.
  await t?.close();
  t = undefined;
});

/**
 * Repetitive text of 2825 characters (22 + 7 * 400 + 3), so the compressed copies differ clearly
 * from the plain file in size and bytes.
 */
const SCRIPT = 'export const words = "' + 'lumora '.repeat(400) + '";\n';

/** A built app as Vite writes it: index.html, a hashed asset and a service worker. */
async function withBuiltApp() {
  t = await buildTestApp(
    {},
    {
      prepare(dir) {
        mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
        writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Lumora</title>');
        writeFileSync(join(dir, 'app', 'assets', 'index-abc123.js'), 'console.log(1)');
        writeFileSync(join(dir, 'app', 'sw.js'), 'self.addEventListener("fetch", () => {})');
        // The compressed copies the build writes beside a file.
        const script = join(dir, 'app', 'assets', 'main-def456.js');
        // Only this script gets .br and .gz neighbours; index.html stays without them, which the
        // test for uncompressed files relies on.
        writeFileSync(script, SCRIPT);
        writeFileSync(script + '.br', brotliCompressSync(SCRIPT));
        writeFileSync(script + '.gz', gzipSync(SCRIPT));
      },
    },
  );
  return t.app;
}

describe('CORS', () => {
  // The question a browser asks before a cross-origin POST with a JSON body and a custom header.
  const preflight = (app: TestApp['app'], origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/getonepaperbysex',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });

  // The first three origins are accepted although CORS_ORIGINS does not list them; the last one
  // passes through the setting.
  it.each([
    'https://localhost',
    'http://localhost',
    'capacitor://localhost',
    'https://notes.example.org',
  ])('lets %s call the API', async (origin) => {
    t = await buildTestApp({ CORS_ORIGINS: 'https://notes.example.org, https://other.example' });
    const res = await preflight(t.app, origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'idempotency-key']));
    // A passed preflight is not enough: the browser also wants the origin header on the real
    // answer before a script may read it.
    const call = await post(t.app, '/api/getcannum', { app: 'veltra' }, { origin });
    expect(call.headers['access-control-allow-origin']).toBe(origin);
    // The documented headers a script may read, each sent on this answer.
    const exposed = String(call.headers['access-control-expose-headers']).split(/,\s*/);
    // Sorting makes the order irrelevant, but the list must match exactly, so exposing another
    // header means adding it here.
    expect(exposed.sort()).toEqual([
      'retry-after',
      'x-ratelimit-limit',
      'x-ratelimit-remaining',
      'x-ratelimit-reset',
      'x-request-id',
    ]);
  });

  it('does not let a foreign origin read answers', async () => {
    t = await buildTestApp();
    const res = await preflight(t.app, 'https://evil.example');
    // Refusal shows as a missing header, not as an error status; the browser then withholds the
    // answer from the page.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const call = await post(
      t.app,
      '/api/getcannum',
      { app: 'veltra' },
      { origin: 'https://evil.example' },
    );
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the served app', () => {
  it('serves index.html with security headers and no-cache, also for client-side routes', async () => {
    const app = await withBuiltApp();
    // No file exists for /mine/about, so it must fall back to index.html for the client-side
    // router.
    for (const url of ['/', '/mine/about']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Lumora</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "font-src 'self' data:",
      ]) {
        expect(csp).toContain(directive);
      }
      // This directive would make browsers fetch the assets over HTTPS, which breaks a server
      // reached by plain HTTP.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('caches hashed assets for long, revalidates the service worker and 404s missing files', async () => {
    const app = await withBuiltApp();
    const asset = await app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // A hashed name changes with its content, so it may be cached for good; sw.js keeps its name
    // and must be checked again each time.
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    // A missing asset must not fall back to index.html as a route does, or the browser would
    // receive HTML where it expects a script.
    const missing = await app.inject({ url: '/assets/gone-1.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().code).toBe('NOT_FOUND');
  });

  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the decoder. Where
  // both are accepted, as in the first row, Brotli wins over gzip.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)(
    'sends the compressed copy the client accepts (%s)',
    async (acceptEncoding, encoding, decode) => {
      const app = await withBuiltApp();
      const res = await app.inject({
        url: '/assets/main-def456.js',
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      // Needed on the uncompressed answer too, so a shared cache keeps the variants apart.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Decodes the raw bytes, since reading a compressed body as text would corrupt it.
      expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it('sends a file without compressed copies as it is', async () => {
    const app = await withBuiltApp();
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<title>Lumora</title>');
  });

  it('answers unknown API paths as the API does, not as the app', async () => {
    const app = await withBuiltApp();
    for (const method of ['GET', 'POST'] as const) {
      // The bare /api is covered too, as it could easily be taken for a client-side route.
      for (const url of ['/api', '/api/nothing']) {
        const res = await app.inject({ method, url, headers: { origin: 'https://localhost' } });
        expect(res.statusCode).toBe(404);
        expect(res.json().code).toBe('NOT_FOUND');
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        // Errors need the CORS header as well, or a cross-origin client could not read the code.
        expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
      }
    }
  });

  it('without a built app still answers the API and says so at /', async () => {
    t = await buildTestApp();
    const root = await t.app.inject({ url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('app is not built');
    expect((await post(t.app, '/api/getcannum', { app: 'veltra' })).statusCode).toBe(200);
  });
});

describe('health checks', () => {
  it('answer outside the rate limits; ready only while the store answers', async () => {
    // With a limit of 1, the ten requests below would soon be refused if health checks counted.
    t = await buildTestApp({ READ_RATE_MAX: '1' });
    const { app } = t;
    for (let i = 0; i < 5; i++) {
      const live = await app.inject({ url: '/api/live' });
      expect(live.statusCode).toBe(200);
      expect(live.headers['cache-control']).toBe('no-store');
      expect((await app.inject({ url: '/api/ready' })).json()).toEqual({ status: 'ready' });
    }
    // Closes only the store while the app keeps running: readiness turns to 503, liveness stays at
    // 200.
    await app.notes.close();
    expect(expectError(await app.inject({ url: '/api/ready' }), 503)).toBe('NOT_READY');
    expect((await app.inject({ url: '/api/live' })).statusCode).toBe(200);
  });
});
