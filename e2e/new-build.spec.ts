/*
 * Swaps the build behind a running page and checks which build the page ends up on. The tests that
 * change files work on a temporary copy, so app/dist, which the other servers use, stays as built.
 * Without a service worker the page finds its old code gone, and a count of load events tells one
 * reload from a loop. Under a worker the open page stays on the old build until it is closed. The
 * entry script's src identifies the build, so it is read before and after the change.
 */
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

import { allowErrors, expect, openAsReturningUser, startRealNoteServer, test } from './fixtures';

const built = fileURLToPath(new URL('../app/dist', import.meta.url));
const FAILED = '页面没有打开, 请检查网络后重试';

/** A copy of the build that a test may replace, served as written (no precompressed files). */
async function servedCopy() {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-app-'));
  await cp(built, dir, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  const { server, stop } = await startRealNoteServer({ APP_DIR: dir });
  return {
    url: server.url,
    /** What a new release does to the files: every code file gets a new name. */
    async release({ withoutAbout = false } = {}) {
      const assets = await readdir(join(dir, 'assets'));
      // One added letter makes a new name: about-abc.js becomes about-abcn.js. Names come from
      // assets alone, so index.html and sw.js keep theirs and change only in content.
      const renamed = assets
        .filter((name) => name.endsWith('.js'))
        .map((name) => [name, name.replace(/\.js$/, 'n.js')] as const);
      // References are rewritten before the files are renamed, because this walk reads and writes
      // each file under the name it was listed with.
      for (const entry of await readdir(dir, { recursive: true })) {
        if (!/\.(js|html)$/.test(entry)) continue;
        const file = join(dir, entry);
        let text = await readFile(file, 'utf8');
        for (const [from, to] of renamed) text = text.replaceAll(from, to);
        // The worker's list names index.html by a revision; its content has changed.
        if (entry === 'sw.js') text = text.replace(/revision:"[0-9a-f]+"/g, 'revision:"next"');
        await writeFile(file, text);
      }
      for (const [from, to] of renamed) {
        // The other files already point at the new about name, so with its file deleted instead of
        // renamed the new build cannot load that page either.
        if (withoutAbout && from.startsWith('about-')) await rm(join(dir, 'assets', from));
        else await rename(join(dir, 'assets', from), join(dir, 'assets', to));
      }
    },
    async stop() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));

/** Opens a served copy as a returning user; counts the page's loads (the first and every reload). */
async function openCopy(page: Page) {
  const app = await servedCopy();
  let loads = 0;
  // Listening starts before the first navigation, so a page that never reloads counts 1 and a
  // single reload makes 2.
  page.on('load', () => loads++);
  await openAsReturningUser(page, app.url + '/');
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  // Given out as a function, because a plain number would stay at its value from this moment.
  return { app, loads: () => loads };
}

async function openAbout(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('link', { name: '关于我们' }).click();
}

test.describe('when the served build changes under a running page', () => {
  // A worker could answer from its cache; with workers blocked, the request for the about code
  // meets the changed files.
  test.use({ serviceWorkers: 'block' });

  test('the page reloads into the new build once and opens the page asked for', async ({
    page,
    consoleErrors,
  }) => {
    const { app, loads } = await openCopy(page);
    try {
      const old = await entryScript(page);

      await app.release();
      await openAbout(page);
      await expect(page.getByRole('heading', { name: '联系方式', exact: true })).toBeVisible();
      expect(loads()).toBe(2);
      expect(await entryScript(page)).not.toBe(old);
    } finally {
      await app.stop();
    }
    // The request for the vanished about file is logged as a console error, which the
    // consoleErrors fixture would otherwise fail on when the test ends.
    allowErrors(consoleErrors, /status of 404/);
  });

  test('the page reloads only once when the new build fails too, and then shows the retry', async ({
    page,
    consoleErrors,
  }) => {
    const { app, loads } = await openCopy(page);
    try {
      await app.release({ withoutAbout: true });
      await openAbout(page);
      await expect(page.getByRole('alert')).toHaveText(FAILED);
      // A second reload could still follow the alert, so the count is read once the network is
      // quiet.
      await page.waitForLoadState('networkidle');
      expect(loads()).toBe(2);
      await expect(page.getByRole('alert')).toHaveText(FAILED);
    } finally {
      await app.stop();
    }
    allowErrors(consoleErrors, /status of 404/);
  });

  test('a start page that keeps naming another build causes one reload, not a loop', async ({
    page,
    consoleErrors,
  }) => {
    // The page itself keeps loading its own build; only the check sees another one.
    await page.route('**/index.html', async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      const answer = await route.fetch();
      const html = (await answer.text()).replace(/\/assets\/index-[^"]+\.js/, '/assets/index-x.js');
      await route.fulfill({ response: answer, body: html });
    });
    // Refused after the reload as well, so the page meets the same failure again and would loop if
    // nothing held it back.
    await page.route(/\/assets\/about-[^/]+\.js$/, (route) => route.abort());
    let loads = 0;
    page.on('load', () => loads++);
    await openAsReturningUser(page);
    await openAbout(page);
    await expect.poll(() => loads).toBe(2);
    await expect(page.getByRole('alert')).toHaveText(FAILED);
    await page.waitForLoadState('networkidle');
    expect(loads).toBe(2);
    allowErrors(consoleErrors, /Failed to load resource/);
  });
});

test('under the service worker an open page keeps its own build, and the next start runs the new one', async ({
  page,
  context,
}) => {
  const { app, loads } = await openCopy(page);
  try {
    const worker = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
    // Until the worker controls the page, code would come from the server, where release takes the
    // old names away.
    await expect.poll(worker).toBe(true);
    const old = await entryScript(page);

    await app.release();
    // The new release's worker installs beside the page and waits for it to go.
    const waiting = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // Asks for the worker script again, so the release is noticed while the page stays open.
        // With no registration the result is null and the poll goes on.
        await registration?.update();
        return registration?.waiting?.state ?? null;
      });
    await expect.poll(waiting).toBe('installed');
    await openAbout(page);
    await expect(page.getByRole('heading', { name: '联系方式', exact: true })).toBeVisible();
    expect([loads(), await entryScript(page)]).toEqual([1, old]);

    // The waiting worker takes over once no page uses the old one, so this page has to close
    // before the next one opens.
    await page.close();
    const next = await context.newPage();
    await next.goto(app.url + '/');
    // It starts on the tab the last page was on.
    await expect(next.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    expect(await entryScript(next)).not.toBe(old);
    await next.getByRole('tab', { name: '我的' }).click();
    await next.getByRole('link', { name: '关于我们' }).click();
    await expect(next.getByRole('heading', { name: '联系方式', exact: true })).toBeVisible();
  } finally {
    await app.stop();
  }
});
