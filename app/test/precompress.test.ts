/*
 * Runs real Vite builds in temporary folders and reads back what lands on disk. The first build
 * checks which files get brotli and gzip copies, including one from the public folder and one
 * written after the bundle is out. The second checks where the compile hint goes when the entry
 * also carries Vite's preload list, and that the compressed copy holds the finished text. Each
 * test writes its own small site and removes it in a finally block, so a failed check leaves no
 * folder behind.
 */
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

import { COMPILE_ALL_HINT, compileHint } from '../buildsteps/compileHint';
import { precompress } from '../buildsteps/precompress';

describe('the build', () => {
  // As the service worker plugin does: a file written once the bundle is out.
  const lateWriter = (dir: string, text: string): Plugin => ({
    name: 'late-writer',
    closeBundle: {
      sequential: true,
      // Plugin order makes this a real trial: the writer is listed after precompress(), so
      // compressing straight away in list order would miss sw.js.
      handler: () => writeFileSync(join(dir, 'out', 'sw.js'), text),
    },
  });

  it('writes brotli and gzip copies of text files big enough to gain, late and public ones too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
    try {
      // 7 characters times 500 gives 3500, repetitive enough to shrink far below a quarter of its
      // size.
      const words = 'lumora '.repeat(500);
      writeFileSync(
        join(dir, 'index.html'),
        `<!doctype html><p>${words}</p><script type="module" src="./main.js"></script>`,
      );
      writeFileSync(join(dir, 'main.js'), `document.body.append(${JSON.stringify(words)});`);
      writeFileSync(join(dir, 'tiny.js'), 'export const x = 1;');
      mkdirSync(join(dir, 'public'));
      writeFileSync(join(dir, 'public', 'favicon.svg'), `<svg><desc>${words}</desc></svg>`);
      // configFile: false keeps the app's own config out, so just the plugins given here run.
      // tiny.js is a second input so that it becomes a chunk of its own, and Vite copies the
      // public folder to the output as it stands.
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
      // Chunk names carry a content hash, so they are found by pattern.
      const main = assets.find((name) => /^index-.*\.js$/.test(name));
      const tiny = assets.find((name) => /^tiny-.*\.js$/.test(name));
      // A missing tiny chunk would otherwise go unnoticed: the last check would look for
      // "assets/undefined.br", not find it, and pass.
      expect([main, tiny]).not.toContain(undefined);
      for (const file of ['index.html', `assets/${main}`, 'favicon.svg', 'sw.js']) {
        const plain = readFileSync(join(out, file));
        const br = readFileSync(join(out, file + '.br'));
        expect(brotliDecompressSync(br)).toEqual(plain);
        expect(br.length).toBeLessThan(plain.length / 4);
        expect(gunzipSync(readFileSync(join(out, file + '.gz')))).toEqual(plain);
      }
      // The one short line in tiny.js is too small to gain from compression, so it gets no copy.
      expect(existsSync(join(out, `assets/${tiny}.br`))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("puts the compile hint on the first chunk's first line, above the preload helper, and on no other chunk", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<script type="module" src="./main.js"></script>');
      // A lazy chunk with a stylesheet: the entry then starts with the preload helper's list.
      writeFileSync(join(dir, 'main.js'), "import('./lazy.js').then((m) => m.run());");
      // The stylesheet matters: it gives the lazy chunk a dependency to preload, which is what
      // makes Vite write the list into the entry.
      writeFileSync(join(dir, 'lazy.js'), "import './lazy.css';\nexport const run = () => 1;");
      writeFileSync(join(dir, 'lazy.css'), 'p { color: red; }');
      await build({
        root: dir,
        logLevel: 'silent',
        configFile: false,
        plugins: [compileHint(), precompress()],
        build: { outDir: 'out' },
      });
      const assets = join(dir, 'out', 'assets');
      const chunks = readdirSync(assets).filter((name) => name.endsWith('.js'));
      const text = (name: string) => readFileSync(join(assets, name), 'utf8');
      const entry = chunks.find((name) => name.startsWith('index-'))!;
      const [first, second] = text(entry).split('\n');
      expect(first).toBe(COMPILE_ALL_HINT);
      // The list has moved to line two, so the hint was put in after Vite had added it.
      expect(second).toMatch(/^const __vite__mapDeps=/);
      // Equal text means compression came after the hint; a copy made earlier would lack the first
      // line.
      expect(String(brotliDecompressSync(readFileSync(join(assets, entry + '.br'))))).toBe(
        text(entry),
      );
      const lazy = chunks.filter((name) => name !== entry);
      // Makes sure there is exactly one other chunk to check, so lazy[0] exists.
      expect(lazy).toHaveLength(1);
      expect(text(lazy[0]!)).not.toContain(COMPILE_ALL_HINT);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
