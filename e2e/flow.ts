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
