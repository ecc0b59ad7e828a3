import type { Page } from '@playwright/test';

import { expect, startRealNoteServer, test } from './fixtures';
import { emulateTextZoom, settleTextZoom } from './textZoom';
import { expectWhole } from './whole';

const LONGEST = '微信 lumora_long_note 喜欢爬山看展和周末做饭'.padEnd(120, '好');

const viewports = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

async function check(page: Page, scope: string, name: string, shot: (n: string) => Promise<void>) {
  await settleTextZoom(page);
  await expectWhole(page, scope, name);
  await shot(name);
}

/** The browser's own setting: its default font size, which only rem and em sizes follow. */
async function setDefaultFontSize(page: Page, px: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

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
    apply: (page: Page) => setDefaultFontSize(page, 32),
  },
];

/** The drawn note needs no scrolling of its own and lies wholly inside the card. */
const noteWhole = (page: Page) =>
  page.locator('.note-text').evaluate((note) => {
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

for (const { viewport, name, label, apply } of cases) {
  test(`every screen is whole at ${name} on ${viewport.width}x${viewport.height}`, async ({
    page,
    shot,
  }) => {
    // A server of its own, so the one note drawn is the longest a note can be.
    const { server, stop } = await startRealNoteServer();
    try {
      await server.post('/api/createpaper', { sex: 1, content: LONGEST, addr_code: 0 });
      await page.setViewportSize(viewport);
      await apply(page);
      const at = (screen: string) => `${screen}-${label}-${viewport.width}`;
      await page.goto(server.url + '/');

      await expect(page.getByRole('alertdialog', { name: '隐私政策' })).toBeVisible();
      await check(page, 'body', at('consent'), shot);
      await page.getByRole('button', { name: '同意并继续' }).click();

      await expect(page.getByText(/^共 1 张纸条$/)).toBeVisible();
      await check(page, 'body', at('choice'), shot);

      await page.getByRole('button', { name: '高富帅' }).click();
      await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
      await check(page, 'body', at('draw'), shot);

      await page.getByRole('button', { name: '放入一张纸条' }).click();
      await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
      await check(page, 'body', at('drop'), shot);
      await page.getByRole('button', { name: '立即投入纸条' }).click();
      await expect(page.getByRole('status')).toHaveText('请输入纸条内容');
      await check(page, '.app-toast', at('toast'), shot);
      await page.getByRole('textbox').fill('微信 lumora_text_size 周末爬山');
      await check(page, 'body', at('drop-typed'), shot);

      await page.getByRole('button', { name: '返回首页' }).click();
      await page.getByRole('button', { name: '高富帅' }).click();
      await page.getByRole('button', { name: '抽取一张纸条' }).click();
      await expect(page.getByText(LONGEST)).toBeVisible();
      await check(page, 'body', at('result'), shot);
      expect(await noteWhole(page)).toBe(true);

      await page.getByRole('button', { name: '返回首页' }).click();
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.useNum', '3'));
      await page.getByRole('button', { name: '高富帅' }).click();
      await page.getByRole('button', { name: '抽取一张纸条' }).click();
      const dialog = page.getByRole('alertdialog', { name: '获取缘分纸条' });
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(400); // the dialog's entrance
      await check(page, 'ion-alert:not(.overlay-hidden)', at('gate'), shot);
      await dialog.getByRole('button', { name: '确定' }).click();
      const video = page.getByRole('dialog', { name: '广告视频' });
      await expect(video).toBeVisible();
      await check(page, '.rv-player', at('video'), shot);
      await video.getByRole('button', { name: '跳过' }).click();
      await expect(page.getByText(LONGEST)).toBeVisible();

      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();
      await check(page, 'body', at('mine'), shot);
      for (const [link, heading, name] of [
        ['隐私政策', 'Lumora隐私政策', 'policy'],
        ['关于我们', '联系方式', 'about'],
      ] as const) {
        await page.getByRole('link', { name: link }).click();
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
        await page.waitForTimeout(400); // the page's entrance
        await check(page, 'body', at(name), shot);
        await page.goBack();
        await expect(page.getByRole('link', { name: link })).toBeVisible();
      }
    } finally {
      await stop();
    }
  });
}
