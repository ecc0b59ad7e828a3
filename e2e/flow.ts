import type { Locator, Page } from '@playwright/test';

// The note flow as a user goes through it: the words the browser tests share.

export type Picture = '高富帅' | '白富美';

/** The drop step's text field, by its label. */
export const noteField = (page: Page): Locator =>
  page.getByRole('textbox', { name: '请输入手机号, 微信号,QQ号等并标识' });

/** From the sex choice to the drop step: the picture, then 放入一张纸条. */
export async function openDropStep(page: Page, picture: Picture = '高富帅'): Promise<Locator> {
  await page.getByRole('button', { name: picture }).click();
  await page.getByRole('button', { name: '放入一张纸条' }).click();
  return noteField(page);
}

/** Types `text` into the drop field and presses 立即投入纸条. */
export async function sendNote(page: Page, text: string): Promise<void> {
  await noteField(page).fill(text);
  await page.getByRole('button', { name: '立即投入纸条' }).click();
}

interface Shown {
  /** History entries added between the watch and the first frame of what showed. */
  entriesAdded: number;
}

declare global {
  interface Window {
    shown?: Shown;
  }
}

/**
 * Watches, from inside the page, for the moment an element matching `selector` whose text
 * holds `text` is put on screen (or opened), before anything else of that frame runs.
 * Records what the history holds then, and with `pressBack` presses the Android back key
 * there (a page run by `runAsAndroid`). Gives back a poll of the record: undefined until
 * it has shown.
 */
export async function watchShown(
  page: Page,
  selector: string,
  text: string,
  { pressBack = false } = {},
): Promise<() => Promise<Shown | undefined>> {
  await page.evaluate(
    ([css, wanted, press]) => {
      const start = history.length;
      const seen = new MutationObserver(() => {
        const found = [...document.querySelectorAll(css)];
        if (!found.some((e) => e.textContent?.includes(wanted))) return;
        seen.disconnect();
        window.shown = { entriesAdded: history.length - start };
        if (press) window.fakeAndroid.back();
      });
      seen.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    },
    [selector, text, pressBack] as const,
  );
  return () => page.evaluate(() => window.shown);
}
