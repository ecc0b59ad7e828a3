/*
 * Drives the app in a real page and checks that early input is neither lost nor undone by work
 * that finishes later. The cases in the loop run once per CPU rate: leaving an information page,
 * typing through an input method, keeping the first screen's nodes, and double-tapping the drop
 * button. Several assert a state, wait a fixed time and assert it again, since a web-first
 * assertion passes at its first match and would miss a later change. Init scripts are registered
 * before navigation, as they only affect documents loaded afterwards. The last three tests run
 * outside the loop and cover text selection and the contact links.
 */
import type { Page } from '@playwright/test';

import { ANDROID_WEBVIEW_UA, android, runAsAndroid } from './android';
import { expect, openAsReturningUser, test, type NoteServer } from './fixtures';
import { noteField } from './flow';

// Acting as fast as a user can from the first paint: every step below taps, types or goes
// back the moment its target is on screen, with nothing waited out in between. Each case
// runs at full speed and with the CPU slowed 4x, as on a busy low-end phone.

const speeds = [1, 4];

/**
 * The link's text and the heading it leads to are kept apart because they can differ: 关于我们 opens a
 * page headed 联系方式.
 */
const infoPages = [
  { link: '关于我们', heading: '联系方式' },
  { link: '隐私政策', heading: 'Lumora隐私政策' },
] as const;

/** The count shown to a sex, as another device would ask: the notes the other sex dropped. */
const stored = async (server: NoteServer, sex: 1 | 2) =>
  ((await server.post('/api/selectpapernumbysex', { sex, addr_code: 0 })).body as { data: number })
    .data;

/**
 * The back key goes through the Android helper, so that choice needs `runAsAndroid` to have been
 * called on the page first. The browser's way back waits only for the navigation to commit,
 * leaving the caller's next assertions to wait for the screen.
 */
async function backToMine(page: Page, how: 'app bar' | 'browser' | 'back key') {
  if (how === 'app bar') await page.getByRole('button', { name: '返回' }).click();
  else if (how === 'browser') await page.goBack({ waitUntil: 'commit' });
  else await android(page).back();
}

async function mineAndBack(
  page: Page,
  info: (typeof infoPages)[number],
  how: 'app bar' | 'browser' | 'back key',
) {
  // Resolves once the navigation commits, before the page has finished loading. The click below
  // then waits for the tab by itself and fires as soon as it can be clicked, which is the early
  // tap being tested.
  await page.goto('/', { waitUntil: 'commit' });
  const mine = page.getByRole('tab', { name: '我的' });
  await mine.click();
  await page.getByRole('link', { name: info.link }).click();
  await expect(page.getByRole('heading', { name: info.heading, exact: true })).toBeVisible();
  await backToMine(page, how);
  await expect(page.getByRole('link', { name: info.link })).toBeVisible();
  await expect(mine).toHaveAttribute('aria-selected', 'true');
  // It stays there: nothing arriving later draws the home anew.
  await page.waitForTimeout(1500);
  await expect(mine).toHaveAttribute('aria-selected', 'true');
  // Without `exact` the name matches as a substring, so this absence check is wider than the exact
  // match used on arrival.
  await expect(page.getByRole('heading', { name: info.heading })).toHaveCount(0);
}

for (const rate of speeds) {
  // The rate in the title also keeps the test names apart, as both passes declare the same cases.
  test.describe(`at ${rate}x CPU`, () => {
    test.use({ cpuSlowdown: rate });

    for (const info of infoPages) {
      for (const how of ['app bar', 'browser'] as const) {
        test(`我的 → ${info.link} → back by the ${how} returns to 我的`, async ({ page }) => {
          // Must come before `mineAndBack`, which does the navigation: the stored value has to be
          // there when the app's own scripts first read it.
          await page.addInitScript(() =>
            localStorage.setItem('CapacitorStorage.firstOpen', 'false'),
          );
          await mineAndBack(page, info, how);
        });
      }
    }

    test.describe('down the Android path', () => {
      test.use({ userAgent: ANDROID_WEBVIEW_UA });
      for (const info of infoPages) {
        test(`我的 → ${info.link} → back by the back key returns to 我的`, async ({ page }) => {
          await runAsAndroid(page, { preferences: { firstOpen: 'false' } });
          await mineAndBack(page, info, 'back key');
          // The back press must be used up inside the app, closing the information page, rather
          // than leave the app.
          expect(await android(page).exits()).toBe(0);
        });
      }
    });

    test('typing and an input method on the drop step keep every character, the focus and the step', async ({
      page,
    }) => {
      await openAsReturningUser(page);
      await page.getByRole('button', { name: '高富帅' }).click();
      await page.getByRole('button', { name: '放入一张纸条' }).click();
      const field = noteField(page);
      await field.click();
      // Composition events need the DevTools protocol; `keyboard.type` enters finished characters
      // only.
      const cdp = await page.context().newCDPSession(page);
      await page.keyboard.type('wx:abc123');
      // Pinyin composed into words, one after another, as a phone keyboard does.
      for (const [pinyin, word] of [
        ['ni', '你'],
        ['nihao', '你好'],
      ]) {
        // Each call replaces the text still being composed instead of adding to it. The field's
        // tail goes ni, 你, nihao, 你好, and the `insertText` after the loop commits a single 你好.
        await cdp.send('Input.imeSetComposition', {
          text: pinyin!,
          selectionStart: pinyin!.length,
          selectionEnd: pinyin!.length,
        });
        await cdp.send('Input.imeSetComposition', {
          text: word!,
          selectionStart: word!.length,
          selectionEnd: word!.length,
        });
      }
      await cdp.send('Input.insertText', { text: '你好' });
      await page.keyboard.type('😀'.repeat(30));
      await cdp.send('Input.imeSetComposition', {
        text: 'pengyou',
        selectionStart: 7,
        selectionEnd: 7,
      });
      await cdp.send('Input.insertText', { text: '朋友' });
      const typed = 'wx:abc123你好' + '😀'.repeat(30) + '朋友';
      await expect(field).toHaveValue(typed);
      await expect(field).toBeFocused();
      // The counter is expected to count code points, not UTF-16 units: 9 + 2 + 30 + 2 gives 43 /
      // 120, while `typed.length` would be 73 because each emoji takes two units.
      await expect(page.getByText(`${Array.from(typed).length} / 120`)).toBeVisible();
      // Whatever comes in later leaves the field as it is.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
      await expect(field).toHaveValue(typed);
      await expect(field).toBeFocused();
      await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
    });

    test('the first screen stays the same nodes for 10 s, and a scroll and focus made early stay', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 360, height: 480 });
      // Every node taken out of the document from the start, and the first screen's nodes.
      await page.addInitScript(() => {
        // The removed nodes themselves are kept, so they can later be compared by identity with
        // the tagged ones.
        const win = window as unknown as { removed: Node[] };
        win.removed = [];
        new MutationObserver((records) => {
          for (const record of records) win.removed.push(...Array.from(record.removedNodes));
        }).observe(document, { childList: true, subtree: true });
      });
      await openAsReturningUser(page);
      const header = page.getByRole('heading', { name: '请选择您的性别' });
      await header.waitFor();
      await page.evaluate(() => {
        const win = window as unknown as { tagged: Element[] };
        const heading = Array.from(document.querySelectorAll('h2')).find(
          (h) => h.textContent === '请选择您的性别',
        )!;
        win.tagged = [heading, ...Array.from(document.querySelectorAll('[role=tab]'))];
      });
      // The home scrolls at this height; the user scrolls it and puts focus on a picture.
      const body = page.getByRole('main');
      // The browser clamps a scroll to the height available, so reading back 24 proves the page
      // really can scroll that far. Otherwise the check after the wait would prove nothing.
      const scrolled = await body.evaluate((main) => {
        main.scrollTo(0, 24);
        return main.scrollTop;
      });
      expect(scrolled).toBe(24);
      // Focus without a click, since a click on the picture would move on to the next step.
      await page.getByRole('button', { name: '白富美' }).focus();

      await page.waitForTimeout(10_000);
      const kept = await page.evaluate(() => {
        const win = window as unknown as { tagged: Element[]; removed: Node[] };
        // `isConnected` alone would miss a node that was taken out and put back. The removal
        // records catch that, and `contains` covers a node that left along with an ancestor.
        return {
          tagged: win.tagged.length,
          connected: win.tagged.every((node) => node.isConnected),
          removed: win.tagged.filter((node) =>
            win.removed.some((r) => r === node || r.contains(node)),
          ).length,
        };
      });
      // Three nodes are the heading and two tabs.
      expect(kept).toEqual({ tagged: 3, connected: true, removed: 0 });
      expect(await body.evaluate((main) => main.scrollTop)).toBe(24);
      await expect(page.getByRole('button', { name: '白富美' })).toBeFocused();
    });

    for (const gap of [0, 10, 20]) {
      test(`a double tap on 立即投入纸条 ${gap} ms apart stores one note and shows one toast`, async ({
        page,
        noteServer,
      }) => {
        // Records toasts as they are added, so one that has already gone by the time of the check
        // still counts, and so does a second with the same text.
        await page.addInitScript(() => {
          const win = window as unknown as { toasts: string[] };
          win.toasts = [];
          new MutationObserver((records) => {
            for (const record of records)
              for (const node of Array.from(record.addedNodes))
                if (node instanceof HTMLElement && node.getAttribute('role') === 'status')
                  win.toasts.push(node.textContent ?? '');
          }).observe(document, { childList: true, subtree: true });
        });
        // The server may already hold notes, so the test compares against this count instead of
        // expecting a fixed total.
        const before = await stored(noteServer, 2);
        await openAsReturningUser(page);
        await page.getByRole('button', { name: '白富美' }).click();
        await page.getByRole('button', { name: '放入一张纸条' }).click();
        // Gap and rate make the text differ in each of the six cases: 10 ms at 4x gives "QQ 104
        // 双击".
        await noteField(page).fill(`QQ ${gap}${rate} 双击`);
        const button = page.getByRole('button', { name: '立即投入纸条' });
        // Measured once, before the first click. Mouse clicks at coordinates don't wait for or
        // look up the button again, so the second lands on the same spot even if the screen has
        // changed by then.
        const box = (await button.boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page.mouse.click(x, y);
        if (gap) await page.waitForTimeout(gap);
        await page.mouse.click(x, y);
        // Still being on the first screen also shows that the second tap did not choose a picture
        // there.
        await expect(page.getByRole('heading', { name: '请选择您的性别' })).toBeVisible();
        // Gives a second request time to reach the server before the notes are counted.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(500);
        expect(await stored(noteServer, 2)).toBe(before + 1);
        expect(
          await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts),
        ).toEqual(['投入纸条成功']);
      });
    }
  });
}

test('the drawn note can be selected and copied', async ({ page, noteServer }) => {
  const note = `微信 select_${Date.now()} 爱看书`;
  await noteServer.post('/api/createpaper', { sex: 1, content: note, addr_code: 0 });
  await openAsReturningUser(page);
  await page.getByRole('button', { name: '高富帅' }).click();
  await page.getByRole('button', { name: '抽取一张纸条' }).click();
  const drawn = page.locator('.note-text');
  // Accepts any text, as the draw may return a note other than the one just posted. The selection
  // is therefore compared with what is shown, not with `note`.
  await expect(drawn).toHaveText(/\S/);
  // A triple click selects the whole paragraph; the selected text is trimmed below because it can
  // carry a trailing line break.
  await drawn.click({ clickCount: 3 });
  const selected = await page.evaluate(() => window.getSelection()?.toString().trim());
  expect(selected).toBe(await drawn.textContent());
});

test('the About page calls the phone number and writes to the e-mail', async ({ page }) => {
  await openAsReturningUser(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('link', { name: '关于我们' }).click();
  await expect(page.getByRole('link', { name: '+86 571-8692 0315', exact: true })).toHaveAttribute(
    'href',
    'tel:+8657186920315',
  );
  await expect(page.getByRole('link', { name: 'support@lumora.app' })).toHaveAttribute(
    'href',
    'mailto:support@lumora.app',
  );
});

test('the user agreement calls the operator, writes to them, and opens the policy it names', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('link', { name: '用户协议', exact: true }).click();
  // Scoped to the pushed layer holding the agreement, so links on other layers don't match. The
  // locator is resolved anew at each use, which lets it serve again after the policy has been
  // closed.
  const agreement = page.locator('.page-layer.pushed').filter({ hasText: 'Lumora用户协议' });
  await expect(agreement.getByRole('link', { name: '+86 571-8692 0315' })).toHaveAttribute(
    'href',
    'tel:+8657186920315',
  );
  await expect(agreement.getByRole('link', { name: 'support@lumora.app' })).toHaveAttribute(
    'href',
    'mailto:support@lumora.app',
  );
  await agreement.getByRole('link', { name: '《隐私政策》' }).click();
  await expect(page.getByRole('heading', { name: 'Lumora隐私政策' })).toBeVisible();
  // Its back returns to the agreement.
  await page
    .locator('.page-layer.pushed:not([inert])')
    .getByRole('button', { name: '返回' })
    .click();
  await expect(agreement.getByRole('heading', { name: 'Lumora用户协议' })).toBeVisible();
});
