/*
 * Checks in an ordinary browser that the history's back closes an open dialog, is ignored while a
 * video plays, and otherwise steps out of the flow. Each test starts at the sex choice as a
 * returning user, with a note on the server to draw. The dialog cases come from one table that the
 * loop turns into tests and two later tests reuse. Tests finish with backOutOfFlow, which counts
 * history entries by walking back to the blank page the tab began on.
 */
import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';
import { openDropStep } from './flow';

const NOTE = 'QQ 24680 周末爬山';
const choice = (page: Page) => page.getByRole('heading', { name: '请选择您的性别' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name });

/** The browser's back; "about:blank" once it has left the app. */
async function back(page: Page) {
  await page.goBack();
  return page.url();
}

/** From the step the dialog was on: one back to the sex choice, one more leaves the app. */
async function backOutOfFlow(page: Page) {
  // Exactly two backs are allowed for. An entry left over from a closed dialog would use one up,
  // and one of these checks would fail.
  expect(await back(page)).not.toBe('about:blank');
  await expect(choice(page)).toBeVisible();
  expect(await back(page)).toBe('about:blank');
}

// The worker's server is shared: the note drawn is this one or another test's.
const drawn = (page: Page) => page.locator('.note-text:not(.missing)');

async function drawNote(page: Page) {
  await page.getByRole('button', { name: '白富美' }).click();
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await expect(drawn(page)).toHaveText(/\S/);
}

// The note has sex 2 so that a draw through 白富美 finds at least one.
test.beforeEach(async ({ page, noteServer }) => {
  await noteServer.post('/api/createpaper', { sex: 2, content: NOTE, addr_code: 0 });
  await openAsReturningUser(page);
  await expect(choice(page)).toBeVisible();
});

/**
 * Each case says how to reach its dialog, how to find it, and in stays the heading that must still
 * show once it is closed.
 */
const dialogs: {
  name: string;
  open: (page: Page) => Promise<void>;
  dialog: (page: Page) => ReturnType<Page['getByRole']>;
  stays: string;
}[] = [
  {
    name: 'the report dialog',
    open: async (page) => {
      await drawNote(page);
      await page.getByRole('button', { name: '举报' }).click();
    },
    dialog: (page) => page.getByRole('dialog', { name: '举报这张纸条' }),
    stays: '打开纸条',
  },
  {
    name: "the draw step's Gate dialog",
    open: async (page) => {
      // This is the key under which Preferences keeps useNum in a browser. It is set after the
      // page has loaded, so the test relies on the app reading the count when the draw is asked
      // for.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.useNum', '3'));
      await page.getByRole('button', { name: '白富美' }).click();
      await page.getByRole('button', { name: '抽取一张纸条' }).click();
    },
    dialog: (page) => page.getByRole('alertdialog', { name: '获取缘分纸条' }),
    stays: '抽取纸条',
  },
  {
    name: "the drop step's Gate dialog",
    open: async (page) => {
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.useNum', '3'));
      await (await openDropStep(page)).fill('微信 back_test');
      await page.getByRole('button', { name: '立即投入纸条' }).click();
    },
    dialog: (page) => page.getByRole('alertdialog', { name: '放入缘分纸条' }),
    stays: '投入纸条',
  },
];

// Runs while the file is loaded, giving one named test per table row.
for (const { name, open, dialog, stays } of dialogs) {
  test(`the browser's back with ${name} open closes it and the screen stays`, async ({ page }) => {
    await open(page);
    await expect(dialog(page)).toBeVisible();
    expect(await back(page)).not.toBe('about:blank');
    await expect(dialog(page)).toBeHidden();
    await expect(heading(page, stays)).toBeVisible();
    // The heading alone would not reveal lost content, so the drawn note and the typed text are
    // checked as well.
    if (stays === '打开纸条') await expect(drawn(page)).toHaveText(/\S/);
    if (stays === '投入纸条') await expect(page.getByRole('textbox')).toHaveValue('微信 back_test');
    await backOutOfFlow(page);
  });
}

test('a dialog closed by 取消 leaves no entry behind: back goes to the choice', async ({
  page,
}) => {
  // Index 1 is the draw step's Gate dialog, so reordering the table changes what this test and the
  // next one open.
  await dialogs[1]!.open(page);
  await dialogs[1]!.dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialogs[1]!.dialog(page)).toBeHidden();
  await backOutOfFlow(page);
});

test("the browser's back while the video plays does nothing; its close still unlocks the draw", async ({
  page,
}) => {
  await dialogs[1]!.open(page);
  await dialogs[1]!.dialog(page).getByRole('button', { name: '确定' }).click();
  const player = page.getByRole('dialog', { name: '广告视频' });
  await expect(player).toBeVisible();
  await back(page);
  await page.waitForTimeout(200);
  await expect(player).toBeVisible();
  // The second back shows that the first did not use up the protection.
  await back(page);
  await expect(player.getByRole('button', { name: '关闭' })).toBeVisible();
  await player.getByRole('button', { name: '关闭' }).click();
  await expect(heading(page, '打开纸条')).toBeVisible();
  await expect(drawn(page)).toHaveText(/\S/);
  // Two ignored backs must not have added or eaten entries: the way out is still two steps.
  await backOutOfFlow(page);
});
