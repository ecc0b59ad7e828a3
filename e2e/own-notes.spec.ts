import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, startRealNoteServer, test } from './fixtures';
import type { Picture } from './flow';

async function openMine(page: Page, row: '我投放的纸条' | '我抽到的纸条') {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('link', { name: row, exact: true }).click();
  await expect(page.getByRole('banner').filter({ hasText: row })).toBeVisible();
}

/** A note in the list on top, by its text. */
const entry = (page: Page, text: string) =>
  page.locator('.page-layer:not([inert]) li').filter({ hasText: text });

/** From the sex choice, one draw: the note's text once it is there, or the no-note line. */
async function draw(page: Page, picture: Picture) {
  await page.getByRole('button', { name: picture }).click();
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await expect(page.getByText('恭喜您')).toBeVisible();
  const note = page.locator('.note-text');
  await expect(note).not.toHaveText('');
  return note.textContent();
}

/** Waits for the entrances under way (a dialog scaling in) to end, so a check sees them at rest. */
const atRest = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime) <= 1000)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('the drawn notes', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('are kept across a reload; 复制 on the result and in the list, 删除 one, 清空 after asking', async ({
    page,
    shot,
    checkA11y,
  }) => {
    const { server, stop } = await startRealNoteServer();
    try {
      const note = `QQ ${Date.now()} 喜欢看展`;
      await server.post('/api/createpaper', { sex: 1, content: note, addr_code: 0 });
      await openAsReturningUser(page, server.url + '/');
      expect(await draw(page, '高富帅')).toBe(note);
      await page.getByRole('button', { name: '复制' }).click();
      await expect(page.getByRole('status')).toHaveText('已复制');
      expect(await clipboardText(page)).toBe(note);
      await page.evaluate(() => navigator.clipboard.writeText(''));

      await page.getByRole('button', { name: '返回首页' }).click();
      expect(await draw(page, '高富帅')).toBe(note);

      await page.reload();
      await openMine(page, '我抽到的纸条');
      await expect(entry(page, note)).toHaveCount(2);
      await shot('own-drawn');
      await checkA11y();
      await entry(page, note).first().getByRole('button', { name: '复制' }).click();
      await expect(page.getByRole('status')).toHaveText('已复制');
      expect(await clipboardText(page)).toBe(note);

      await entry(page, note).first().getByRole('button', { name: '删除' }).click();
      await expect(entry(page, note)).toHaveCount(1);

      await page.getByRole('button', { name: '清空', exact: true }).click();
      const dialog = page.getByRole('alertdialog', { name: '清空抽到的纸条?' });
      await expect(dialog).toBeVisible();
      await atRest(page);
      await checkA11y();
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(entry(page, note)).toHaveCount(1);
      await page.getByRole('button', { name: '清空', exact: true }).click();
      await dialog.getByRole('button', { name: '清空' }).click();
      await expect(page.getByText('还没有抽到过纸条')).toBeVisible();

      await page.reload();
      await expect(page.getByText('还没有抽到过纸条')).toBeVisible();
    } finally {
      await stop();
    }
  });
});
