/*
 * Covers reporting a drawn note, and the user agreement that the app and the web pages link to. A
 * report test puts a note on a server, draws it, opens the dialog and watches both the screen and
 * the requests sent to /api/reportpaper. The failure test steps in between app and server with
 * routes, which must be removed before the retry can get through. Servers started through
 * serverWithNote belong to the calling test, which has to stop them.
 */
import type { Page } from '@playwright/test';

import { ANDROID_WEBVIEW_UA, android, runAsAndroid } from './android';
import {
  allowErrors,
  expect,
  openAsReturningUser,
  startRealNoteServer,
  test,
  type NoteServer,
} from './fixtures';
import { openDropStep } from './flow';

/** A server of its own with one note from the female side, so the male reader draws it. */
async function serverWithNote(note: string) {
  // The caller receives the running server together with its stop function and must call stop when
  // done.
  const running = await startRealNoteServer();
  const answer = await running.server.post('/api/createpaper', {
    sex: 1,
    content: note,
    addr_code: 0,
  });
  // A refused note fails here, at its cause, and not later as a draw that finds nothing.
  expect(answer.status).toBe(200);
  return running;
}

/**
 * Works for a server whose only note is the given one, since a draw cannot ask for a particular
 * note. It leaves the page on the result screen, where the 举报 button is.
 */
async function drawFrom(page: Page, server: NoteServer, note: string) {
  await openAsReturningUser(page, server.url + '/');
  await page.getByRole('button', { name: '高富帅' }).click();
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await expect(page.getByText(note)).toBeVisible();
}

const reportDialog = (page: Page) => page.getByRole('dialog', { name: '举报这张纸条' });
/**
 * Call this before the taps it should observe, as earlier requests are not seen. The returned
 * array is live: the listener keeps adding the parsed body of each report request, so it is read
 * at the end of a test.
 */
const reportsSent = (page: Page) => {
  const bodies: unknown[] = [];
  page.on('request', (r) => r.url().endsWith('/api/reportpaper') && bodies.push(r.postDataJSON()));
  return bodies;
};

test('a drawn note is reported in two taps: the toast, and its text gives way', async ({
  page,
  shot,
  checkA11y,
}) => {
  const note = `微信 report_${Date.now()} 加我领红包`;
  const { server, stop } = await serverWithNote(note);
  try {
    const sent = reportsSent(page);
    await drawFrom(page, server, note);
    await shot('report-result');
    await page.getByRole('button', { name: '举报' }).click();

    const dialog = reportDialog(page);
    await expect(dialog).toBeVisible();
    // Modal: focus starts inside, and the screen under it takes no taps.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // The :modal selector matches a dialog opened with showModal and not one merely shown with the
    // open attribute.
    expect(await page.evaluate(() => document.querySelector('dialog:modal') !== null)).toBe(true);
    await expect(dialog.getByRole('radio')).toHaveCount(5);
    // Nothing can be sent until a reason is chosen; no radio is selected at the start.
    await expect(dialog.getByRole('button', { name: '提交' })).toBeDisabled();
    await shot('report-dialog');
    await checkA11y();

    await dialog.getByText('广告营销').click();
    await dialog.getByRole('button', { name: '提交' }).click();
    await expect(page.getByRole('status')).toHaveText('已收到举报, 我们会尽快处理');
    // A short toast stays on one line, not wrapped at half the screen's width.
    const lines = await page.getByRole('status').evaluate((toast) => {
      // A range over the text gives a rectangle for each line it is laid out on. Counting the
      // distinct rounded tops counts the lines: tops of 700.2 and 724.2 would become 700 and 724,
      // so a size of 2.
      const range = document.createRange();
      range.selectNodeContents(toast);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('这张纸条已被举报')).toBeVisible();
    await expect(page.getByText(note)).toHaveCount(0);
    // With the button gone, the same note cannot be reported again from this screen.
    await expect(page.getByRole('button', { name: '举报' })).toHaveCount(0);
    await shot('report-done');
    expect(sent).toHaveLength(1);
    // The label 广告营销 travels as the code ad, and the note is named by a reference string.
    expect(sent[0]).toMatchObject({ reason: 'ad', ref: expect.any(String) });
  } finally {
    await stop();
  }
});

test('a report that does not get through: the toast over the dialog, which stays for a retry', async ({
  page,
  consoleErrors,
  shot,
}) => {
  const note = `QQ fail_${Date.now()} 兼职刷单`;
  const { server, stop } = await serverWithNote(note);
  try {
    await drawFrom(page, server, note);
    // Cuts the request off in the browser, so the server gets no report and the app sees a network
    // failure.
    await page.route('**/api/reportpaper', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: '举报' }).click();
    const dialog = reportDialog(page);
    await dialog.getByRole('radio', { name: '骚扰诈骗' }).check();
    await dialog.getByRole('button', { name: '提交' }).click();

    const toast = page.getByRole('status');
    await expect(toast).toHaveText('举报没有发送成功, 请稍后重试');
    // Drawn in the top layer with the dialog, not under its backdrop.
    expect(await toast.evaluate((t) => t.closest('dialog:modal') !== null)).toBe(true);
    await shot('report-failed');
    await expect(dialog).toBeVisible();
    // The chosen reason survives the failure, so the retries below press 提交 without choosing
    // again.
    await expect(dialog.getByRole('radio', { name: '骚扰诈骗' })).toBeChecked();
    await expect(page.getByText(note)).toBeVisible();
    allowErrors(consoleErrors, /reportpaper|ERR_INTERNET_DISCONNECTED/);

    // A reference the server does not know is refused in its error shape: no success either.
    await page.unroute('**/api/reportpaper');
    // This time the request does reach the server, with its body replaced on the way. The app
    // therefore has to handle an error answer and not a lost connection.
    await page.route('**/api/reportpaper', (route) =>
      route.continue({ postData: JSON.stringify({ ref: 'forged', reason: 'fraud' }) }),
    );
    await dialog.getByRole('button', { name: '提交' }).click();
    await expect(toast).toHaveText('举报没有发送成功, 请稍后重试');
    await expect(dialog).toBeVisible();
    allowErrors(consoleErrors, /reportpaper|404/);

    // With the route removed, the app's own body goes out unchanged. That this succeeds shows that
    // two failures leave the dialog fit for use.
    await page.unroute('**/api/reportpaper');
    await dialog.getByRole('button', { name: '提交' }).click();
    await expect(toast).toHaveText('已收到举报, 我们会尽快处理');
    await expect(page.getByText('这张纸条已被举报')).toBeVisible();
  } finally {
    await stop();
  }
});

test('Esc, a tap outside and 取消 close the dialog and keep the note', async ({
  page,
  noteServer,
}) => {
  const note = `微信 esc_${Date.now()} 喜欢猫`;
  // Sex 2 makes it a note that 白富美 draws, the counterpart of sex 1 for 高富帅 in the other tests.
  await noteServer.post('/api/createpaper', { sex: 2, content: note, addr_code: 0 });
  const sent = reportsSent(page);
  await openAsReturningUser(page);
  await page.getByRole('button', { name: '白富美' }).click();
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  // Any text will do here: the test is about the dialog closing, not about which note was drawn.
  await expect(page.locator('.note-text')).toHaveText(/\S/);
  const link = page.getByRole('button', { name: '举报' });

  await link.click();
  await expect(reportDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(reportDialog(page)).toHaveCount(0);
  // Focus goes back to the link that opened the dialog.
  await expect(link).toBeFocused();

  // A tap on the dimmed page around it.
  await link.click();
  await expect(reportDialog(page)).toBeVisible();
  // The point lies near the top left corner of the page, outside the dialog's box, so the tap
  // lands on the backdrop.
  await page.mouse.click(10, 10);
  await expect(reportDialog(page)).toHaveCount(0);

  await link.click();
  // A reason is chosen first, so that 取消 is tried with a report that was ready to be sent.
  await reportDialog(page).getByRole('radio', { name: '其他' }).check();
  await reportDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(reportDialog(page)).toHaveCount(0);
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect(link).toBeVisible();
  // Checked once at the end, it covers all three ways of closing: none of them may send a report.
  expect(sent).toEqual([]);
});

test.describe('down the Android path', () => {
  test.use({ userAgent: ANDROID_WEBVIEW_UA });

  test('the back key closes the report dialog first, then steps back to the choice', async ({
    page,
    noteServer,
  }) => {
    await runAsAndroid(page, { preferences: { firstOpen: 'false' } });
    const native = android(page);
    await noteServer.post('/api/createpaper', { sex: 1, content: 'QQ 24680 back', addr_code: 0 });
    await page.goto('/');
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await page.getByRole('button', { name: '举报' }).click();
    await expect(reportDialog(page)).toBeVisible();

    await native.back();
    await expect(reportDialog(page)).toHaveCount(0);
    await expect(page.getByText('恭喜您')).toBeVisible();
    // The same key now has no dialog to close, so it acts on the result screen under it.
    await native.back();
    await expect(page.getByRole('heading', { name: '请选择您的性别' })).toBeVisible();
    // Both presses were handled inside the app; neither closed it.
    expect(await native.exits()).toBe(0);
  });
});

test('the user agreement: a row in the mine tab, a page with the way back, and a web page', async ({
  page,
  shot,
  checkA11y,
}) => {
  await openAsReturningUser(page);
  await page.getByRole('tab', { name: '我的' }).click();
  // Given an array, toHaveText checks the number, the order and the full text of all links on the
  // page. A row added to or moved within 我的 has to be changed here too.
  await expect(page.getByRole('link')).toHaveText([
    '我投放的纸条',
    '我抽到的纸条',
    '隐私政策',
    '用户协议',
    '关于我们',
  ]);
  await page.getByRole('link', { name: '用户协议', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Lumora用户协议' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '4. 如何举报' })).toBeAttached();
  await expect(page.getByText(/^邮件: /)).toBeAttached();
  // The page has an address of its own under /mine.
  expect(new URL(page.url()).pathname).toBe('/mine/agreement');
  await shot('agreement');
  await checkA11y();
  // Without exact, 返回 would also match a button named 返回首页.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('link', { name: '用户协议', exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');

  // On the web, beside the policy, whose mention of the agreement links to it.
  await page.goto('/static/private.html');
  await page.getByRole('link', { name: '《用户协议》' }).first().click();
  await expect(page).toHaveURL(/\/static\/agreement\.html$/);
  await expect(page.getByRole('heading', { name: 'Lumora用户协议' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  await checkA11y();
  await shot('agreement-web');
});

test('the drop screen says what dropping agrees to; its link opens the agreement and comes back', async ({
  page,
  shot,
  checkA11y,
}) => {
  await openAsReturningUser(page);
  const field = await openDropStep(page);
  await field.fill('微信 agree_01');
  await expect(page.getByText('投入纸条即表示同意《用户协议》')).toBeVisible();
  await shot('drop-agreement-line');
  await checkA11y();

  await page.getByRole('link', { name: '《用户协议》' }).click();
  await expect(page.getByRole('heading', { name: 'Lumora用户协议' })).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  // The drop screen is where it was, its text still typed.
  await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
  // The locator from before the detour is looked up anew, so this reads the field now on screen.
  await expect(field).toHaveValue('微信 agree_01');
});
