/*
 * Measures whether the note flow fits: text inside its field, steps inside the card, and tap areas
 * around links and pictures. Small helpers walk from the sex choice to a step, and others measure
 * inside the page and return plain numbers or lists of offenders, which the tests compare with a
 * limit or an empty list. Most checks use the worker's shared Note server; the card test starts
 * its own, because it depends on exactly one note being there.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, openAsReturningUser, startRealNoteServer, test } from './fixtures';
import { noteField } from './flow';

/**
 * Starts from the sex choice. Waiting for the heading keeps a later measurement from reading the
 * screen before it.
 */
async function toDraw(page: Page, picture = '高富帅') {
  await page.getByRole('button', { name: picture }).click();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
}

/**
 * The returned locator is looked up again at each use, so it is fine that the field may not be
 * drawn yet.
 */
async function toDrop(page: Page) {
  await toDraw(page);
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  return noteField(page);
}

/** Sets the browser's default text size, as a user's larger font setting does. */
async function setTextSize(page: Page, px: number) {
  // Goes through the Chrome DevTools Protocol, so it needs a Chromium browser. The tests call it
  // before opening the app, so the first layout already uses the new size.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

/** Height the field's text needs (every font its characters use) against what it shows. */
function textFit(field: Locator) {
  // A hidden copy of the text is laid out with the field's font and a normal line height, so its
  // height grows with whichever fallback fonts the characters need. It is positioned absolutely
  // and removed again, so the screen's own layout stays as it was. `clientHeight` includes the
  // field's padding but not its borders.
  return field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;line-height:normal';
    probe.style.fontFamily = style.fontFamily;
    probe.style.fontSize = style.fontSize;
    probe.style.fontWeight = style.fontWeight;
    probe.textContent = input.value;
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().height;
    probe.remove();
    return { needed, shown: input.clientHeight, fontSize: parseFloat(style.fontSize) };
  });
}

/** Pixels of a screenshot that are clearly blue (a stock focus colour often is). */
async function bluePixels(page: Page, target: Locator): Promise<number> {
  // The picture is decoded by the page itself, through a canvas, so the test needs no image
  // library. Coming from a data URL, it leaves the canvas readable for `getImageData`.
  const png = (await target.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let blue = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. Alpha is not looked at.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      // Blue must clearly lead both other channels: (0, 120, 215) counts, with leads of 215 and
      // 95, while greys have a lead of 0 and cyan (0, 255, 255) fails on green.
      if (b - r > 80 && b - g > 40) blue += 1;
    }
    return blue;
  }, png);
}

for (const size of [16, 21, 32]) {
  test(`the note field shows mixed Latin and Chinese text whole at a ${size} px text size`, async ({
    page,
    shot,
  }) => {
    await setTextSize(page, size);
    await openAsReturningUser(page);
    const field = await toDrop(page);
    // Latin letters with descenders beside Chinese characters can bring in several fonts of
    // different heights, which is where a field that is too low would cut text off.
    await field.fill('wx_id_abc_123 gjpqy 微信');
    const fit = await textFit(field);
    // Shows that the field follows the user's text size; with a fixed font size the height check
    // would say nothing about larger settings.
    expect(fit.fontSize).toBe(size);
    expect(fit.shown).toBeGreaterThanOrEqual(fit.needed);
    await shot(`fit-field-${size}`);
  });
}

test("the focused note field keeps the app's black, not a stock blue", async ({ page }) => {
  await openAsReturningUser(page);
  const field = await toDrop(page);
  await field.fill('QQ 2468013');
  await expect(field).toBeFocused();
  await page.waitForTimeout(300); // the underline grows in
  expect(await bluePixels(page, page.locator('.note-field'))).toBe(0);
});

test('the drop field counts characters as the Note server does: 120 emoji fit, the 121st is refused', async ({
  page,
  noteServer,
}) => {
  await openAsReturningUser(page);
  const field = await toDrop(page);
  await field.click();
  // Each of these emoji is two UTF-16 units, so 120 of them have a `length` of 240. A limit
  // counted in units would stop at 60.
  await page.keyboard.insertText('😀'.repeat(119));
  await page.keyboard.insertText('👍');
  await expect(page.getByText('120 / 120')).toBeVisible();
  await page.keyboard.insertText('🙂');
  const value = await field.inputValue();
  // `Array.from` splits by code point, so an emoji counts once.
  expect(Array.from(value)).toHaveLength(120);
  // The 120th character differs from the rest and from the refused one, so this also shows that
  // the 121st did not push it out.
  expect(value.endsWith('👍')).toBe(true);
  await expect(page.getByText('120 / 120')).toBeVisible();

  // Text composed by an input method is held to the same limit once it is committed.
  await field.fill('😀'.repeat(100) + 'a'.repeat(19));
  // The screen has taken the new text in (a later redraw would move the caret to the end).
  await expect(page.getByText('119 / 120')).toBeVisible();
  // Selection offsets count UTF-16 units: 100 emoji make 200, which puts the caret between the
  // emoji and the letters.
  await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(200, 200));
  const cdp = await page.context().newCDPSession(page);
  // Plays an input method: typed letters, then the chosen candidate, then the commit. With 119
  // characters present, the two new ones would make 121, so the second is dropped and the letters
  // after the caret stay.
  await cdp.send('Input.imeSetComposition', { text: 'wei', selectionStart: 3, selectionEnd: 3 });
  await cdp.send('Input.imeSetComposition', { text: '微信', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.insertText', { text: '微信' });
  // The limit applies once the composition has ended and the screen has redrawn.
  await expect(field).toHaveValue('😀'.repeat(100) + '微' + 'a'.repeat(19));
  await expect(page.getByText('120 / 120')).toBeVisible();

  // The server takes the whole note: its limit counts the same way.
  const before = await noteServer.post('/api/selectpapernumbysex', { sex: 1, addr_code: 0 });
  await page.getByRole('button', { name: '立即投入纸条' }).click();
  await expect(page.getByRole('status')).toHaveText('投入纸条成功');
  const after = await noteServer.post('/api/selectpapernumbysex', { sex: 1, addr_code: 0 });
  expect((after.body as { data: number }).data).toBe((before.body as { data: number }).data + 1);
});

/** Every piece of the shown flow screen lies inside the card. */
async function expectInsideCard(page: Page) {
  const card = page.locator('.flow-card');
  // Collects a description of each piece that sticks out, so a failure names the element and its
  // box. Elements without width or height are skipped, and half a pixel is allowed for fractional
  // layout: with the card's left edge at 8, a child at 7.6 passes and one at 7.4 is reported.
  const outside = await card.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const out: string[] = [];
    for (const child of Array.from(element.querySelectorAll('*'))) {
      const r = child.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (
        r.left < box.left - 0.5 ||
        r.right > box.right + 0.5 ||
        r.top < box.top - 0.5 ||
        r.bottom > box.bottom + 0.5
      ) {
        out.push(`${child.tagName.toLowerCase()}.${child.className} ${JSON.stringify(r)}`);
      }
    }
    return out;
  });
  expect(outside).toEqual([]);
}

for (const width of [412, 360]) {
  test(`the flow card is 380 by 280 at most and holds every step on a ${width} px wide phone`, async ({
    page,
    shot,
  }) => {
    // A server of its own, so the one note drawn is the longest a note can be.
    const { server, stop } = await startRealNoteServer();
    try {
      // `padEnd` counts UTF-16 units, which equal characters here because the text holds no emoji,
      // so the note is exactly 120 long.
      const longNote = '微信 lumora_long_note 喜欢爬山看展和周末做饭'.padEnd(120, '好');
      expect(
        (await server.post('/api/createpaper', { sex: 1, content: longNote, addr_code: 0 })).status,
      ).toBe(200);
      await page.setViewportSize({ width, height: 800 });
      await openAsReturningUser(page, server.url + '/');
      const card = page.locator('.flow-card');
      // At 412 px the card is min(380, 396) = 380 wide; at 360 px it is min(380, 344) = 344.
      const expected = { width: Math.min(380, width - 16), height: 280 };

      await expect(page.getByText(/^共 1 张纸条$/)).toBeVisible();
      expect(await card.boundingBox()).toMatchObject(expected);
      await expectInsideCard(page);

      const field = await toDrop(page);
      await field.fill('x'.repeat(120));
      expect(await card.boundingBox()).toMatchObject(expected);
      await expectInsideCard(page);
      const fieldBox = (await page.locator('.note-field').boundingBox())!;
      // The field stops at 340 on the 412 px phone and is 344 - 16 = 328 wide on the 360 px one.
      expect(fieldBox.width).toBe(Math.min(340, expected.width - 16));
      await shot(`fit-drop-${width}`);

      // Leaves without sending, so the prepared note stays the only one to draw, and returns to
      // the sex choice where `toDraw` starts.
      await page.getByRole('button', { name: '返回首页' }).click();
      await toDraw(page);
      expect(await card.boundingBox()).toMatchObject(expected);
      await expectInsideCard(page);
      await page.getByRole('button', { name: '抽取一张纸条' }).click();
      await expect(page.getByText(longNote)).toBeVisible();
      // A full screen still leaves the link its whole tap area.
      await expectTapSquare(page.getByRole('button', { name: '返回首页' }));
      expect(await card.boundingBox()).toMatchObject(expected);
      await expectInsideCard(page);
      await shot(`fit-result-${width}`);
    } finally {
      await stop();
    }
  });
}

/** The element takes a tap anywhere in the 48 by 48 square around its centre. */
async function expectTapSquare(target: Locator) {
  await expect(target).toBeVisible();
  const missed = await target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const out: string[] = [];
    // Probes a grid of nine points. The offset is 23.5 rather than 24 to stay just inside the
    // square's edge. A link 20 px high centred at y = 100 is probed at 76.5, 100 and 123.5, so it
    // needs a tap area larger than its box. Points outside the viewport hit nothing and count as
    // missed.
    for (const dx of [-23.5, 0, 23.5]) {
      for (const dy of [-23.5, 0, 23.5]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a descendant counts, since a tap there reaches the element too.
        if (!hit || !element.contains(hit)) out.push(`${dx},${dy}`);
      }
    }
    return out;
  });
  expect(missed).toEqual([]);
}

test("the flow's links and the two round pictures take taps over 48 by 48 px", async ({
  page,
  noteServer,
}) => {
  // Written by code 2, so the female reader has something to draw.
  await noteServer.post('/api/createpaper', { sex: 2, content: 'QQ 86420 爱跑步', addr_code: 0 });
  await openAsReturningUser(page);
  await expectTapSquare(page.getByRole('button', { name: '高富帅' }));
  await expectTapSquare(page.getByRole('button', { name: '白富美' }));
  await toDraw(page, '白富美');
  await expectTapSquare(page.getByRole('button', { name: '返回上一步' }));
  await expectTapSquare(page.getByRole('button', { name: '放入一张纸条' }));
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  await expectTapSquare(page.getByRole('button', { name: '返回首页' }));
  await page.getByRole('button', { name: '返回首页' }).click();
  await toDraw(page, '白富美');
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  await expect(page.getByText('恭喜您')).toBeVisible();
  await expectTapSquare(page.getByRole('button', { name: '返回首页' }));
});
