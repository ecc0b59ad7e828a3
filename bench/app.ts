/*
 * App start-up benchmark, beside a bare React page (bench/bare: one button), built and
 * served the same way and measured in the same rounds. Not a test: it prints figures and whether
 * they meet the targets (exit code 1 when one is missed).
 *
 *   npm run bench:app
 *
 * 1. Lighthouse (mobile preset: simulated slow 4G, 4x CPU) on the app served by the
 *    Note server: a first launch (consent) and a later launch (home shell, with the
 *    first-launch marker stored and the HTTP cache empty), and the baseline. Median
 *    performance score of the rounds; the app's total blocking time too.
 * 2. Cold start as in the Android web view: the built files answered from disk with no
 *    network delay, the CPU slowed 6x, no service worker. The time from navigation
 *    until the first screen answers a tap: taps land on the screen's button every
 *    50 ms from the start, and the clock stops at the first frame that shows a tap's
 *    effect. The app is to take at most 1.2 times the bare page's time.
 *
 * BENCH_ROUNDS (default 3), BENCH_PARTS ("lighthouse,start"), BENCH_SKIP_BUILD=1 (use the built app and page as they are),
 * BENCH_COMPARE=DIR (another build of the app, say an earlier commit's app/dist, measured in
 * the same rounds as "other first" and "other later", for reference),
 * CHROME_PATH or CHROMIUM_PATH (else Chromium found on PATH).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { PHONE, findChromium, startServerProcess, liftedBudgets } from '@lumora/testkit';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PARTS = (process.env.BENCH_PARTS ?? 'lighthouse,start').split(',');
const root = fileURLToPath(new URL('..', import.meta.url));
const APP_DIST = join(root, 'app/dist');
const BARE_DIST = join(root, 'bench/bare/dist');

const TARGET_SCORE = 98;
const TARGET_TBT_MS = 100;
const TARGET_START_RATIO = 1.2;
const CPU_SLOWDOWN = 6;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function build() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  execFileSync('npx', ['vite', 'build', '-c', 'bench/bare/vite.config.ts'], {
    cwd: root,
    stdio: 'ignore',
  });
}

const COMPARE_DIST = process.env.BENCH_COMPARE;
const BASELINES = ['bare React', 'other first', 'other later'];

// ---- Lighthouse ----

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

type Page = 'first launch' | 'later launch' | 'bare React' | 'other first' | 'other later';

async function lighthouseRounds(
  chromePath: string,
  urls: { app: string; bare: string; other?: string },
) {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const results: Partial<Record<Page, Audit[]>> = {
    'first launch': [],
    'later launch': [],
    'bare React': [],
    ...(urls.other ? { 'other first': [], 'other later': [] } : {}),
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const page of Object.keys(results) as Page[]) {
        for (let attempt = 0; ; attempt++) {
          const tab = await browser.newPage();
          const later = page === 'later launch' || page === 'other later';
          const app = page.startsWith('other') ? urls.other! : urls.app;
          if (later) {
            // A device that has launched the app before: the marker is stored, nothing cached.
            await tab.goto(app + '/favicon.svg');
            await tab.evaluate(() => localStorage.setItem('CapacitorStorage.firstOpen', 'false'));
            const cdp = await tab.createCDPSession();
            await cdp.send('Storage.clearDataForOrigin', {
              origin: app,
              storageTypes: 'service_workers,cache_storage',
            });
            await cdp.send('Network.clearBrowserCache');
            await cdp.detach();
          }
          const url = page === 'bare React' ? urls.bare : app;
          const result = await lighthouse(
            url + '/',
            {
              port: chrome.port,
              onlyCategories: ['performance'],
              disableStorageReset: later,
              logLevel: 'error',
            },
            undefined,
            tab as never,
          );
          await tab.close();
          const lhr = result?.lhr;
          if (!lhr) throw new Error(`Lighthouse gave no result for ${page}`);
          // A trace that came out broken (it happens now and then headless) is taken again.
          if (lhr.runtimeError && attempt < 2) continue;
          const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
          results[page]!.push({
            score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
            fcp: value('first-contentful-paint'),
            lcp: value('largest-contentful-paint'),
            tbt: value('total-blocking-time'),
            cls: value('cumulative-layout-shift'),
            si: value('speed-index'),
          });
          break;
        }
      }
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
  return results;
}

// ---- Cold start ----

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

interface StartCase {
  name: string;
  dist: string;
  /** Runs in the page before its scripts. */
  setup?: () => void;
  /** Where the first screen's button is, as a locator. */
  target: string;
  /** True once a tap has done what it does, checked in the page. */
  answered: string;
}

const START_CASES: StartCase[] = [
  {
    name: 'first launch',
    dist: APP_DIST,
    target: 'text=同意并继续',
    answered: "location.pathname === '/home'",
  },
  {
    name: 'later launch',
    dist: APP_DIST,
    setup: () => localStorage.setItem('CapacitorStorage.firstOpen', 'false'),
    target: 'img[alt="高富帅"]',
    answered: "document.querySelector('.step-header')?.textContent === '抽取纸条'",
  },
  {
    name: 'bare React',
    dist: BARE_DIST,
    target: 'button',
    // Until the button is there, a tap has nothing to answer it.
    answered: "document.querySelector('button')?.textContent?.startsWith('Tapped') === true",
  },
  ...(COMPARE_DIST
    ? [
        {
          name: 'other first',
          dist: COMPARE_DIST,
          target: 'text=同意并继续',
          answered: "location.pathname === '/home'",
        },
        {
          name: 'other later',
          dist: COMPARE_DIST,
          setup: () => localStorage.setItem('CapacitorStorage.firstOpen', 'false'),
          target: 'img[alt="高富帅"]',
          answered: "document.querySelector('.step-header')?.textContent === '抽取纸条'",
        },
      ]
    : []),
];

async function startContext(browser: Browser, c: StartCase): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
  });
  // The web view's local server: files straight from disk.
  await context.route('http://localhost/**', (route) => {
    let path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    if (path.endsWith('/')) path += 'index.html';
    let file = join(c.dist, path);
    if (!file.startsWith(c.dist) || !isFile(file)) file = join(c.dist, 'index.html');
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  if (c.setup) await context.addInitScript(c.setup);
  return context;
}

/** Where to tap: found once at full speed, in a context of its own. */
async function targetPoint(browser: Browser, c: StartCase) {
  const context = await startContext(browser, c);
  try {
    const page = await context.newPage();
    await page.goto('http://localhost/');
    const box = await page.locator(c.target).first().boundingBox();
    if (!box) throw new Error(`no ${c.target} on ${c.name}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** One load of a case: milliseconds from navigation until a tap is answered. */
async function coldStart(browser: Browser, c: StartCase): Promise<number> {
  const { x, y } = await targetPoint(browser, c);
  const context = await startContext(browser, c);
  try {
    // Checked in the frame after each tap, and from the first tap on in the frame after each
    // change of the document: an effect that shows later (code fetched on the tap) stops the
    // clock at the frame that shows it, not at the next tap's.
    await context.addInitScript(`{
      const check = () => {
        if (window.__answeredAt === undefined && (${c.answered})) window.__answeredAt = performance.now();
      };
      let watching = false;
      addEventListener('click', () => {
        requestAnimationFrame(check);
        if (watching) return;
        watching = true;
        new MutationObserver(() => requestAnimationFrame(check)).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
    }`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let loading = true;
    const tapping = (async () => {
      while (loading) {
        // A tap the busy page holds up must not stop the ones after it.
        const tap = page.touchscreen.tap(x, y).catch(() => {});
        await Promise.race([tap, new Promise((r) => setTimeout(r, 200))]);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await page.goto('http://localhost/', { waitUntil: 'commit' });
    const deadline = Date.now() + 30_000;
    let answeredAt: number | undefined;
    while (answeredAt === undefined && Date.now() < deadline) {
      answeredAt = await page
        .evaluate(() => (window as { __answeredAt?: number }).__answeredAt)
        .catch(() => undefined);
      if (answeredAt === undefined) await new Promise((r) => setTimeout(r, 50));
    }
    loading = false;
    await tapping;
    if (answeredAt === undefined) throw new Error(`${c.name} never answered a tap`);
    return answeredAt;
  } finally {
    await context.close();
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

async function coldStartRounds(executablePath: string) {
  const browser = await chromium.launch({ executablePath });
  const times: Record<string, number[]> = {};
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of START_CASES) (times[c.name] ??= []).push(await coldStart(browser, c));
    }
  } finally {
    await browser.close();
  }
  return times;
}

// ---- Report ----

async function reportLighthouse(chromePath: string): Promise<number> {
  let missed = 0;
  const serve = (dir: string) =>
    startServerProcess({ env: { APP_DIR: dir, LOG_LEVEL: 'warn', ...liftedBudgets(10_000) } });
  const app = await serve(APP_DIST);
  const bare = await serve(BARE_DIST);
  const other = COMPARE_DIST ? await serve(COMPARE_DIST) : undefined;
  let scores;
  try {
    scores = await lighthouseRounds(chromePath, {
      app: app.url,
      bare: bare.url,
      other: other?.url,
    });
  } finally {
    await app.stop();
    await bare.stop();
    await other?.stop();
  }

  console.log(`Lighthouse mobile, median of ${ROUNDS} (score, FCP, LCP, TBT, CLS, SI):`);
  for (const [page, audits] of Object.entries(scores)) {
    const m = (key: keyof Audit) => median(audits.map((a) => a[key]));
    const baseline = BASELINES.includes(page);
    const ok = baseline || (m('score') >= TARGET_SCORE && m('tbt') <= TARGET_TBT_MS);
    if (!ok) missed++;
    console.log(
      `  ${page.padEnd(13)} ${String(m('score')).padStart(3)}  FCP ${Math.round(m('fcp'))} ms` +
        `  LCP ${Math.round(m('lcp'))} ms  TBT ${Math.round(m('tbt'))} ms` +
        `  CLS ${m('cls').toFixed(3)}  SI ${Math.round(m('si'))} ms` +
        `  [${audits.map((a) => a.score).join(', ')}]${baseline ? '' : ok ? '  met' : '  MISSED'}`,
    );
  }
  return missed;
}

async function reportColdStart(chromePath: string): Promise<number> {
  let missed = 0;
  const starts = await coldStartRounds(chromePath);
  const bareStart = median(starts['bare React']!);
  console.log(`Cold start, ${CPU_SLOWDOWN}x CPU, files from disk, median of ${ROUNDS}:`);
  for (const [name, times] of Object.entries(starts)) {
    const ratio = median(times) / bareStart;
    const baseline = BASELINES.includes(name);
    const ok = baseline || ratio <= TARGET_START_RATIO;
    if (!ok) missed++;
    console.log(
      `  ${name.padEnd(13)} ${String(Math.round(median(times))).padStart(5)} ms  ${ratio.toFixed(2)}x bare` +
        `  [${times.map(Math.round).join(', ')}]${baseline ? '' : ok ? '  met' : '  MISSED'}`,
    );
  }
  return missed;
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') build();
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) throw new Error('No Chromium found: set CHROME_PATH');

  let missed = 0;
  if (PARTS.includes('lighthouse')) missed += await reportLighthouse(chromePath);
  if (PARTS.includes('start')) missed += await reportColdStart(chromePath);
  process.exitCode = missed ? 1 : 0;
}

await main();
