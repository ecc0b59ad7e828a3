import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';
import { watchShown } from './flow';

const choice = (page: Page) => page.getByRole('heading', { name: '请选择您的性别' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const tap = (page: Page, name: string) => page.getByRole('button', { name }).click();

/** From the sex choice to each step past it, and how that step shows. */
const steps: [string, (page: Page) => Promise<void>, string][] = [
  ['draw', (page) => tap(page, '高富帅'), '抽取纸条'],
  [
    'drop',
    async (page) => {
      await tap(page, '高富帅');
      await tap(page, '放入一张纸条');
    },
    '投入纸条',
  ],
  [
    'result',
    async (page) => {
      await tap(page, '白富美');
      await tap(page, '抽取一张纸条');
    },
    '打开纸条',
  ],
];

/** The browser's back; "about:blank" once it has left the app. */
async function back(page: Page) {
  await page.goBack();
  return page.url();
}

test.beforeEach(async ({ page, noteServer }) => {
  await noteServer.post('/api/createpaper', { sex: 2, content: 'QQ 13579 爱看书', addr_code: 0 });
  // Opened from a blank page, so leaving the app shows that page.
  await openAsReturningUser(page);
  await expect(choice(page)).toBeVisible();
});

for (const [name, reach, title] of steps) {
  test(`back from the ${name} step returns to the sex choice, and back there leaves`, async ({
    page,
  }) => {
    await reach(page);
    await expect(heading(page, title)).toBeVisible();
    expect(await back(page)).not.toBe('about:blank');
    await expect(choice(page)).toBeVisible();
    expect(await back(page)).toBe('about:blank');
  });
}

test('a step is in the history from the first frame that shows it', async ({ page }) => {
  // A back pressed in that frame must already have the choice to return to.
  const shown = await watchShown(page, 'h2', '抽取纸条');
  await tap(page, '高富帅');
  await expect(heading(page, '抽取纸条')).toBeVisible();
  await expect.poll(shown).toEqual({ entriesAdded: 1 });
});

test('a back pressed in the first frame of a step returns to the choice, not out of the app', async ({
  page,
}) => {
  // The back goes from inside the page the moment the step's heading is put on screen,
  // before that frame is painted.
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      const header = [...document.querySelectorAll('h1, h2')].find(
        (h) => h.textContent === '抽取纸条',
      );
      if (!header) return;
      seen.disconnect();
      history.back();
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await tap(page, '高富帅');
  await expect(choice(page)).toBeVisible();
  expect(page.url()).not.toBe('about:blank');
  // The choice is where the app starts: one more back leaves it.
  expect(await back(page)).toBe('about:blank');
});

test("the steps' own links, a drop and leaving the tab leave no step behind", async ({ page }) => {
  const entries = () => page.evaluate(() => history.length);
  const start = await entries();
  await tap(page, '高富帅');
  await tap(page, '放入一张纸条');
  await expect(heading(page, '投入纸条')).toBeVisible();
  // One entry for all the steps past the choice.
  expect(await entries()).toBe(start + 1);
  await tap(page, '返回首页');
  await expect(choice(page)).toBeVisible();

  await tap(page, '高富帅');
  await tap(page, '放入一张纸条');
  await page.getByRole('textbox').fill('微信 back_test 爱跑步');
  await tap(page, '立即投入纸条');
  await expect(page.getByRole('status')).toHaveText('投入纸条成功');
  await expect(choice(page)).toBeVisible();

  await tap(page, '高富帅');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();
  expect(await back(page)).toBe('about:blank');
});

// A drawn note is not kept anywhere: a reload on the result needs a new draw.
for (const [[name, reach, title], after] of [
  [steps[1]!, '投入纸条'],
  [steps[2]!, '抽取纸条'],
] as const) {
  test(`a reload on the ${name} step opens ${after}; back then returns to the choice, then leaves`, async ({
    page,
  }) => {
    await reach(page);
    // The step is in the history once it shows.
    await expect(heading(page, title)).toBeVisible();
    await page.reload();
    await expect(heading(page, after)).toBeVisible();
    expect(await back(page)).not.toBe('about:blank');
    await expect(choice(page)).toBeVisible();
    expect(await back(page)).toBe('about:blank');
  });
}
