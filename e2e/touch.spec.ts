/*
 * Walks through the app at text sizes 1x and 2x and checks the controls found on each screen in
 * two ways: by probing which points a tap reaches, and by comparing pictures taken before and
 * during a forced press. On each screen the controls are first marked with an index in the page,
 * and the later checks find them again by that mark, so the marks must stay in place until the
 * screen is done. Faults from all screens gather in one array that is compared with an empty one
 * at the very end, so a single run lists them all.
 */
import type { CDPSession, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { emulateTextZoom, settleTextZoom } from './textZoom';

/** A control as the check found it, with what was wrong with it. */
interface Fault {
  screen: string;
  control: string;
  fault: string;
}

const CONTROLS = 'button, a[href], [role="tab"], label.report-reason';

/**
 * The controls a user can reach on what shows: those of the open dialog on top, else of the
 * pushed page on top, else of the page; none that is inert or hidden. Each is marked with
 * its index for the checks that follow.
 */
function markControls(page: Page): Promise<{ index: number; name: string; disabled: boolean }[]> {
  // The callback runs in the browser and cannot see this module's constants, so the selector goes
  // in as an argument.
  return page.evaluate((selector) => {
    // Marks left from an earlier screen would put the same index on two elements, and a lookup
    // would then find whichever comes first in the document.
    for (const old of document.querySelectorAll('[data-touch]')) old.removeAttribute('data-touch');
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    // With several dialogs open, the last one in document order counts as the top one.
    const scope: ParentNode =
      dialogs.at(-1) ?? document.querySelector('.page-layer.pushed:not([inert])') ?? document;
    const found = [...scope.querySelectorAll<HTMLElement>(selector)].filter(
      (el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }),
    );
    return found.map((el, index) => {
      el.setAttribute('data-touch', String(index));
      // An empty label or text falls through to the next source, so an icon button still gets a
      // name in the report.
      const name =
        el.getAttribute('aria-label') ||
        el.textContent?.trim() ||
        el.querySelector('img')?.getAttribute('alt') ||
        el.tagName;
      // Links and labels have no disabled property; the comparison turns their undefined into
      // false.
      return { index, name, disabled: (el as HTMLButtonElement).disabled === true };
    });
  }, CONTROLS);
}

/**
 * Whether a 44 by 44 px square exists all of whose points reach the control (it or what it
 * holds is what a tap there hits), sampled every 2 px around it.
 */
function takes44(page: Page, index: number) {
  return page.evaluate((i) => {
    const el = document.querySelector<HTMLElement>(`[data-touch="${i}"]`)!;
    // Hit testing uses viewport coordinates and finds nothing outside the viewport, so the control
    // is scrolled in before it is measured.
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    const box = el.getBoundingClientRect();
    // Points at the middle of each 2 px cell: 22 of them across a 44 px square.
    const STEP = 2;
    const SPAN = 44 / STEP;
    // The grid reaches 29 px past the box on every side, so a tap area larger than the drawn
    // control is found too. A box 20 px wide gets 40 columns, with points from left - 29 to right
    // + 29.
    const x0 = box.left - 29;
    const y0 = box.top - 29;
    const cols = Math.ceil((box.width + 60) / STEP);
    const rows = Math.ceil((box.height + 60) / STEP);
    // Prefix sums of the points that reach the control.
    const sums = Array.from({ length: rows + 1 }, () => new Array<number>(cols + 1).fill(0));
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        const hit = document.elementFromPoint(x0 + c * STEP, y0 + r * STEP);
        const on = hit !== null && el.contains(hit) ? 1 : 0;
        // Entry [r + 1][c + 1] counts the hits in rows 0 to r and columns 0 to c. The block above
        // and the block to the left both contain [r][c], so it is taken off once.
        sums[r + 1]![c + 1] = on + sums[r]![c + 1]! + sums[r + 1]![c]! - sums[r]![c]!;
      }
    for (let r = 0; r + SPAN <= rows; r++)
      for (let c = 0; c + SPAN <= cols; c++) {
        // Four lookups give the hits inside one 22 by 22 window; only a full 484 passes, so one
        // covered point rules that window out.
        const count =
          sums[r + SPAN]![c + SPAN]! - sums[r]![c + SPAN]! - sums[r + SPAN]![c]! + sums[r]![c]!;
        if (count === SPAN * SPAN) return { ok: true, size: '' };
      }
    // The size reported is the control's layout box, not the area that took taps: a partly covered
    // 48 px button fails as 48x48.
    return { ok: false, size: `${Math.round(box.width)}x${Math.round(box.height)}` };
  }, index);
}

/** Whether the control looks different while pressed (`:active`, as under a finger). */
async function showsPressed(page: Page, cdp: CDPSession, index: number): Promise<boolean> {
  const selector = `[data-touch="${index}"]`;
  const box = (await page.locator(selector).boundingBox())!;
  // The box is relative to the viewport, as the clip must be. At least 1 px is kept because an
  // empty clip cannot be captured.
  const clip = {
    x: box.x,
    y: box.y,
    width: Math.max(1, box.width),
    height: Math.max(1, box.height),
  };
  // With animations disabled, transitions jump to their end, so a pressed style that fades in is
  // compared in its final look.
  const before = await page.screenshot({ clip, animations: 'disabled' });
  // The root is asked for anew for each control, since node ids do not outlive the document they
  // came from.
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
  const pressed = await page.screenshot({ clip, animations: 'disabled' });
  // A forced state lasts until it is cleared; left on, it would show in later pictures.
  await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
  return !before.equals(pressed);
}

async function checkScreen(page: Page, cdp: CDPSession, screen: string, faults: Fault[]) {
  await settleTextZoom(page);
  await page.waitForTimeout(350); // entrances end
  const controls = await markControls(page);
  // Without this, a screen where the selector matches nothing would pass unchecked.
  expect(controls.length, `${screen} has controls`).toBeGreaterThan(0);
  for (const { index, name, disabled } of controls) {
    // Runs before the press check because it also scrolls the control into view for the pictures.
    const target = await takes44(page, index);
    if (!target.ok) faults.push({ screen, control: name, fault: `tap area ${target.size}` });
    // A disabled control need not react to a press, but its tap area is still checked.
    if (!disabled && !(await showsPressed(page, cdp, index)))
      faults.push({ screen, control: name, fault: 'shows no pressed state' });
  }
}

for (const zoom of [1, 2]) {
  test(`every control on every screen shows it is pressed and takes taps over 44x44 px, text ${zoom}x`, async ({
    page,
    noteServer,
  }) => {
    test.setTimeout(test.info().timeout * 3);
    // Stored before the app opens, so that the draw further down has a note to show.
    await noteServer.post('/api/createpaper', {
      sex: 2,
      content: '微信 touch_44 爱画画',
      addr_code: 0,
    });
    await emulateTextZoom(page, zoom);
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain can only be enabled once the DOM domain is.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const faults: Fault[] = [];
    const check = (screen: string) => checkScreen(page, cdp, screen, faults);
    const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();

    await page.goto('/');
    await expect(page.getByRole('alertdialog', { name: '隐私政策' })).toBeVisible();
    await check('consent');
    await tap('同意并继续');
    await expect(page.getByText('请选择您的性别')).toBeVisible();
    await check('choice');

    await page.getByRole('tab', { name: '我的' }).click();
    await check('mine');
    // Each row's text serves both as the link to open and as the heading its page must show.
    const rows = await page.locator('.mine-row a').allTextContents();
    for (const row of rows) {
      await page.getByRole('link', { name: row, exact: true }).click();
      const top = page.locator('.page-layer.pushed:not([inert])');
      await expect(top.getByRole('banner')).toHaveText(row);
      await check(row);
      await top.getByRole('button', { name: '返回', exact: true }).click();
      // The locator is evaluated afresh here, so this waits until the page has left before the
      // next row is tapped.
      await expect(top).toHaveCount(0);
    }

    await page.getByRole('tab', { name: '首页' }).click();
    await tap('高富帅');
    await check('draw');
    await tap('放入一张纸条');
    await check('drop');
    await tap('返回首页');
    await tap('白富美');
    await tap('抽取一张纸条');
    await expect(page.locator('.note-text:not(.missing)')).toHaveText(/\S/);
    await check('result');
    await tap('举报');
    await check('report dialog');
    await page
      .getByRole('dialog', { name: '举报这张纸条' })
      .getByRole('button', { name: '取消' })
      .click();

    // With 99 stored under this key, the next draw meets the Gate's dialog instead of going
    // straight to a note.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.useNum', '99'));
    await tap('返回首页');
    await tap('白富美');
    await tap('抽取一张纸条');
    const gate = page.getByRole('alertdialog', { name: '获取缘分纸条' });
    await expect(gate).toBeVisible();
    await check('Gate dialog');
    await gate.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog', { name: '广告视频' })).toBeVisible();
    await check('video');

    expect(faults).toEqual([]);
  });
}
