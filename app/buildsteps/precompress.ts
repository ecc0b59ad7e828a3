import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than a packet.
const MIN_BYTES = 1024;

/** Writes NAME.br and NAME.gz beside one built file, at the strongest settings. */
export function compressFile(path: string): void {
  const source = readFileSync(path);
  writeFileSync(
    path + '.br',
    brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
  );
  writeFileSync(path + '.gz', gzipSync(source, { level: 9 }));
}

/**
 * Brotli and gzip copies of every text file in the build output, so the server sends
 * them without compressing on each request. Run once the output is complete: the
 * service worker, its runtime and the public files are written after the bundle.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          const path = join(outDir, name);
          if (TEXT.test(name) && statSync(path).size >= MIN_BYTES) compressFile(path);
        }
      },
    },
  };
}
