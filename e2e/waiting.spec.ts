/*
 * Holds back the Note server's answers and checks what the user sees in the meantime: placeholders
 * for the counts, busy buttons, a progress bar on the result. The delay is installed before the
 * app opens, so its first requests are slowed as well. The last test also uses the recorded paths
 * to prove that repeated presses send nothing more.
 */
import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';
import { noteField } from './flow';

const DELAY_MS = 1500;

/** A slow network: every answer of the Note server arrives 1.5 s late. Counts the requests. */
async function slowServer(page: Page) {
  const asked: string[] = [];
  await page.route('**/api/**', async (route) => {
    // Recorded before the wait, so a request still being held already counts; the pathname leaves
    // out any query.
    asked.push(new URL(route.request().url()).pathname);
    await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
    // The page may close or drop the request during the wait, and continuing it then rejects; that
    // must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return (path: string) => asked.filter((p) => p === path).length;
}

const countLines = (page: Page) => page.locator('.count-line');

test.beforeEach(async ({ noteServer }) => {
  await noteServer.post('/api/createpaper', {
    sex: 2,
    content: '微信 slow_net 爱摄影',
    addr_code: 0,
  });
});

test('with a slow server the counts show a placeholder until they come, never a 0 of their own', async ({
  page,
  shot,
}) => {
  await slowServer(page);
  await openAsReturningUser(page);
  // Waits for both lines first, because all() takes whatever is there at that moment and an empty
  // list would skip the loop.
  await expect(countLines(page)).toHaveCount(2);
  for (const line of await countLines(page).all()) {
    await expect(line).toHaveAttribute('aria-busy', 'true');
    await expect(line).not.toContainText(/\d/);
    await expect(line.getByRole('img', { name: '正在数' })).toBeVisible();
  }
  await shot('waiting-counts');
  for (const line of await countLines(page).all()) {
    // Up to 6 s, since the answer alone takes 1.5 s.
    await expect(line).toHaveText(/^共 \d+ 张纸条$/, { timeout: DELAY_MS * 4 });
    await expect(line).toHaveAttribute('aria-busy', 'false');
  }
});

test('with a slow server a draw shows it is on its way: the button, then the note on the result', async ({
  page,
  shot,
}) => {
  await slowServer(page);
  await openAsReturningUser(page);
  await page.getByRole('button', { name: '白富美' }).click();
  const draw = page.getByRole('button', { name: '抽取一张纸条' });
  await draw.click();
  // The Gate asks for the allowance first.
  await expect(draw).toHaveAttribute('aria-busy', 'true', { timeout: 500 });
  await shot('waiting-draw-button');
  await expect(page.getByRole('heading', { name: '打开纸条' })).toBeVisible();
  const wait = page.getByRole('progressbar', { name: '纸条正在打开' });
  await expect(wait).toBeVisible();
  await shot('waiting-result');
  await expect(page.locator('.note-text:not(.missing)')).toHaveText(/\S/);
  // The progress bar must give way to the note, not stay beside it.
  await expect(wait).toHaveCount(0);
});

test('with a slow server the drop button shows progress and takes no second press', async ({
  page,
}) => {
  const asked = await slowServer(page);
  await openAsReturningUser(page);
  await page.getByRole('button', { name: '高富帅' }).click();
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  await noteField(page).fill('QQ 1357 慢慢来');
  const drop = page.getByRole('button', { name: '立即投入纸条' });
  await drop.click();
  await expect(drop).toHaveAttribute('aria-busy', 'true', { timeout: 500 });
  // Pressed again while the allowance and then the note are on their way.
  await drop.click();
  // After 1.8 s the first answer, due at 1.5 s, is in and the second request is being held, so the
  // next press falls into the second wait.
  await page.waitForTimeout(DELAY_MS + 300);
  await expect(drop).toHaveAttribute('aria-busy', 'true');
  await drop.click();
  await expect(page.getByRole('status')).toHaveText('投入纸条成功', { timeout: DELAY_MS * 4 });
  // Three presses in all, yet one request for each step.
  expect(asked('/api/getcannum')).toBe(1);
  expect(asked('/api/createpaper')).toBe(1);
});
