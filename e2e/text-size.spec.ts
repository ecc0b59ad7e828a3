import type { Page } from '@playwright/test';

import { ANDROID_WEBVIEW_UA, runAsAndroid } from './android';
import { expect, startRealNoteServer, test } from './fixtures';
import { emulateTextZoom, settleTextZoom } from './textZoom';
import { expectWhole } from './whole';

const LONGEST = '微信 lumora_long_note 喜欢爬山看展和周末做饭'.padEnd(120, '好');
/** The note this device drops: as long as a note can be, and unbroken by spaces at its end. */
const DROPPED = 'QQ 5550123 lumora_text_size_drop 周末爬山'.padEnd(120, '山');

/**
 * The smaller one also serves the default-font-size case and the Android one.
 */
const viewports = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** The browser's own setting: its default font size, which only rem and em sizes follow. */
async function setDefaultFontSize(page: Page, px: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

/**
 * Seven cases: two viewports at three zooms, plus the font-size one. At 1x emulateTextZoom
 * installs nothing, which gives a plain baseline.
 */
const cases = [
  ...viewports.flatMap((viewport) =>
    [1, 1.3, 2].map((zoom) => ({
      viewport,
      name: `text ${zoom}x`,
      label: `${zoom}x`,
      apply: (page: Page) => emulateTextZoom(page, zoom),
    })),
  ),
  {
    viewport: viewports[0]!,
    name: "a browser's 32 px default font size",
    label: 'font32',
    // Twice the usual 16 px, so text sized in rem doubles while px text stays.
    apply: (page: Page) => setDefaultFontSize(page, 32),
  },
];

/** The drawn note needs no scrolling of its own and lies wholly inside the card. */
const noteWhole = (page: Page) =>
  page.locator('.note-text').evaluate((note) => {
    // Stricter than expectWhole, which accepts text inside an area that visibly scrolls.
    const card = note.closest('.flow-card')!.getBoundingClientRect();
    const box = note.getBoundingClientRect();
    return (
      note.scrollHeight <= note.clientHeight + 1 &&
      box.top >= card.top &&
      box.bottom <= card.bottom &&
      box.left >= card.left &&
      box.right <= card.right
    );
  });

/**
 * What one walk needs. Label and viewport width go into the screen names, so they must differ
 * between cases.
 */
interface Walk {
  page: Page;
  shot: (name: string) => Promise<void>;
  viewport: { width: number; height: number };
  label: string;
  apply: (page: Page) => Promise<void>;
  /** Down the Android path, whose toasts are the platform's own. */
  android?: boolean;
}

/** Every screen, from a first launch on: each one checked whole with `expectWhole`. */
async function walkEveryScreen({ page, shot, viewport, label, apply, android }: Walk) {
  // A server of its own, so the one note drawn is the longest a note can be; two free uses,
  // the drop's and the first draw's, so the second draw meets the Gate.
  const { server, stop } = await startRealNoteServer({ FREE_USES: '2' });
  try {
    await server.post('/api/createpaper', { sex: 1, content: LONGEST, addr_code: 0 });
    await page.setViewportSize(viewport);
    await apply(page);
    const at = (screen: string) => `${screen}-${label}-${viewport.width}`;
    const check = async (scope: string, screen: string) => {
      await settleTextZoom(page);
      await expectWhole(page, scope, at(screen));
      await shot(at(screen));
    };
    // A long video: a busy machine may take longer than a short one to check the player.
    await page.goto(server.url + '/?adseconds=30');

    await expect(page.getByRole('alertdialog', { name: '隐私政策' })).toBeVisible();
    await check('body', 'consent');
    await page.getByRole('button', { name: '同意并继续' }).click();

    await expect(page.getByText(/^共 1 张纸条$/)).toBeVisible();
    await check('body', 'choice');

    await page.getByRole('button', { name: '高富帅' }).click();
    await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
    await check('body', 'draw');

    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
    await check('body', 'drop');
    if (!android) {
      await page.getByRole('button', { name: '立即投入纸条' }).click();
      await expect(page.getByRole('status')).toHaveText('请输入纸条内容');
      await check('.app-toast', 'toast');
    }
    await page.getByRole('textbox').fill(DROPPED);
    await check('body', 'drop-typed');

    await page.getByRole('button', { name: '立即投入纸条' }).click();
    await expect(page.getByText('请选择您的性别')).toBeVisible();
    // Its toast gone first, so that the next screens are seen (and shot) without it.
    await expect(page.locator('.app-toast')).toHaveCount(0);
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await expect(page.getByText(LONGEST)).toBeVisible();
    await check('body', 'result');
    expect(await noteWhole(page)).toBe(true);
    await page.getByRole('button', { name: '举报' }).click();
    const report = page.getByRole('dialog', { name: '举报这张纸条' });
    await expect(report).toBeVisible();
    await check('.report-dialog', 'report');
    await report.getByRole('button', { name: '取消' }).click();
    await expect(report).toHaveCount(0);

    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    const dialog = page.getByRole('alertdialog', { name: '获取缘分纸条' });
    await expect(dialog).toBeVisible();
    await check('dialog[open]', 'gate');
    await dialog.getByRole('button', { name: '确定' }).click();
    const video = page.getByRole('dialog', { name: '广告视频' });
    await expect(video).toBeVisible();
    await check('.rv-player', 'video');
    await video.getByRole('button', { name: '跳过' }).click();
    await expect(page.getByText(LONGEST)).toBeVisible();
    // The Gate's dialog leaves with an animation; the next screens are checked without it.
    await expect(dialog).toBeHidden();

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();
    await check('body', 'mine');
    for (const [link, heading, screen] of [
      ['隐私政策', 'Lumora隐私政策', 'policy'],
      ['用户协议', 'Lumora用户协议', 'agreement'],
      ['关于我们', '联系方式', 'about'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await check('body', screen);
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('link', { name: link, exact: true })).toBeVisible();
    }

    // The device's own notes, each list with its dialog.
    for (const [link, action, question, screen] of [
      ['我投放的纸条', '撤回', '撤回这张纸条?', 'dropped'],
      ['我抽到的纸条', '清空', '清空抽到的纸条?', 'drawn'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).click();
      const shown = page.locator('.page-layer:not([inert])');
      await expect(shown.getByRole('button', { name: action }).first()).toBeVisible();
      await check('body', screen);
      await shown.getByRole('button', { name: action }).first().click();
      const asked = page.getByRole('alertdialog', { name: question });
      await expect(asked).toBeVisible();
      await check('dialog[open]', `${screen}-dialog`);
      await asked.getByRole('button', { name: '取消' }).click();
      await expect(asked).toBeHidden();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('link', { name: link, exact: true })).toBeVisible();
    }
  } finally {
    await stop();
  }
}

for (const { viewport, name, label, apply } of cases) {
  test(`every screen is whole at ${name} on ${viewport.width}x${viewport.height}`, async ({
    page,
    shot,
  }) => {
    await walkEveryScreen({ page, shot, viewport, label, apply });
  });
}

test.describe('down the Android path', () => {
  test.use({ userAgent: ANDROID_WEBVIEW_UA });

  test('every screen is whole at text 2x on 360x640', async ({ page, shot }) => {
    // No preferences are passed, so the walk meets the consent screen here too.
    await runAsAndroid(page);
    const apply = (p: Page) => emulateTextZoom(p, 2);
    await walkEveryScreen({
      page,
      shot,
      viewport: viewports[0]!,
      label: 'android-2x',
      apply,
      android: true,
    });
  });
});
