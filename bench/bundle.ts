// Prints the gzipped and brotli bytes of JS and CSS that the first screen loads, measured
// in Chromium against the built app served by the real Note server. The first screen's
// script is to stay within 100 KB brotli (exit code 1 when it does not).
import { execFileSync } from 'node:child_process';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PHONE, findChromium, startServerProcess } from '@lumora/testkit';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const TARGET_JS_BROTLI = 100 * 1024;

const brotli = (body: Buffer) =>
  brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
  const server = await startServerProcess({
    env: { APP_DIR: join(root, 'app/dist'), LOG_LEVEL: 'warn' },
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({
      ...PHONE,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.firstOpen', 'false'));
    const page = await context.newPage();
    type File = {
      url: string;
      kind: 'js' | 'css';
      raw: number;
      gzip: number;
      br: number;
      later: boolean;
    };
    const loaded: File[] = [];
    // What is asked for once the first screen is up (the toolkit, when the user leaves the
    // screen alone) is listed apart.
    let drawn = false;
    const asked = new Set<string>();
    page.on('request', (request) => {
      if (drawn) asked.add(request.url());
    });
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      const kind = type.includes('javascript') ? 'js' : type.includes('css') ? 'css' : undefined;
      if (!kind) return;
      pending.push(
        response.body().then((body) => {
          loaded.push({
            url: new URL(response.url()).pathname,
            kind,
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
            br: brotli(body),
            later: asked.has(response.url()),
          });
        }),
      );
    });
    await page.goto(server.url + '/');
    await page.getByText('请选择您的性别').waitFor();
    drawn = true;
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);

    loaded.sort((a, b) => b.gzip - a.gzip);
    for (const file of loaded) {
      console.log(
        `${file.kind.padEnd(4)}${String(file.gzip).padStart(9)} B gzip ${String(file.br).padStart(9)} B br` +
          `${String(file.raw).padStart(9)} B  ${file.url}${file.later ? '  (later)' : ''}`,
      );
    }
    const sum = (kind: 'js' | 'css', size: 'gzip' | 'br', later = false) =>
      loaded.filter((f) => f.kind === kind && f.later === later).reduce((n, f) => n + f[size], 0);
    const ok = sum('js', 'br') <= TARGET_JS_BROTLI;
    console.log(
      `first screen: JS ${sum('js', 'gzip')} B gzip, ${sum('js', 'br')} B brotli` +
        ` (${ok ? 'met' : 'MISSED'}: at most ${TARGET_JS_BROTLI}),` +
        ` CSS ${sum('css', 'gzip')} B gzip, ${loaded.filter((f) => !f.later).length} files`,
    );
    console.log(
      `later, once the screen is left alone: JS ${sum('js', 'gzip', true)} B gzip,` +
        ` ${sum('js', 'br', true)} B brotli, ${loaded.filter((f) => f.later).length} files`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
