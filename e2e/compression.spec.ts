/*
 * Walks the built app on disk, asks the running server for each file, and checks that what comes
 * back unpacks to the same bytes. Each text file is fetched twice, once offering br and gzip and
 * once gzip alone, so both encodings are proved.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { expect, test } from './fixtures';

const dist = fileURLToPath(new URL('../app/dist', import.meta.url));
const TEXT = /^text\/|javascript|json|xml|svg/;

/** One GET as a client that takes `encoding` sends it, the body left as it came. */
function fetchRaw(url: string, encoding: string) {
  return new Promise<{ type: string; encoding?: string; body: Buffer }>((resolve, reject) => {
    // Node's `get` does not unpack the body, so the chunks stay compressed and `content-encoding`
    // still describes them.
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          type: res.headers['content-type'] ?? '',
          encoding: res.headers['content-encoding'],
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

test('every text file of the build from 1 KiB up is served compressed, as br or gzip', async ({
  noteServer,
}) => {
  const files = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)));
  const served: string[] = [];
  for (const name of files) {
    const plain = readFileSync(join(dist, name));
    const url = `${noteServer.url}/${name.split(sep).join('/')}`;
    const br = await fetchRaw(url, 'br, gzip');
    // The type comes from the server's answer, so even files skipped here are fetched once. The
    // size is that of the uncompressed file: 1023 bytes is skipped, 1024 is checked.
    if (!TEXT.test(br.type) || plain.length < 1024) continue;
    // Kept so the check after the loop fails if the walk or the type filter let nothing through.
    served.push(name);
    expect(br.encoding, name).toBe('br');
    expect(brotliDecompressSync(br.body).equals(plain), name).toBe(true);
    const gz = await fetchRaw(url, 'gzip');
    expect(gz.encoding, name).toBe('gzip');
    expect(gunzipSync(gz.body).equals(plain), name).toBe(true);
  }
  // The files the service worker plugin and the public folder add, not only the bundle.
  expect(served).toEqual(
    expect.arrayContaining([
      'index.html',
      'sw.js',
      'favicon.svg',
      expect.stringMatching(/^workbox-.*\.js$/),
      expect.stringMatching(/^assets\/index-.*\.css$/),
    ]),
  );
});
