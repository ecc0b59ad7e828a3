// Prints the gzipped and brotli bytes of JS and CSS that the first screen loads, and what
// the app fetches after it in its first 10 s without a touch, measured in Chromium against
// the built app served by the real Note server. The first screen's script is to stay within
// 70 KB brotli, and all script of the first 10 s within 100 KB (exit code 1 when not).
import { execFileSync } from 'node:child_process';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PHONE, findChromium, startServerProcess } from '@lumora/testkit';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const TARGET_FIRST_JS_BROTLI = 70 * 1024;
const TARGET_TEN_S_JS_BROTLI = 100 * 1024;
const UNTOUCHED_MS = 10_000;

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
    // What is asked for once the first screen is up, with nobody touching it, is listed apart.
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
    const start = Date.now();
    await page.goto(server.url + '/');
    await page.getByText('请选择您的性别').waitFor();
    drawn = true;
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(Math.max(0, UNTOUCHED_MS - (Date.now() - start)));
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
    const first = sum('js', 'br');
    const tenSeconds = first + sum('js', 'br', true);
    const firstOk = first <= TARGET_FIRST_JS_BROTLI;
    const tenOk = tenSeconds <= TARGET_TEN_S_JS_BROTLI;
    console.log(
      `first screen: JS ${sum('js', 'gzip')} B gzip, ${first} B brotli` +
        ` (${firstOk ? 'met' : 'MISSED'}: at most ${TARGET_FIRST_JS_BROTLI}),` +
        ` CSS ${sum('css', 'gzip')} B gzip, ${loaded.filter((f) => !f.later).length} files`,
    );
    console.log(
      `later, in the first ${UNTOUCHED_MS / 1000} s untouched: JS ${sum('js', 'gzip', true)} B gzip,` +
        ` ${sum('js', 'br', true)} B brotli, ${loaded.filter((f) => f.later).length} files`,
    );
    console.log(
      `all script of the first ${UNTOUCHED_MS / 1000} s: ${tenSeconds} B brotli` +
        ` (${tenOk ? 'met' : 'MISSED'}: at most ${TARGET_TEN_S_JS_BROTLI})`,
    );
    if (!firstOk || !tenOk) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
