/*
 * Opens the app in a browser and checks its first screen: where the title, labels and icons sit,
 * which files are requested, and that nothing moves afterwards. The layout tests read rounded
 * boxes once the screen is visible, wait for the network to go quiet, then compare a second
 * reading and the summed layout shift. Listeners and the shift counter are attached before
 * navigation, because what happens earlier would go unrecorded.
 */
import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';

/** Where the app bar's title, the tab labels and the tab icons sit, in CSS pixels. */
type Box = number[];

/**
 * Text is measured through a Range, which gives the box of the text itself, so a label that moves
 * inside an unchanged element is still noticed. Rounding hides differences below a pixel: 12.1 and
 * 12.4 both read as 12.
 */
function chromeBoxes(
  page: Page,
  where: { title: string; labels: string; icons: string },
): Promise<{ title: Box[]; labels: Box[]; icons: Box[] }> {
  // The function is sent as source text, so JSON.stringify turns each selector into a quoted
  // string literal inside it.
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

const appChrome = {
  title: '.app-bar-title',
  labels: '.bottom-bar .tab span:last-child',
  icons: '.bottom-bar .tab-icon',
};

/** Sums every layout shift of the page from its start, recent input or not. */
async function countShifts(page: Page) {
  // An init script runs in each new document before the page's own scripts, so call this before
  // navigating. A reload starts again from 0.
  await page.addInitScript(() => {
    const win = window as unknown as { shifts: number };
    win.shifts = 0;
    // `buffered` also delivers shifts recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        win.shifts += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as unknown as { shifts: number }).shifts);
}

test('the home shell is drawn with styles from index.html, at its boxes from the first draw on', async ({
  page,
}) => {
  // Its styles come inside index.html: nothing else stands between the page and its first paint.
  const sheets: string[] = [];
  page.on('request', (r) => r.resourceType() === 'stylesheet' && sheets.push(r.url()));
  const shifts = await countShifts(page);
  await openAsReturningUser(page);
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  const drawn = await chromeBoxes(page, appChrome);
  // Without fixed counts, selectors that match nothing would give two empty lists, and the later
  // comparison would pass.
  expect(drawn.title).toHaveLength(1);
  expect(drawn.labels).toHaveLength(2);
  await page.waitForLoadState('networkidle');
  expect(await chromeBoxes(page, appChrome)).toEqual(drawn);
  expect(await shifts()).toBe(0);
  expect(sheets).toEqual([]);
});

test('consent accepted at once opens the home in place, and its pages work from there', async ({
  page,
}) => {
  const reports: string[] = [];
  page.on(
    'console',
    (m) => m.text().startsWith('submitPolicyGrantResult:') && reports.push(m.text()),
  );
  const shifts = await countShifts(page);
  // Returns as soon as the navigation is committed, so the button is pressed as early as it can
  // be, not after the page has loaded.
  await page.goto('/', { waitUntil: 'commit' });
  const dialog = page.getByRole('alertdialog', { name: '隐私政策' });
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/home');
  // Console messages reach the test asynchronously, hence the poll. It stops at the first match,
  // so the same check at the end of the test catches a second report.
  await expect.poll(() => reports).toEqual(['submitPolicyGrantResult:true']);
  const drawn = await chromeBoxes(page, appChrome);
  // Shifts up to this point are accepted; the sum must merely stop growing from here.
  const before = await shifts();
  await page.waitForLoadState('networkidle');
  expect(await chromeBoxes(page, appChrome)).toEqual(drawn);
  expect(await shifts()).toBe(before);
  expect(new URL(page.url()).pathname).toBe('/home');
  // The pages open over the home and go back to it.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('link', { name: '关于我们' }).click();
  await expect(page.getByRole('heading', { name: '联系方式', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  expect(reports).toEqual(['submitPolicyGrantResult:true']);
});

test('the draw step comes with the first screen, and the steps after it are fetched once its card is touched', async ({
  page,
}) => {
  const steps: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Keeps the part before the first hyphen: "/assets/put-Ab1.js" is recorded as "/assets/put".
    if (/^\/assets\/[a-z]+-[^/]+\.js$/.test(path)) steps.push(path.split('-')[0]!);
  });
  await openAsReturningUser(page);
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(steps).not.toContainEqual(expect.stringMatching(/put|result/));

  await page.getByRole('button', { name: '高富帅' }).click();
  await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(steps).not.toContainEqual(expect.stringMatching(/put|result/));

  await page.getByRole('button', { name: '放入一张纸条' }).click();
  await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
  // Order and further scripts don't matter here, but both requests must have been made by the time
  // the drop heading shows.
  expect(steps).toEqual(expect.arrayContaining(['/assets/put', '/assets/result']));
});

test("the page's icon, and the policy pages', is a picture the server serves", async ({
  page,
  request,
}) => {
  for (const path of ['/', '/static/private.html', '/static/agreement.html']) {
    await page.goto(path);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // An href may be relative, so it is resolved against the page that names it.
    const icon = await request.get(new URL(href!, page.url()).href);
    // The path stands on both sides so that a failure tells which page it belongs to.
    expect([path, icon.status(), icon.headers()['content-type']]).toEqual([path, 200, 'image/png']);
  }
});
