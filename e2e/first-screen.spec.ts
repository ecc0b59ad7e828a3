import type { Page } from '@playwright/test';
import { PHONE } from '@lumora/testkit';

import { expect, openAsReturningUser, test } from './fixtures';

/** Where the app bar's title, the tab labels and the tab icons sit, in CSS pixels. */
type Box = number[];

function chromeBoxes(
  page: Page,
  where: { title: string; labels: string; icons: string },
): Promise<{ title: Box[]; labels: Box[]; icons: Box[] }> {
  return page.evaluate(`(() => {
    const round = (r) => [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    const textBox = (el) => { const range = document.createRange(); range.selectNodeContents(el); return round(range.getBoundingClientRect()); };
    const all = (selector) => [...document.querySelectorAll(selector)];
    return {
      title: all(${JSON.stringify(where.title)}).map(textBox),
      labels: all(${JSON.stringify(where.labels)}).map(textBox),
      icons: all(${JSON.stringify(where.icons)}).map((el) => round(el.getBoundingClientRect())),
    };
  })()`);
}

test('before any script runs the page shows the home shell, which the app then takes over in place', async ({
  browser,
  page,
  baseURL,
}) => {
  const context = await browser.newContext({ ...PHONE });
  const bare = await context.newPage();
  await bare.route('**/*.js', (route) => route.abort());
  // Its styles come inside index.html: nothing else stands between the page and its first paint.
  const sheets: string[] = [];
  bare.on('request', (r) => r.resourceType() === 'stylesheet' && sheets.push(r.url()));
  await bare.goto(`${baseURL}/`);
  await expect(bare.locator('#first-frame')).toBeVisible();
  await expect(bare.getByRole('tab')).toHaveCount(0);
  expect(sheets).toEqual([]);
  const frame = await chromeBoxes(bare, {
    title: '#first-frame .app-bar-title',
    labels: '#first-frame .tab span:last-child',
    icons: '#first-frame .tab-icon',
  });
  await context.close();

  await openAsReturningUser(page);
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await expect(page.locator('#first-frame')).toHaveCount(0);
  const app = await chromeBoxes(page, {
    title: '.app-bar-title',
    labels: '.bottom-bar .tab span:last-child',
    icons: '.bottom-bar .tab-icon',
  });
  expect(frame.title).toHaveLength(1);
  expect(frame.labels).toHaveLength(2);
  expect(app).toEqual(frame);
});

test('the first screen fetches no code of the later steps until the card is touched', async ({
  page,
}) => {
  const steps: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/assets\/(get|put|result|gate)-[^/]+\.js$/.test(path)) steps.push(path);
  });
  await openAsReturningUser(page);
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(steps).toEqual([]);

  await page.getByRole('button', { name: '高富帅' }).click();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
  expect(steps.some((path) => path.startsWith('/assets/get-'))).toBe(true);
});
