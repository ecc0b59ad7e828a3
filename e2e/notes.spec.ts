/*
 * Plays the exchange of notes through the browser against a running note server, from picking a
 * picture to drawing or dropping a note. Other people's notes are put in through the server's API
 * first; the page then does its part, and the test compares what the screen shows with the use
 * count kept in localStorage. At a stored count of 3, a draw or drop leads to a dialog and then a
 * video before it goes through. Tests that depend on the exact content of the pool start a server
 * of their own, while the others share one and therefore compare relative numbers or accept
 * whichever note comes up.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  openAsReturningUser,
  startRealNoteServer,
  test,
  type NoteServer,
} from './fixtures';
import { noteField, sendNote } from './flow';

/** A device that has already used its whole allowance of 3; `search` picks the video's path. */
async function openOverAllowance(page: Page, search = '') {
  // Has to be registered before goto, because init scripts run ahead of the page's own code. They
  // run again on each navigation, so a reload would put the count back to 3.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.firstOpen', 'false');
    localStorage.setItem('CapacitorStorage.useNum', '3');
  });
  // With '?adseconds=30' this opens '/?adseconds=30'; with no argument it opens plain '/'.
  await page.goto('/' + search);
}

/** Drops a note as another device would, so the other sex has something to draw. */
async function dropFrom(noteServer: NoteServer, sex: 1 | 2, content: string) {
  // sex is the side that drops. A note sent with 1 is drawn by someone who picked 高富帅, one sent
  // with 2 by someone who picked 白富美.
  const answer = await noteServer.post('/api/createpaper', { sex, content, addr_code: 0 });
  // A note that was refused stops the test here, instead of showing up later as an unexplained
  // empty draw.
  expect(answer.status).toBe(200);
}

/**
 * localStorage holds text, so callers compare with '1' and not 1; a count never stored comes back
 * as null. The value is read once without retrying, so read it after the screen that follows the
 * use has appeared.
 */
const useNum = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.useNum'));
/**
 * The choice screen shows two of these, told apart by position: first() and nth(1). The anchors
 * keep out longer texts that merely contain a count.
 */
const counts = (page: Page) => page.getByText(/^共 \d+ 张纸条$/);
/**
 * Returns a live array that the listener goes on filling, so call it before the action under test.
 * The match is on the end of the URL, so an address with a query string after the path would not
 * be recorded.
 */
const sent = (page: Page, path: string) => {
  const seen: string[] = [];
  page.on('request', (r) => r.url().endsWith(path) && seen.push(r.url()));
  return seen;
};

/** What a screen reader can reach: role queries skip anything under aria-hidden. */
async function expectReachable(page: Page, names: string[]) {
  // These checks wait and retry, whereas count() below reads the page once. Keeping them first
  // lets the screen settle before hidden ancestors of the card are counted.
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  for (const name of names) await expect(page.getByRole('button', { name })).toBeVisible();
  expect(await page.locator('[aria-hidden="true"]:has(.flow-card)').count()).toBe(0);
}

/**
 * Waits for the draw step's heading, so that the caller's next click lands on that step and not on
 * the choice that is leaving.
 */
async function toDraw(page: Page, picture: '高富帅' | '白富美') {
  await page.getByRole('button', { name: picture }).click();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
}

test('a fresh device draws under the allowance and sees a note dropped by the other sex', async ({
  page,
  shot,
  checkA11y,
}) => {
  // A server of its own: other tests drop notes too, and this one must draw its own.
  const { server, stop } = await startRealNoteServer();
  // The server belongs to this test, so finally stops it even when an expectation fails halfway.
  try {
    // The time stamp makes the text unique, so finding it on the result screen proves that this
    // very note was drawn.
    const note = `微信 lumora_${Date.now()} 周末爱爬山`;
    // Dropped before the page opens, so the count that the choice screen loads already includes
    // it.
    await dropFrom(server, 1, note);
    await openAsReturningUser(page, server.url + '/');
    await expect(counts(page).first()).not.toHaveText('共 0 张纸条');
    await shot('notes-choice');
    await checkA11y();

    await toDraw(page, '高富帅');
    await shot('notes-draw');
    await checkA11y();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await expect(page.getByText('恭喜您')).toBeVisible();
    await expect(page.getByText(note)).toBeVisible();
    // The first use is below the allowance of 3, so no dialog may come between the tap and the
    // result.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await useNum(page)).toBe('1');
    await shot('notes-result');
    await checkA11y();
  } finally {
    await stop();
  }
});

test('a draw that brings no note says so in its place and still counts', async ({
  page,
  shot,
  consoleErrors,
}) => {
  // A server of its own, so that its pool is really empty.
  const { server, stop } = await startRealNoteServer();
  try {
    await openAsReturningUser(page, server.url + '/');
    await toDraw(page, '高富帅');
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    // The result screen keeps its usual headline even without a note; the message about the empty
    // draw stands where the note's text would be.
    await expect(page.getByText('恭喜您')).toBeVisible();
    await expect(page.getByText('抽取到一位有缘人, 祝您好运')).toBeVisible();
    await expect(page.getByText('这次没有抽到纸条, 请稍后再试')).toBeVisible();
    expect(await useNum(page)).toBe('1');
    await shot('notes-result-empty');

    // A request that never reaches the server says the same.
    await page.route('**/api/getonepaperbysex', (route) => route.abort());
    // Starts a second draw from the choice, this time with the draw request cut off in the
    // browser.
    await page.getByRole('button', { name: '返回首页' }).click();
    await toDraw(page, '高富帅');
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await expect(page.getByText('这次没有抽到纸条, 请稍后再试')).toBeVisible();
    // A failed request costs a use just as an empty pool does: 1 after the first draw, 2 now,
    // still under 3, so no dialog appeared.
    expect(await useNum(page)).toBe('2');
    // The browser reports the 404 and the aborted request itself; nothing else may appear.
    expect(consoleErrors).toHaveLength(2);
    expect(consoleErrors.filter((e) => !e.includes('/api/getonepaperbysex'))).toEqual([]);
    // Emptied in place, because the array comes from the fixture and a new one would not reach it.
    // The two expected errors are thereby settled.
    consoleErrors.length = 0;
  } finally {
    await stop();
  }
});

test('a drop shows its toast, returns to the choice and raises the other count by one', async ({
  page,
  noteServer,
  shot,
  checkA11y,
}) => {
  // The pool is shared, so the starting count is asked for instead of assumed; a worker runs one
  // test at a time, so nothing else in it drops meanwhile. Here sex 1 goes with the second count
  // on the screen, although a note dropped with sex 1 appears in the first.
  const before = (await noteServer.post('/api/selectpapernumbysex', { sex: 1, addr_code: 0 }))
    .body as { data: number };
  await openAsReturningUser(page);
  await expect(counts(page).nth(1)).toHaveText(`共 ${before.data} 张纸条`);

  await toDraw(page, '高富帅');
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  const field = noteField(page);
  // The spaces at both ends are deliberate. The counter includes them: 2 + 14 + 2 gives 18, with
  // each Chinese character counted as one.
  await field.fill('  QQ 2468013 喜欢猫  ');
  await expect(page.getByText('18 / 120')).toBeVisible();
  await shot('notes-drop');
  await checkA11y();

  await page.getByRole('button', { name: '立即投入纸条' }).click();
  await expect(page.getByRole('status')).toHaveText('投入纸条成功');
  await expect(page.getByRole('heading', { name: '请选择您的性别' })).toBeVisible();
  await shot('notes-drop-toast');
  // Relative to the number read at the start: if that was 4, the second count must now read 5,
  // without reloading the page.
  await expect(counts(page).nth(1)).toHaveText(`共 ${before.data + 1} 张纸条`);
  // Drops and draws spend the same count, so one drop takes it to 1.
  expect(await useNum(page)).toBe('1');
});

test('over the allowance: cancel stays, and skipping the video goes to the result', async ({
  page,
  noteServer,
  shot,
  checkA11y,
}) => {
  // Makes sure that the pool read by 白富美 holds at least one note, whatever ran before.
  await dropFrom(noteServer, 2, '微信 sunny_2049 一起看展');
  // A long video, so there is time to look at it before skipping.
  await openOverAllowance(page, '?adseconds=30');
  await toDraw(page, '白富美');

  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  // A locator looks the element up anew at each use, so this constant also serves when the dialog
  // opens a second time below.
  const dialog = page.getByRole('alertdialog', { name: '获取缘分纸条' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('看完广告, 即可获得缘分纸条信息');
  await shot('notes-gate-dialog');
  await checkA11y();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
  // Opening the dialog and cancelling it costs nothing: the count is still 3.
  expect(await useNum(page)).toBe('3');

  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  const video = page.getByRole('dialog', { name: '广告视频' });
  await expect(video).toBeVisible();
  // The seconds run down while the test looks, so just the shape of the text is checked, not a
  // number.
  await expect(video.getByText(/^\d+ 秒$/)).toBeVisible();
  await expect(video.getByRole('button', { name: '跳过' })).toBeFocused();
  await shot('notes-video');
  await checkA11y();
  await video.getByRole('button', { name: '跳过' }).click();

  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect(video).toHaveCount(0);
  await expect(dialog).toBeHidden();
  await expectReachable(page, ['返回首页']);
  // Other tests of this worker drop for the same pool, so any of its notes may come up.
  await expect(page.locator('.note-text')).toHaveText(/\S/);
  // The use is counted once the video has let the draw through, going past the allowance from 3 to
  // 4. The earlier cancelled attempt added nothing.
  expect(await useNum(page)).toBe('4');
  await shot('notes-video-skipped-result');
});

test('a dialog dismissed while the video plays: closing the video still draws, nothing else closes', async ({
  page,
  noteServer,
  shot,
}) => {
  await dropFrom(noteServer, 2, 'QQ 13579 爱打羽毛球');
  // No adseconds this time: the video is left to reach its end, and the checks further down wait
  // for that within the expect timeout.
  await openOverAllowance(page);
  await toDraw(page, '白富美');
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  const dialog = page.getByRole('alertdialog', { name: '获取缘分纸条' });
  await dialog.getByRole('button', { name: '确定' }).click();
  const video = page.getByRole('dialog', { name: '广告视频' });
  await expect(video).toBeVisible();

  // The video covers the screen, so the tap outside the dialog is delivered to it: a click
  // on the dialog element itself, outside its content.
  await dialog.dispatchEvent('click');
  await expect(dialog).toBeHidden();
  // The stray tap may take away the dialog but not the video, which still has a draw to deliver.
  await expect(video).toBeVisible();

  const close = video.getByRole('button', { name: '关闭' });
  await expect(close).toBeVisible();
  await expect(video.getByText('奖励已发放')).toBeVisible();
  await shot('notes-video-ended');
  await close.click();

  // The draw must survive the loss of its dialog. The following checks make sure that closing the
  // video did not also leave the home tab or change the path, and that one use was added, 3 to 4.
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expectReachable(page, ['返回首页']);
  await expect(page.getByText('Lumora', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await useNum(page)).toBe('4');
});

test('a drop unlocked by the video returns to a choice screen readers can reach', async ({
  page,
}) => {
  await openOverAllowance(page);
  await toDraw(page, '白富美');
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  await sendNote(page, 'QQ 97531 看电影');
  // The drop step's dialog has a name of its own, 放入缘分纸条, where the draw step's is called 获取缘分纸条.
  await page
    .getByRole('alertdialog', { name: '放入缘分纸条' })
    .getByRole('button', { name: '确定' })
    .click();
  await page
    .getByRole('dialog', { name: '广告视频' })
    .getByRole('button', { name: '跳过' })
    .click();

  await expect(page.getByRole('status')).toHaveText('投入纸条成功');
  // Both pictures have to be found by role: a choice screen left under aria-hidden after the video
  // would look right and still fail here.
  await expectReachable(page, ['高富帅', '白富美']);
  expect(await useNum(page)).toBe('4');
  // The flow goes on as usual from here.
  await page.getByRole('button', { name: '高富帅' }).click();
  await expectReachable(page, ['抽取一张纸条', '返回上一步', '放入一张纸条']);
});

test('an empty note over the allowance: after the video the empty-text toast shows, nothing is sent', async ({
  page,
  shot,
}) => {
  // Listening starts before the page opens, so no drop request can slip by unrecorded.
  const drops = sent(page, '/api/createpaper');
  await openOverAllowance(page);
  await toDraw(page, '高富帅');
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  // The field is left empty on purpose. The allowance is looked at before the text, so the dialog
  // comes up first and the empty text is noticed after the video.
  await page.getByRole('button', { name: '立即投入纸条' }).click();
  const dialog = page.getByRole('alertdialog', { name: '放入缘分纸条' });
  await expect(dialog).toContainText('看完广告, 即可放入缘分纸条信息');
  await dialog.getByRole('button', { name: '确定' }).click();
  await page
    .getByRole('dialog', { name: '广告视频' })
    .getByRole('button', { name: '跳过' })
    .click();

  await expect(page.getByRole('status')).toHaveText('请输入纸条内容');
  await expect(dialog).toBeVisible();
  await shot('notes-empty-toast');
  // Checked after the toast, when the attempt has run its course: no request went out and the
  // count stayed at 3.
  expect(drops).toEqual([]);
  expect(await useNum(page)).toBe('3');
});

test('a video that fails to load leaves the dialog open', async ({ page, shot }) => {
  await openOverAllowance(page, '?adfail=1');
  await toDraw(page, '高富帅');
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  const dialog = page.getByRole('alertdialog', { name: '获取缘分纸条' });
  // The wait begins before the click and is awaited after it; started later, it could miss a
  // message that had already been logged.
  const logged = page.waitForEvent('console', (m) => m.text().includes('action:onAdError'));
  await dialog.getByRole('button', { name: '确定' }).click();
  expect((await logged).text()).toContain('errCode:20001');
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog', { name: '广告视频' })).toHaveCount(0);
  await shot('notes-video-failed');
  // The dialog must still work after the failure, so cancelling leads back to the draw step.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
});
