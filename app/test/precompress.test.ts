import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

import { precompress } from '../buildsteps/precompress';

describe('the build', () => {
  // As the service worker plugin does: a file written once the bundle is out.
  const lateWriter = (dir: string, text: string): Plugin => ({
    name: 'late-writer',
    closeBundle: {
      sequential: true,
      handler: () => writeFileSync(join(dir, 'out', 'sw.js'), text),
    },
  });

  it('writes brotli and gzip copies of text files big enough to gain, late and public ones too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
    try {
      const words = 'lumora '.repeat(500);
      writeFileSync(
        join(dir, 'index.html'),
        `<!doctype html><p>${words}</p><script type="module" src="./main.js"></script>`,
      );
      writeFileSync(join(dir, 'main.js'), `document.body.append(${JSON.stringify(words)});`);
      writeFileSync(join(dir, 'tiny.js'), 'export const x = 1;');
      mkdirSync(join(dir, 'public'));
      writeFileSync(join(dir, 'public', 'favicon.svg'), `<svg><desc>${words}</desc></svg>`);
      await build({
        root: dir,
        logLevel: 'silent',
        configFile: false,
        plugins: [precompress(), lateWriter(dir, `self.words = ${JSON.stringify(words)};`)],
        build: {
          outDir: 'out',
          rollupOptions: { input: [join(dir, 'index.html'), join(dir, 'tiny.js')] },
        },
      });
      const out = join(dir, 'out');
      const assets = readdirSync(join(out, 'assets'));
      const main = assets.find((name) => /^index-.*\.js$/.test(name));
      const tiny = assets.find((name) => /^tiny-.*\.js$/.test(name));
      expect([main, tiny]).not.toContain(undefined);
      for (const file of ['index.html', `assets/${main}`, 'favicon.svg', 'sw.js']) {
        const plain = readFileSync(join(out, file));
        const br = readFileSync(join(out, file + '.br'));
        expect(brotliDecompressSync(br)).toEqual(plain);
        expect(br.length).toBeLessThan(plain.length / 4);
        expect(gunzipSync(readFileSync(join(out, file + '.gz')))).toEqual(plain);
      }
      expect(existsSync(join(out, `assets/${tiny}.br`))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
