import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';

const NOTE = '微信 tap_twice 爱跑步';

/**
 * Two taps of a finger on the control named `name`, `gap` ms apart, near its lower edge:
 * where a thumb often lands, and where the next screen has a control of its own. Each
 * touch carries the time it happened, as a touch screen's do, so the gap is the one the
 * page sees however long the test's own calls take.
 */
async function doubleTap(page: Page, name: string, gap: number) {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height - 6 };
  const cdp = await page.context().newCDPSession(page);
  const touch = (at: number) =>
    Promise.all([
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [point],
        timestamp: at / 1000,
      }),
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [],
        timestamp: (at + 5) / 1000,
      }),
    ]);
  const start = Date.now();
  await touch(start);
  const left = start + gap - Date.now();
  if (left > 0) await page.waitForTimeout(left);
  await touch(start + gap);
}

test.beforeEach(async ({ noteServer }) => {
  await noteServer.post('/api/createpaper', { sex: 2, content: NOTE, addr_code: 0 });
});

for (const gap of [0, 20, 100, 250]) {
  test(`a double tap on 抽取一张纸条 ${gap} ms apart shows the drawn note`, async ({ page }) => {
    await openAsReturningUser(page);
    await page.getByRole('button', { name: '白富美' }).click();
    await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
    await doubleTap(page, '抽取一张纸条', gap);
    await expect(page.getByRole('heading', { name: '打开纸条' })).toBeVisible();
    await expect(page.locator('.note-text:not(.missing)')).toHaveText(/\S/);
    // Well past any late tap: still on the result, one use counted.
    await page.waitForTimeout(600);
    await expect(page.getByRole('heading', { name: '打开纸条' })).toBeVisible();
    await expect(page.getByText('恭喜您')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.useNum'))).toBe('1');
  });
}

test('a tap that went down while the app was starting lands on its first screen', async ({
  page,
}) => {
  await openAsReturningUser(page);
  const box = (await page.getByRole('button', { name: '白富美' }).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Stamped just after the load began: a slow phone hears a tap made during its start only
  // once the first screen is drawn, with the time the finger went down.
  const began = await page.evaluate(() => performance.timeOrigin);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [point],
    timestamp: (began + 1) / 1000,
  });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: (began + 6) / 1000,
  });
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
});
