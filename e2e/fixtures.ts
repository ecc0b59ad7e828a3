import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { startServerProcess, liftedBudgets } from '@lumora/testkit';
import { test as base, expect, type Page } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface NoteServer {
  url: string;
  /** POSTs straight to the server, as another device would. */
  post(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
}

/** Starts the real Note server process on a fresh SQLite file, serving the built app. */
export async function startRealNoteServer(env: Record<string, string> = {}) {
  const running = await startServerProcess({
    env: {
      APP_DIR: join(root, 'app/dist'),
      FREE_USES: '3',
      ...liftedBudgets(10_000),
      LOG_LEVEL: 'warn',
      ...env,
    },
    echo: true,
  });
  const server: NoteServer = {
    url: running.url,
    async post(path, body) {
      const answer = await fetch(running.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, body: text ? JSON.parse(text) : null };
    },
  };
  return { server, stop: running.stop };
}

/**
 * How many times slower the page's CPU runs: E2E_CPU_SLOWDOWN for the whole suite (say 4,
 * a busy low-end phone), or a test's own `test.use({ cpuSlowdown })`.
 */
const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? 1) || 1;

interface Fixtures {
  cpuSlowdown: number;
  /** Console errors the page wrote; every test ends by asserting there were none. */
  consoleErrors: string[];
  /** Saves a screenshot as a test artifact under test-results/screens. */
  shot: (name: string) => Promise<void>;
  /** Fails on any serious or critical accessibility violation of the current screen. */
  checkA11y: () => Promise<void>;
}

export const test = base.extend<Fixtures, { noteServer: NoteServer }>({
  noteServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startRealNoteServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ noteServer }, use) => use(noteServer.url),
  cpuSlowdown: [CPU_SLOWDOWN, { option: true }],
  page: async ({ page, cpuSlowdown }, use) => {
    if (cpuSlowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await use(page);
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error')
          errors.push(`${message.text()} ${message.location().url}`.trim());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      // The browser can log a failed request after the screen has shown its failure, so
      // after the test let it through.
      const late = allowedLate.get(errors) ?? [];
      const unexpected = errors.filter((error) => !late.some((kind) => kind.test(error)));
      expect(unexpected, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
  shot: async ({ page }, use, testInfo) => {
    await use(async (name) => {
      const path = join(root, 'test-results/screens', `${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
  checkA11y: async ({ page }, use) => {
    await use(async () => {
      const result = await new AxeBuilder({ page }).analyze();
      const bad = result.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      expect(
        bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
      ).toEqual([]);
    });
  },
});

// The kinds each test allowed, which may still arrive once it checked them.
const allowedLate = new WeakMap<string[], RegExp[]>();

/**
 * Lets console errors of one expected kind pass (the test caused them), then forgets them;
 * one of that kind logged later is let pass too.
 */
export function allowErrors(errors: string[], expected: RegExp): void {
  const kinds = [...(allowedLate.get(errors) ?? []), expected];
  expect(errors.filter((error) => !kinds.some((kind) => kind.test(error)))).toEqual([]);
  errors.length = 0;
  allowedLate.set(errors, kinds);
}

/** Opens the app as on a device that has launched it before, at `address` (the start page). */
export async function openAsReturningUser(page: Page, address = '/'): Promise<void> {
  // Not on a blank page (after going back out of the app), which has no storage.
  await page.addInitScript(() => {
    if (location.origin !== 'null') localStorage.setItem('CapacitorStorage.firstOpen', 'false');
  });
  await page.goto(address);
}

export { expect };
