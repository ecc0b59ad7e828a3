// Prints the gzipped bytes of JS and CSS that the first screen loads, measured in
// Chromium against the built app served by the real Note server.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PHONE, findChromium, startServerProcess } from '@lumora/testkit';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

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
    const loaded: { url: string; kind: 'js' | 'css'; raw: number; gzip: number }[] = [];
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
          });
        }),
      );
    });
    await page.goto(server.url + '/');
    await page.getByText('请选择您的性别').waitFor();
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);

    loaded.sort((a, b) => b.gzip - a.gzip);
    for (const file of loaded) {
      console.log(
        `${file.kind.padEnd(4)}${String(file.gzip).padStart(9)} B gzip ${String(file.raw).padStart(9)} B  ${file.url}`,
      );
    }
    const sum = (kind: 'js' | 'css') =>
      loaded.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0);
    console.log(
      `first screen: JS ${sum('js')} B gzip, CSS ${sum('css')} B gzip, ${loaded.length} files`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
