import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

import { allowErrors, expect, startRealNoteServer, test } from './fixtures';
import { openDropStep, sendNote } from './flow';

// Short, so a connection the browser opened ahead of need times out while the user
// watches the video: the server answers it with a 408 before any request is on it.
const HEADERS_TIMEOUT_MS = 1000;
const ROUNDS = 5;

/**
 * Has the browser open a connection it does not use yet, as it does on its own while a
 * page loads; the kept-alive ones are closed first (KEEP_ALIVE_TIMEOUT_MS is shorter), so
 * the next request takes this one.
 */
async function openEarlyConnection(page: Page) {
  await page.evaluate(() => {
    // One per credentials mode: the browser keeps their connections apart.
    for (const mode of [null, 'anonymous']) {
      const link = document.createElement('link');
      link.rel = 'preconnect';
      link.href = location.origin;
      if (mode) link.crossOrigin = mode;
      document.head.append(link);
    }
  });
}

test("each drop over the allowance stores one note, though the page's early connection timed out", async ({
  page,
}) => {
  test.setTimeout(ROUNDS * 15_000);
  const { server, stop } = await startRealNoteServer({
    HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
    REQUEST_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
    KEEP_ALIVE_TIMEOUT_MS: '200',
  });
  const stored = async () =>
    (
      (await server.post('/api/selectpapernumbysex', { sex: 2, addr_code: 0 })).body as {
        data: number;
      }
    ).data;
  try {
    const sent: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/createpaper') && sent.push(r.url()));
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.firstOpen', 'false');
      localStorage.setItem('CapacitorStorage.useNum', '3');
    });
    for (let round = 1; round <= ROUNDS; round++) {
      await page.goto(server.url + '/?adseconds=0');
      await openEarlyConnection(page);
      await openDropStep(page, '白富美');
      await sendNote(page, `QQ 9753${round} 看电影`);
      await page
        .getByRole('alertdialog', { name: '放入缘分纸条' })
        .getByRole('button', { name: '确定' })
        .click();
      const video = page.getByRole('dialog', { name: '广告视频' });
      await expect(video).toBeVisible();
      // While the video plays, the early connection sits idle past the headers time-out
      // and the server's once-a-second check of it.
      await page.waitForTimeout(HEADERS_TIMEOUT_MS + 1500);
      await video.getByRole('button', { name: '关闭' }).click();
      await expect(page.getByRole('status')).toHaveText('投入纸条成功');
      await expect(page.getByRole('heading', { name: '请选择您的性别' })).toBeVisible();
      expect(await stored(), `notes after press ${round}`).toBe(round);
    }
    expect(sent).toHaveLength(ROUNDS);
  } finally {
    // Nothing the page still asks for may meet a stopped server.
    await page.close();
    await stop();
  }
});

test.describe(() => {
  // The service worker would take the drop out of the page's own routing.
  test.use({ serviceWorkers: 'block' });

  test('a drop whose answer is lost, pressed again, stores one note and shows success', async ({
    page,
    consoleErrors,
  }) => {
    const { server, stop } = await startRealNoteServer();
    const stored = async () =>
      (
        (await server.post('/api/selectpapernumbysex', { sex: 1, addr_code: 0 })).body as {
          data: number;
        }
      ).data;
    try {
      // The first drop reaches the server, which stores it; its answer never reaches the page.
      const keys: (string | undefined)[] = [];
      await page.route('**/api/createpaper', async (route) => {
        keys.push(route.request().headers()['idempotency-key']);
        if (keys.length > 1) return route.continue();
        await route.fetch();
        await route.abort('connectionreset');
      });
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.firstOpen', 'false'));
      await page.goto(server.url + '/');
      await (await openDropStep(page)).fill('微信 lumora_lost 爱爬山');
      const press = page.getByRole('button', { name: '立即投入纸条' });
      // The screen is done with the failed send once its failure reaches the debug log.
      const failed = page.waitForEvent('console', (m) =>
        /^no response from .*\/api\/createpaper/.test(m.text()),
      );
      await press.click();
      await failed;
      expect(await stored()).toBe(1);
      await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();

      await press.click();
      await expect(page.getByRole('status')).toHaveText('投入纸条成功');
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
      expect(await stored()).toBe(1);
      allowErrors(consoleErrors, /ERR_CONNECTION_RESET/);
    } finally {
      // Nothing the page still asks for may meet a stopped server.
      await page.close();
      await stop();
    }
  });
});

test('a drop from another allowed origin gets its key through the CORS preflight', async ({
  page,
}) => {
  // The page on one origin, the API on another (as in the Android web view), so the
  // browser asks the server first whether the key may be sent.
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const { server, stop } = await startRealNoteServer({ CORS_ORIGINS: origin });
  try {
    await page.goto(origin + '/');
    const send = (key: string) =>
      page.evaluate(
        async ({ url, key }) => {
          const answer = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
            body: JSON.stringify({ sex: 1, content: 'QQ 8642 看展', addr_code: 0 }),
            credentials: 'omit',
          });
          return { status: answer.status, body: await answer.json() };
        },
        { url: server.url + '/api/createpaper', key },
      );
    const first = await send('cors-key');
    expect(first).toEqual({
      status: 200,
      body: { data: { id: expect.any(Number), paper: { key: expect.any(String) } } },
    });
    expect(await send('cors-key')).toEqual(first);
  } finally {
    await page.close();
    await stop();
    site.close();
  }
});
