/*
 * Drives the app in Chromium as if inside the Android web view, checking consent, the free
 * allowance, reward videos, note drops and the back key. runAsAndroid must come before page.goto
 * because it installs the fake native side as an init script, and console and request listeners go
 * on before it too, or early entries are lost. The tests then press the page's own buttons, while
 * android(page) reads what reached the fake plugins and sends events and key presses in. The
 * stored useNum ties the steps together: finished draws and drops raise it by one, and from 3 on
 * the Gate asks for a video first.
 */
import type { Page } from '@playwright/test';

import { settings } from '../app/src/settings';
import { ANDROID_WEBVIEW_UA, android, runAsAndroid } from './android';
import { expect, test, type NoteServer } from './fixtures';
import { openDropStep, sendNote, watchShown } from './flow';

test.use({ userAgent: ANDROID_WEBVIEW_UA });

/**
 * Returns the live array, which keeps growing after the call, so a test can poll it.
 */
const logLines = (page: Page) => {
  const lines: string[] = [];
  page.on('console', (m) => m.type() === 'log' && lines.push(m.text()));
  return lines;
};
/**
 * The greedy match cuts through the last " action:" on the line, so "onEventListener:…
 * action:onAdShow" becomes "onAdShow".
 */
const adLines = (lines: string[]) =>
  lines.filter((l) => l.startsWith('onEventListener:')).map((l) => l.replace(/^.* action:/, ''));
/**
 * Matches the end of the URL, so a request with a query string after the path would not be
 * counted.
 */
const requests = (page: Page, path: string) => {
  const seen: string[] = [];
  page.on('request', (r) => r.url().endsWith(path) && seen.push(r.url()));
  return seen;
};

/**
 * Seeds a note by posting to the server directly; useNum and the page's screens are not involved.
 */
async function drop(noteServer: NoteServer, sex: 1 | 2, content: string) {
  expect((await noteServer.post('/api/createpaper', { sex, content, addr_code: 0 })).status).toBe(
    200,
  );
}
const count = async (noteServer: NoteServer, sex: 1 | 2) =>
  (
    (await noteServer.post('/api/selectpapernumbysex', { sex, addr_code: 0 })).body as {
      data: number;
    }
  ).data;

const choice = (page: Page) => page.getByRole('heading', { name: '请选择您的性别' });
const gateDialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });
const houseVideo = (page: Page) => page.getByRole('dialog', { name: '广告视频' });
/**
 * Reads the texts from the recorded Toast plugin calls, oldest first, so a toast that has already
 * faded still counts.
 */
const toasts = async (page: Page) =>
  (await android(page).calls('Toast')).map((c) => c.options.text);

/**
 * Refuses first and then agrees, which also shows that the dialog survives a refusal. The toast
 * list must equal exactly one text, so call this before anything else has shown a toast.
 */
async function consent(page: Page) {
  const dialog = page.getByRole('alertdialog', { name: '隐私政策' });
  await dialog.getByRole('button', { name: '不同意' }).click();
  await expect.poll(() => toasts(page)).toEqual(['需要同意隐私政策, 才能使用完整功能']);
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(choice(page)).toBeVisible();
}

/**
 * Starts from the sex choice and returns right after the second click, because what follows
 * depends on useNum: a note while it is below 3, the Gate's dialog from 3 on.
 */
async function draw(page: Page, picture: '高富帅' | '白富美' = '高富帅') {
  await page.getByRole('button', { name: picture }).click();
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
}

/**
 * Needs useNum at 3 or more, otherwise the Gate's dialog never opens and the click on 确定 times
 * out. It returns with the video still to be ended, by the house player's buttons or by a native
 * event.
 */
async function dropOverAllowance(page: Page, text: string) {
  await openDropStep(page);
  await sendNote(page, text);
  await gateDialog(page, '放入缘分纸条').getByRole('button', { name: '确定' }).click();
}

test('no ad or SMS SDK in the build: consent, three free draws, two house videos and a drop', async ({
  page,
  noteServer,
  shot,
}) => {
  // With canOpenUrls false the fake AppLauncher still resolves openUrl, but with completed: false.
  await runAsAndroid(page, { canOpenUrls: false });
  const lines = logLines(page);
  const native = android(page);
  const note = `微信 droid_${Date.now()} 爱骑行`;
  await drop(noteServer, 1, note);
  // Videos long enough that the checks on the first one end before it does, even on a busy
  // machine; the second is watched to its end.
  await page.goto('/?adseconds=8');

  const dialog = page.getByRole('alertdialog', { name: '隐私政策' });
  await expect(dialog).toBeVisible();
  // No browser on the device: the opener's failure reaches the debug log, nothing else.
  const link = dialog.getByRole('link', { name: '<<隐私政策>>' });
  await link.click();
  await expect.poll(() => lines).toContain('ACTIVITY_NOT_FOUND');
  // The whole list is compared, so a second attempt to open the link would fail here.
  expect((await native.calls('AppLauncher')).map((c) => c.options)).toEqual([
    { url: await link.getAttribute('href') },
  ]);
  await expect(dialog).toBeVisible();
  await consent(page);
  // Without the SMS plugin both answers end up in the log, in the order given: false for the
  // refusal, true for the agreement.
  expect(lines.filter((l) => l.startsWith('submitPolicyGrantResult:'))).toEqual([
    'submitPolicyGrantResult:false',
    'submitPolicyGrantResult:true',
  ]);
  expect(await native.preference('firstOpen')).toBe('false');
  // The store is the platform's, not the page's.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('Cap'))),
  ).toEqual([]);

  // Uses up the allowance: useNum is absent at first and reads "1", "2" and "3" after the rounds.
  // It is polled because the write may land after the note is on screen.
  for (let i = 1; i <= 3; i++) {
    await draw(page);
    await expect(page.getByText('恭喜您')).toBeVisible();
    await expect(page.locator('.note-text')).toHaveText(/\S/);
    await expect.poll(() => native.preference('useNum')).toBe(String(i));
    await page.getByRole('button', { name: '返回首页' }).click();
  }

  await draw(page);
  await gateDialog(page, '获取缘分纸条').getByRole('button', { name: '确定' }).click();
  await expect(houseVideo(page)).toBeVisible();
  // The address's switch holds for the page load, though consent has moved the address since.
  await expect(houseVideo(page)).toContainText(/[4-8] 秒/);
  // Edge to edge over everything, the Gate's dialog and the status bar's strip included.
  expect(await houseVideo(page).boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: 915 });
  // Probes the middle column (206 is half of 412) 4 pixels from the top, halfway down and 4 pixels
  // from the bottom. The bounding box alone would not show whether something else is painted above
  // the player.
  for (const [x, y] of [
    [206, 4],
    [206, 458],
    [206, 911],
  ])
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.rv-player'),
        [x, y],
      ),
    ).toBe(true);
  await shot('android-house-video');
  // Skipping unlocks the note just as watching to the end does, and it counts as a use: 3 becomes
  // 4.
  await houseVideo(page).getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect.poll(() => native.preference('useNum')).toBe('4');
  await page.getByRole('button', { name: '返回首页' }).click();

  await draw(page);
  await gateDialog(page, '获取缘分纸条').getByRole('button', { name: '确定' }).click();
  // 关闭 is waited for while the video runs out, so this click needs a test timeout longer than the
  // 8 seconds set in the address.
  await houseVideo(page).getByRole('button', { name: '关闭' }).click();
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect(houseVideo(page)).toHaveCount(0);
  await expect.poll(() => native.preference('useNum')).toBe('5');
  await page.getByRole('button', { name: '返回首页' }).click();

  // Taken right before the drop and compared as a difference, since other notes may already be on
  // the server.
  const before = await count(noteServer, 1);
  await dropOverAllowance(page, 'QQ 97531 周末徒步');
  await houseVideo(page).getByRole('button', { name: '跳过' }).click();
  await expect(choice(page)).toBeVisible();
  await expect.poll(() => toasts(page)).toContain('投入纸条成功');
  expect(await count(noteServer, 1)).toBe(before + 1);
  await expect.poll(() => native.preference('useNum')).toBe('6');

  // Three videos with three events each: skipped, watched, skipped. The member text follows the
  // first skip or close of a video, so the onAdClosed after a skip comes without it.
  expect(adLines(lines)).toEqual([
    'onAdShow',
    'onAdSkip仅会员可以关闭广告',
    'onAdClosed',
    'onAdShow',
    expect.stringMatching(/^onAdReward rewardType:0 rewardVerify:true/),
    'onAdClosed仅会员可以关闭广告',
    'onAdShow',
    'onAdSkip仅会员可以关闭广告',
    'onAdClosed',
  ]);
  // Nothing of the vendors' bridges reached the native side.
  const plugins = new Set((await native.calls()).map((c) => c.pluginId));
  // The fake records a message before it checks whether the plugin exists, so even a refused call
  // to RewardVideo or SmsPrivacy would be listed.
  expect([...plugins].sort()).toEqual(['App', 'AppLauncher', 'Preferences', 'Toast']);
});

test('with the native ad and SMS plugins: they get the calls, and one close unlocks one action', async ({
  page,
  noteServer,
}) => {
  // Starting at useNum 3 makes the very first action need a video. firstOpen is left unset so that
  // the consent dialog still appears.
  await runAsAndroid(page, { with: ['RewardVideo', 'SmsPrivacy'], preferences: { useNum: '3' } });
  const lines = logLines(page);
  const native = android(page);
  const drops = requests(page, '/api/createpaper');
  const draws = requests(page, '/api/getonepaperbysex');
  await drop(noteServer, 1, `QQ ${Date.now()} 喜欢摄影`);
  await page.goto('/');
  await consent(page);
  await expect
    .poll(async () => (await native.calls('SmsPrivacy')).map((c) => c.options))
    .toEqual([{ granted: false }, { granted: true }]);
  expect(lines.filter((l) => l.startsWith('submitPolicyGrantResult:'))).toEqual([]);

  // Plays the native SDK's part by sending an adEvent for the app's placement. The fake silently
  // drops an event that has no listener, so wait for listenerCount before sending the first one.
  const event = (action: string, extra: Record<string, unknown> = {}) =>
    native.notify('RewardVideo', 'adEvent', { adId: settings.rewardPlacementId, action, ...extra });

  // A skip and a close for the same video: one note is sent.
  const before = await count(noteServer, 1);
  await dropOverAllowance(page, '微信 same_video 只投一次');
  await expect
    .poll(() => native.calls('RewardVideo'))
    .toContainEqual({
      pluginId: 'RewardVideo',
      methodName: 'showRewardVideo',
      options: {
        placementId: settings.rewardPlacementId,
        customData: 'customData',
        userId: 'userId',
      },
    });
  expect(await native.calls('RewardVideo')).toContainEqual({
    pluginId: 'RewardVideo',
    methodName: 'init',
    options: { appId: settings.adAppId, limitPersonalAds: 0 },
  });
  // The native plugin has taken the call, so the player inside the page must not open as well.
  await expect(houseVideo(page)).toHaveCount(0);
  await expect.poll(() => native.listenerCount('RewardVideo', 'adEvent')).toBe(1);
  await event('onAdShow');
  await event('onAdSkip');
  await event('onAdClosed');
  await expect(choice(page)).toBeVisible();
  await expect.poll(() => adLines(lines).length).toBe(3);
  // Nothing signals that a second send is not coming, so a short pause gives a duplicate time to
  // show up before the counts are read.
  await page.waitForTimeout(300);
  expect(drops).toHaveLength(1);
  expect((await toasts(page)).filter((t) => t === '投入纸条成功')).toHaveLength(1);
  expect(await count(noteServer, 1)).toBe(before + 1);
  expect(await native.preference('useNum')).toBe('4');

  // An error, then a reward, unlock nothing; the close does, once.
  await draw(page);
  const dialog = gateDialog(page, '获取缘分纸条');
  await dialog.getByRole('button', { name: '确定' }).click();
  // Both subscriptions are open on the native side and each event reaches both.
  await expect.poll(() => native.listenerCount('RewardVideo', 'adEvent')).toBe(2);
  await event('onAdError', { errCode: 40020, errMsg: '广告加载失败' });
  await event('onAdReward', { rewardType: 0, rewardVerify: true });
  // Three lines from the drop plus two here make 5: an event is logged once although two
  // subscriptions receive it.
  await expect.poll(() => adLines(lines).length).toBe(5);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  expect(draws).toHaveLength(0);
  expect(await native.preference('useNum')).toBe('4');

  await event('onAdClosed');
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect(dialog).toBeHidden();
  // A repeated close must not draw again: the log grows from 5 to 7, while draws stays at 1 and
  // useNum stops at 5.
  await event('onAdClosed');
  await expect.poll(() => adLines(lines).length).toBe(7);
  await page.waitForTimeout(300);
  expect(draws).toHaveLength(1);
  expect(await native.preference('useNum')).toBe('5');
  // The fields that the reward event left out are printed as null; only rewardType and
  // rewardVerify were sent.
  expect(adLines(lines)).toEqual([
    'onAdShow',
    'onAdSkip仅会员可以关闭广告',
    'onAdClosed',
    'onAdError errCode:40020 errMsg:广告加载失败',
    'onAdReward rewardType:0 rewardVerify:true rewardAmount:null rewardName:null errCode:null errMsg:null customData:null userId:null',
    'onAdClosed仅会员可以关闭广告',
    'onAdClosed',
  ]);
});

test('the back key: a pushed page or later step goes back, a dialog closes, a video keeps it, a first page leaves', async ({
  page,
  noteServer,
  shot,
}) => {
  await runAsAndroid(page, { preferences: { useNum: '3' } });
  const native = android(page);
  await drop(noteServer, 1, `微信 back_${Date.now()} 看电影`);
  await page.goto('/');
  // Takes the running total of exits since the page loaded, not the number added by the last key
  // press.
  const exitsAfter = async (expected: number) => expect.poll(() => native.exits()).toBe(expected);

  await expect(page.getByRole('alertdialog', { name: '隐私政策' })).toBeVisible();
  // The fake only records exitApp and leaves the page running, so the test can carry on after the
  // app has asked to leave.
  await native.back();
  await exitsAfter(1);
  await consent(page);
  await native.back();
  await exitsAfter(2);

  // Later flow steps step back to the sex choice.
  await page.getByRole('button', { name: '高富帅' }).click();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
  await native.back();
  await expect(choice(page)).toBeVisible();
  await page.getByRole('button', { name: '高富帅' }).click();
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
  // The drop step was reached through the draw step, yet one press returns to the sex choice and
  // not to the draw step.
  await native.back();
  await expect(choice(page)).toBeVisible();

  // The Gate's dialog closes first; the draw screen stays.
  await draw(page);
  // A locator looks the element up afresh on each use, so this one serves for every later opening
  // of the dialog too.
  const dialog = gateDialog(page, '获取缘分纸条');
  await expect(dialog).toBeVisible();
  await native.back();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();

  // While the video plays the player takes the key, and it does nothing there: the video,
  // the dialog and the step stay.
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(houseVideo(page)).toBeVisible();
  await native.back();
  await page.waitForTimeout(200);
  await expect(houseVideo(page)).toBeVisible();
  await houseVideo(page).getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect(houseVideo(page)).toHaveCount(0);
  await expect(dialog).toBeHidden();
  await expect.poll(() => native.preference('useNum')).toBe('4');
  // An inert attribute left behind by the dialog or the player would keep the page from taking
  // clicks.
  expect(await page.locator('[inert]').count()).toBe(0);
  // A single press leads from the opened note to the choice, so neither the dialog nor the video
  // has left a step to go back through.
  await native.back();
  await expect(choice(page)).toBeVisible();
  await exitsAfter(2);

  // With the dialog already gone, the key still reaches only the player, not the flow.
  await draw(page);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(houseVideo(page)).toBeVisible();
  // Sent straight to the dialog element, since a real click at that spot would land on the player
  // covering it.
  await dialog.dispatchEvent('click');
  await expect(dialog).toBeHidden();
  await native.back();
  await page.waitForTimeout(200);
  await expect(houseVideo(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeAttached();
  await houseVideo(page).getByRole('button', { name: '跳过' }).click();
  // The skip still unlocks the draw although the dialog that started the video is gone.
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expect.poll(() => native.preference('useNum')).toBe('5');
  await native.back();
  await expect(choice(page)).toBeVisible();
  await native.back();
  await exitsAfter(3);

  // The mine tab's root leaves; its pushed pages go back to it.
  await page.getByRole('tab', { name: '我的' }).click();
  for (const [link, heading] of [
    ['隐私政策', 'Lumora隐私政策'],
    ['用户协议', 'Lumora用户协议'],
    ['关于我们', '联系方式'],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await native.back();
    await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  }
  // Still 3, so none of the three presses on the pushed pages was taken as a wish to leave.
  await exitsAfter(3);
  await native.back();
  await exitsAfter(4);

  // Everything still answers after the video, the dialog and the pages are gone.
  await page.getByRole('tab', { name: '首页' }).click();
  await draw(page);
  await expect(dialog).toBeVisible();
  await shot('android-back-dialog');
});

test("the back key pressed in the first frame of the Gate's dialog closes it; the draw step stays", async ({
  page,
}) => {
  // Over the allowance, so the dialog opens once the Gate has read the counts.
  await runAsAndroid(page, { preferences: { firstOpen: 'false', useNum: '3' } });
  const native = android(page);
  await page.goto('/');
  await page.getByRole('button', { name: '高富帅' }).click();
  const dialog = gateDialog(page, '获取缘分纸条');
  // Set up before the click that opens the dialog: a key press sent from the test after seeing it
  // would come too late for the first frame.
  const shown = await watchShown(page, '[role="alertdialog"][open]', '获取缘分纸条', {
    pressBack: true,
  });
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await expect.poll(shown).toBeDefined();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
  // The key was used up by the dialog and did not also fall through to leaving the app.
  expect(await native.exits()).toBe(0);
});

test('the back key on a page opened without history goes to the home, then leaves', async ({
  page,
}) => {
  await runAsAndroid(page, { preferences: { firstOpen: 'false' } });
  const native = android(page);
  // Loading the address directly means that the app has pushed no page of its own to return to, so
  // the first press has to lead to the home by another way.
  await page.goto('/mine/about');
  await expect(page.getByRole('heading', { name: '联系方式', exact: true })).toBeVisible();
  await native.back();
  await expect(choice(page)).toBeVisible();
  expect(await native.exits()).toBe(0);
  await native.back();
  await expect.poll(() => native.exits()).toBe(1);
});
