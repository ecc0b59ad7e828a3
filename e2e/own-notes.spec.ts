/*
 * Runs the app in a browser against a real note server and checks what a phone remembers of the
 * notes it dropped and the notes it drew. Notes are dropped through the screen or posted straight
 * to the server, drawn through the screen, then looked up in the two lists of the 我的 tab. The
 * helpers hand over to each other: draw starts at the sex choice, openMine ends once the list's
 * title shows, and entry then finds a note by its text. Tests that start their own server must
 * stop it in a finally block, so that a failed check does not leave it running.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { ANDROID_WEBVIEW_UA, android, runAsAndroid } from './android';
import { allowErrors, expect, openAsReturningUser, startRealNoteServer, test } from './fixtures';
import { openDropStep, sendNote, type Picture } from './flow';

/** Another phone, run like the test's own page (the same CPU slowdown). */
async function anotherPhone(browser: Browser, cpuSlowdown: number) {
  // The clipboard permissions belong to this context, not to the test's own page; clipboardText
  // reads through navigator.clipboard and needs them here as well.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    // The throttling goes through a DevTools session bound to this one page, so a new page needs
    // its own. A rate of 4 makes the processor four times slower, and a rate of 1 would change
    // nothing, hence the check above.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { context, page };
}

/**
 * Limited to the column holding the picture's name, because the choice screen has a count for each
 * picture. The result is a locator, looked up again at every retry, so a count that arrives late
 * is still seen.
 */
const countOf = (page: Page, picture: Picture) =>
  page
    .locator('.choice-col')
    .filter({ hasText: picture })
    .getByText(/^共 .* 张纸条$/);

/**
 * Role names match by substring unless exact is set. The wait for the banner means that callers
 * find the list page open when this returns.
 */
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
  // textContent reads the element once and does not wait for its text to arrive, so the retrying
  // check has to come first; without it an empty string could be returned.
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

test('a dropped note: its state, a draw on another phone, and its withdrawal for good', async ({
  page,
  browser,
  cpuSlowdown,
  shot,
  checkA11y,
}) => {
  // A server of its own, so the counts and draws are this test's alone.
  const { server, stop } = await startRealNoteServer();
  // Declared outside the try so that the finally block can close it. It stays undefined when the
  // test fails before the second phone is opened.
  let other: { context: BrowserContext; page: Page } | undefined;
  try {
    // The time in the text makes the note unique, which entry relies on: it picks list rows by the
    // text they contain.
    const note = `微信 own_${Date.now()} 周末爬山`;
    await openAsReturningUser(page, server.url + '/');
    await openDropStep(page, '高富帅');
    await sendNote(page, note);
    await expect(page.getByRole('status')).toHaveText('投入纸条成功');

    await openMine(page, '我投放的纸条');
    await expect(entry(page, note)).toContainText('在纸条池中, 还没有被抽到');
    await expect(entry(page, note).locator('time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await shot('own-dropped');
    await checkA11y();

    // Another phone sees it counted, and draws it.
    other = await anotherPhone(browser, cpuSlowdown);
    await openAsReturningUser(other.page, server.url + '/');
    // A note dropped as 高富帅 is counted under, and drawn by, 白富美. The count can be exact because
    // this server holds just the one note.
    await expect(countOf(other.page, '白富美')).toHaveText('共 1 张纸条');
    expect(await draw(other.page, '白富美')).toBe(note);

    // Draws are counted in batches: the count shows within a moment.
    await expect(async () => {
      // The reload is inside the retried block, so each attempt asks for the state afresh. The
      // short limit of 1000 ms ends a failed attempt early; with the configured default of at
      // least 10 seconds, an attempt would sit on an outdated page for that long.
      await page.reload();
      await expect(entry(page, note)).toContainText('在纸条池中, 已被抽到 1 次', { timeout: 1000 });
    }).toPass();

    await entry(page, note).getByRole('button', { name: '撤回' }).click();
    const dialog = page.getByRole('alertdialog', { name: '撤回这张纸条?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(note);
    await expect(dialog).toContainText('撤回后, 这张纸条不会再被任何人抽到');
    // atRest skips animations that end after 1000 ms or never do. An endless one has an endTime of
    // Infinity and a finished promise that does not resolve, so waiting for it would hang the test
    // here.
    await atRest(page);
    await shot('own-withdraw');
    await checkA11y();
    // The button in the list row has the same name, so the search is kept inside the dialog.
    await dialog.getByRole('button', { name: '撤回' }).click();
    await expect(page.getByRole('status')).toHaveText('已撤回');
    await expect(dialog).toHaveCount(0);
    // Withdrawing changes the entry's state and takes its button away, but the entry itself stays
    // in the list.
    await expect(entry(page, note)).toContainText('已撤回');
    await expect(entry(page, note).getByRole('button', { name: '撤回' })).toHaveCount(0);

    // The other phone: one note fewer, and no draw returns it.
    await other.page.getByRole('button', { name: '返回首页' }).click();
    await expect(countOf(other.page, '白富美')).toHaveText('共 0 张纸条');
    await other.page.getByRole('button', { name: '白富美' }).click();
    await other.page.getByRole('button', { name: '抽取一张纸条' }).click();
    await expect(other.page.getByText('这次没有抽到纸条, 请稍后再试')).toBeVisible();

    // What it drew is kept on that phone, and copies.
    await openMine(other.page, '我抽到的纸条');
    await expect(entry(other.page, note)).toHaveCount(1);
    await entry(other.page, note).getByRole('button', { name: '复制' }).click();
    await expect(other.page.getByRole('status')).toHaveText('已复制');
    expect(await clipboardText(other.page)).toBe(note);

    // The withdrawn state must survive a fresh load, not just show in the page that made the
    // change.
    await page.reload();
    await expect(entry(page, note)).toContainText('已撤回');
    expect(
      (await server.post('/api/getonepaperbysex', { sex: 1, addr_code: 0 })).body,
    ).not.toMatchObject({ data: { paper: { content: note } } });
  } finally {
    await other?.context.close();
    await stop();
  }
});

test.describe('the drawn notes', () => {
  // Grants the test's own page what clipboardText needs to read, and what the writeText call below
  // needs to write.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('are kept across a reload; 复制 on the result and in the list, 删除 one, 清空 after asking', async ({
    page,
    shot,
    checkA11y,
  }) => {
    const { server, stop } = await startRealNoteServer();
    try {
      const note = `QQ ${Date.now()} 喜欢看展`;
      // Posted directly, so the note comes from the server and not from this phone's dropped list.
      // With sex 1 it is a note that 高富帅 draws.
      await server.post('/api/createpaper', { sex: 1, content: note, addr_code: 0 });
      await openAsReturningUser(page, server.url + '/');
      expect(await draw(page, '高富帅')).toBe(note);
      await page.getByRole('button', { name: '复制' }).click();
      await expect(page.getByRole('status')).toHaveText('已复制');
      expect(await clipboardText(page)).toBe(note);
      // The copy from the list writes the same text again. Unless the clipboard is overwritten
      // here, the first copy's leftover would satisfy the later check even if the list's button
      // did nothing.
      await page.evaluate(() => navigator.clipboard.writeText(''));

      await page.getByRole('button', { name: '返回首页' }).click();
      expect(await draw(page, '高富帅')).toBe(note);

      await page.reload();
      await openMine(page, '我抽到的纸条');
      // The server has one note and it was drawn twice. Each draw keeps its own entry, so equal
      // texts are not merged.
      await expect(entry(page, note)).toHaveCount(2);
      await shot('own-drawn');
      await checkA11y();
      await entry(page, note).first().getByRole('button', { name: '复制' }).click();
      await expect(page.getByRole('status')).toHaveText('已复制');
      expect(await clipboardText(page)).toBe(note);

      // Removes one entry and not every entry with that text: of the two equal ones, one must
      // remain.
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
      // The dialog locator was made for the first opening. Locators are looked up at each use, so
      // it finds the reopened dialog too.
      await dialog.getByRole('button', { name: '清空' }).click();
      await expect(page.getByText('还没有抽到过纸条')).toBeVisible();

      // Shows that the clearing reached the storage and not just the list on screen.
      await page.reload();
      await expect(page.getByText('还没有抽到过纸条')).toBeVisible();
    } finally {
      await stop();
    }
  });
});

test.describe('offline', () => {
  // The service worker's own requests do not go offline with the page's.
  test.use({ serviceWorkers: 'block' });

  test('the dropped notes show their texts and say their states cannot be had', async ({
    page,
    context,
    consoleErrors,
  }) => {
    const note = `微信 offline_${Date.now()}`;
    await openAsReturningUser(page);
    await openDropStep(page, '白富美');
    await sendNote(page, note);
    await expect(page.getByRole('status')).toHaveText('投入纸条成功');
    await openMine(page, '我投放的纸条');
    await expect(entry(page, note)).toContainText('在纸条池中, 还没有被抽到');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Gone, not on its way out: opened again then, it would come back as it was.
    await expect(page.locator('.page-layer.pushed')).toHaveCount(0);

    await context.setOffline(true);
    // The app is already loaded, so this link changes the page without fetching a document, and
    // that works offline.
    await page.getByRole('link', { name: '我投放的纸条', exact: true }).click();
    await expect(entry(page, note)).toContainText('状态暂时无法获取');
    await expect(entry(page, note).getByText(note)).toBeVisible();
    // Without a known state there is no offer to withdraw.
    await expect(entry(page, note).getByRole('button', { name: '撤回' })).toHaveCount(0);

    // Back online, the states come back by themselves.
    await context.setOffline(false);
    await expect(entry(page, note)).toContainText('在纸条池中, 还没有被抽到');
    allowErrors(consoleErrors, /Failed to load resource|ERR_INTERNET_DISCONNECTED/);
  });
});

test.describe('down the Android path', () => {
  test.use({ userAgent: ANDROID_WEBVIEW_UA });

  test('both lists live in the Preferences store, survive a restart, and 复制 goes to the platform clipboard', async ({
    page,
  }) => {
    const { server, stop } = await startRealNoteServer();
    try {
      const drawnNote = `QQ ${Date.now()} 安卓`;
      await server.post('/api/createpaper', { sex: 1, content: drawnNote, addr_code: 0 });
      // Comes before the first goto, so the app finds the Android surroundings as it starts. The
      // stored firstOpen value makes it open as on a later launch, without the consent dialog.
      await runAsAndroid(page, { preferences: { firstOpen: 'false' } });
      await page.goto(server.url + '/');
      const native = android(page);

      const dropped = `微信 android_${Date.now()}`;
      await openDropStep(page, '高富帅');
      await sendNote(page, dropped);
      await expect(page.getByText('请选择您的性别')).toBeVisible();
      expect(await draw(page, '高富帅')).toBe(drawnNote);
      await page.getByRole('button', { name: '复制' }).click();
      // The copy crosses to the native side, so it is polled for instead of being read once.
      await expect.poll(native.clipboard).toBe(drawnNote);
      await expect
        .poll(async () => (await native.calls('Toast')).map((c) => c.options.text))
        .toContain('已复制');

      // The preference is a JSON string and may not be written yet; the fallback '[]' lets the
      // poll go on instead of failing to parse. toMatchObject also compares array length, so
      // exactly one entry is expected.
      await expect
        .poll(async () => JSON.parse((await native.preference('droppedPapers')) ?? '[]'))
        .toMatchObject([{ content: dropped, key: expect.stringMatching(/^[\w-]{22,64}$/) }]);
      await expect
        .poll(async () => JSON.parse((await native.preference('drawnPapers')) ?? '[]'))
        .toMatchObject([{ content: drawnNote }]);
      // Nothing of them in the web view's own storage.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('Papers'))),
      ).toEqual([]);

      // A restart: the page loads afresh from the native store.
      await page.goto(server.url + '/');
      await openMine(page, '我投放的纸条');
      await expect(entry(page, dropped)).toContainText('在纸条池中, 还没有被抽到');
      // The back key closes the withdraw dialog first, then leaves the page for the tab.
      await entry(page, dropped).getByRole('button', { name: '撤回' }).click();
      const dialog = page.getByRole('alertdialog', { name: '撤回这张纸条?' });
      await expect(dialog).toBeVisible();
      await native.back();
      await expect(dialog).toBeHidden();
      await expect(entry(page, dropped)).toContainText('在纸条池中, 还没有被抽到');
      await native.back();
      await expect(page.getByRole('link', { name: '我抽到的纸条', exact: true })).toBeVisible();
      // Neither press of the back key may have left the app: the first closed the dialog, the
      // second the list page.
      expect(await native.exits()).toBe(0);
      await expect(page.locator('.page-layer.pushed')).toHaveCount(0);
      await page.getByRole('link', { name: '我抽到的纸条', exact: true }).click();
      await expect(entry(page, drawnNote)).toHaveCount(1);
      await entry(page, drawnNote).getByRole('button', { name: '删除' }).click();
      await expect(page.getByText('还没有抽到过纸条')).toBeVisible();
      // Deleting the last entry leaves an empty array in the store, not a missing value.
      await expect.poll(() => native.preference('drawnPapers')).toBe('[]');
    } finally {
      await stop();
    }
  });
});
