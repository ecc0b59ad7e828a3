/*
 * Opens the app on a narrow screen at several text sizes and checks that chosen words are not
 * split across lines and that each title stays within its ribbon. Both helpers measure in the
 * browser and return a phrase instead of a boolean, so a failed expectation prints the positions
 * found. On every screen visited, the text zoom settles first, then the ribbon is measured, then
 * the words given for that screen.
 */
import type { Locator } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';
import { emulateTextZoom, settleTextZoom } from './textZoom';

/** Whether every character of `word` in the element's text sits on one line. */
function onOneLine(target: Locator, word: string) {
  return target.evaluate((el, w) => {
    const text = el.textContent ?? '';
    const at = text.indexOf(w);
    // A missing word gives a message that fails the test, so a changed label cannot pass
    // unnoticed.
    if (at < 0) return `no ${w} in ${text}`;
    // The characters' boxes, found through the text nodes they are in.
    const tops: number[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    // Text nodes come in the order textContent joins them, so offset + i is the place in the whole
    // text. If "共 12 张纸条" is split into "共 ", "12" and " 张纸条", the last node starts at 4 and its
    // third character, 纸, is at 6, just where indexOf finds the word.
    let offset = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.textContent!.length;
      for (let i = 0; i < length; i++) {
        const index = offset + i;
        if (index < at || index >= at + w.length) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // Rounded, so that fractions of a pixel within one line do not usually count as a break.
        tops.push(Math.round(range.getBoundingClientRect().top));
      }
      offset += length;
    }
    return new Set(tops).size === 1 ? 'one line' : `${w} breaks: ${tops.join(',')}`;
  }, word);
}

/** Whether a ribbon's title lies inside the picture's band, its middle 82 %. */
function insideRibbon(header: Locator) {
  return header.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The range measures the text itself; the element's own box is the whole ribbon.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    // 58/630 of the width is left out on each side: a header 315 px wide loses 29 px at both ends,
    // leaving a band of 257 px.
    const band = {
      left: box.left + box.width * (58 / 630),
      right: box.right - box.width * (58 / 630),
    };
    return text.left >= band.left - 0.5 && text.right <= band.right + 0.5
      ? 'inside'
      : `text ${Math.round(text.left)}..${Math.round(text.right)}, band ${Math.round(band.left)}..${Math.round(band.right)}`;
  });
}

for (const zoom of [1, 1.3, 2]) {
  test(`at text ${zoom}x no short label or title breaks inside a word, and each title stays on its ribbon`, async ({
    page,
    noteServer,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await noteServer.post('/api/createpaper', { sex: 2, content: '微信 words_2x', addr_code: 0 });
    await emulateTextZoom(page, zoom);
    await openAsReturningUser(page);
    const ribbon = () => page.locator('.step-header');
    const check = async (checks: [Locator, string][]) => {
      await settleTextZoom(page);
      // evaluate refuses a locator with several matches, so each screen must have exactly one such
      // header.
      expect(await insideRibbon(ribbon())).toBe('inside');
      for (const [target, word] of checks) expect(await onOneLine(target, word)).toBe('one line');
    };

    // Waits for a number, so the finished line is measured and not its placeholder.
    await expect(page.locator('.count-line').first()).toHaveText(/\d/);
    await check([
      [page.locator('.count-line').first(), '纸条'],
      [page.locator('.count-line').last(), '纸条'],
    ]);
    await page.getByRole('button', { name: '白富美' }).click();
    // With no words given, only the ribbon is checked.
    await check([]);
    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await check([]);
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('button', { name: '白富美' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await expect(page.getByText('恭喜您')).toBeVisible();
    await check([]);
    await page.getByRole('button', { name: '举报' }).click();
    const report = page.getByRole('dialog', { name: '举报这张纸条' });
    await check([[report.getByRole('heading'), '纸条']]);
    await report.getByRole('button', { name: '取消' }).click();

    // Makes the next draw open the Gate's dialog, whose heading is measured last.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.useNum', '99'));
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('button', { name: '白富美' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    const gate = page.getByRole('alertdialog', { name: '获取缘分纸条' });
    await check([[gate.getByRole('heading'), '缘分纸条']]);
  });
}
