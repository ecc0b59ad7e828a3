/*
 * Checks that a reload or a relaunch brings the user back to the same place: the tab, the page
 * opened from 我的, and the text typed on the drop step. Each test moves somewhere, reloads, and
 * looks for the same screen again. The page on top is told from one still sliding away by the
 * inert attribute.
 */
import type { Page } from '@playwright/test';

import { runAsAndroid } from './android';
import { expect, openAsReturningUser, test } from './fixtures';
import { noteField, openDropStep } from './flow';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const choice = (page: Page) => page.getByRole('heading', { name: '请选择您的性别' });
const mineRows = (page: Page) => page.locator('.mine-row a');
/** The page on top: pages still leaving are inert. */
const top = (page: Page) => page.locator('.page-layer.pushed:not([inert])');

/**
 * Both checks matter: the tab must be marked as selected and its rows must be on screen.
 */
async function onMine(page: Page) {
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  await expect(mineRows(page).first()).toBeVisible();
}

test('a reload keeps the tab: 首页 opens 首页, 我的 opens 我的', async ({ page }) => {
  await openAsReturningUser(page);
  await expect(choice(page)).toBeVisible();
  await page.reload();
  await expect(choice(page)).toBeVisible();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  await tab(page, '我的').click();
  await onMine(page);
  await page.reload();
  await onMine(page);
  // The kept tab has to follow later changes too, so the reload after this must not open 我的 again.
  await tab(page, '首页').click();
  await page.reload();
  await expect(choice(page)).toBeVisible();
});

test('a reload on each page of 我的 keeps the page, and its back still goes to 我的', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await tab(page, '我的').click();
  const titles = await mineRows(page).allTextContents();
  // With an empty list the loop below would not run, and the test would pass with nothing checked.
  expect(titles.length).toBeGreaterThanOrEqual(3);
  for (const [index, title] of titles.entries()) {
    await page.getByRole('link', { name: title, exact: true }).click();
    await expect(top(page).getByRole('banner')).toHaveText(title);
    await page.reload();
    await expect(top(page).getByRole('banner')).toHaveText(title);
    // The app bar's back for one page, the browser's for the next.
    if (index % 2 === 0) await top(page).getByRole('button', { name: '返回', exact: true }).click();
    else await page.goBack();
    // Waits until the page has left altogether, so that the next link is tapped on a settled 我的.
    await expect(top(page)).toHaveCount(0);
    await onMine(page);
  }
});

test('a reload on the drop step keeps the text typed and not sent; leaving the step forgets it', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await openDropStep(page);
  await noteField(page).fill('微信 reload_keeps 😀');
  await page.reload();
  await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
  await expect(noteField(page)).toHaveValue('微信 reload_keeps 😀');
  // The counter takes whole characters: 微信 is 2, the space 1, reload_keeps 12, the second space 1
  // and the emoji 1, which makes 17. Counting UTF-16 units would give 18, since the emoji takes
  // two.
  await expect(page.getByText('17 / 120')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(choice(page)).toBeVisible();
  await openDropStep(page);
  await expect(noteField(page)).toHaveValue('');
  // The second reload shows that the forgotten text is gone from what is kept as well, not just
  // from the field.
  await page.reload();
  await expect(noteField(page)).toHaveValue('');
});

test('a relaunch of the Android app opens the tab it was on', async ({ page }) => {
  await runAsAndroid(page, { preferences: { firstOpen: 'false' } });
  await page.goto('/');
  await tab(page, '我的').click();
  await onMine(page);
  // The web view starts afresh at the app's start address.
  await page.goto('/');
  await onMine(page);
});
