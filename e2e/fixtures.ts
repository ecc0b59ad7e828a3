import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { freePort } from './net';
import { test as base, expect, type Page } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface NoteServer {
  url: string;
  /** POSTs straight to the server, as another device would. */
  post(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Note server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(url + '/api/getcannum', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"app":"veltra"}',
      });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Note server did not start');
}

/** Starts the real Note server on a fresh SQLite file. */
export async function startNoteServer(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: join(dir, 'notes.db'),
      APP_DIR: join(root, 'app/dist'),
      FREE_USES: '3',
      DROP_RATE_MAX: '10000',
      READ_RATE_MAX: '10000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitUntilUp(url, child);
  const server: NoteServer = {
    url,
    async post(path, body) {
      const answer = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, body: text ? JSON.parse(text) : null };
    },
  };
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { server, stop };
}

interface Fixtures {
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
      const { server, stop } = await startNoteServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ noteServer }, use) => use(noteServer.url),
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error')
          errors.push(`${message.text()} ${message.location().url}`.trim());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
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

/** Opens the app as on a device that has launched it before. */
export async function openAsReturningUser(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.firstOpen', 'false'));
  await page.goto('/');
}

export { expect };
