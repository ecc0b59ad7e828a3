/*
 * Checks the frame around the note features: the consent dialog of a first launch, the two tabs
 * with their information pages, unknown addresses, the web policy page, and installing as a web
 * app. Tests of a first launch go to the address directly and meet the dialog, while the others
 * enter through openAsReturningUser and do not. The marker kept in localStorage under firstOpen
 * records the launch between page loads.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, openAsReturningUser, test } from './fixtures';

/**
 * Capacitor's Preferences plugin keeps its values in localStorage on the web, under the prefix
 * CapacitorStorage. The result is null while nothing has been written.
 */
const marker = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.firstOpen'));

test('a first launch goes through consent to the home shell, and a second skips it', async ({
  page,
  baseURL,
  shot,
  checkA11y,
}) => {
  // The app reports each consent answer as a console line. The listener is attached before the
  // first goto, so no early line is missed.
  const reports: string[] = [];
  page.on(
    'console',
    (m) => m.text().startsWith('submitPolicyGrantResult:') && reports.push(m.text()),
  );

  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: '隐私政策' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('请阅读完整的')).toBeVisible();
  await shot('consent');
  await checkA11y();

  // By default the policy comes from the Note server the app talks to.
  const popup = page.waitForEvent('popup');
  // The wait for the popup was started before this click and is awaited after it. Starting it
  // afterwards could miss a window that opens at once.
  await dialog.getByRole('link', { name: '<<隐私政策>>' }).click();
  const policy = await popup;
  expect(policy.url()).toBe(`${baseURL}/static/private.html`);
  await expect(policy.getByRole('heading', { name: 'Lumora隐私政策' })).toBeVisible();
  await policy.close();

  await dialog.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByRole('status')).toHaveText('需要同意隐私政策, 才能使用完整功能');
  await shot('consent-refused-toast');
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Comparing the whole array checks the order and also that each answer was reported just once:
  // false for the refusal, then true.
  expect(reports).toEqual(['submitPolicyGrantResult:false', 'submitPolicyGrantResult:true']);

  await page.goto('/');
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  // A check for zero dialogs passes at once if none is there yet, so a dialog that appears late is
  // given 300 ms to show itself.
  await page.waitForTimeout(300);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the mine tab opens both information pages and every back returns to it', async ({
  page,
  shot,
  checkA11y,
}) => {
  await openAsReturningUser(page);
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await shot('home');
  await checkA11y();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();
  await shot('mine');
  await checkA11y();

  await page.getByRole('link', { name: '隐私政策', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Lumora隐私政策' })).toBeVisible();
  await expect(page.getByText('8. 联系方式')).toBeAttached();
  await shot('policy');
  await checkA11y();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();

  await page.getByRole('link', { name: '关于我们' }).click();
  await expect(page.getByRole('heading', { name: '联系方式', exact: true })).toBeVisible();
  await shot('about');
  await checkA11y();
  // Here the browser's own back is used, where the policy page above was left by the button in the
  // app; both must end on 我的.
  await page.goBack();
  await expect(page.getByRole('link', { name: '隐私政策', exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
});

// Makes a separate test for each address: a tab, a page below a tab, and an address the app does
// not know. The dialog must not depend on entering at the root.
for (const path of ['/home', '/mine/about', '/nope']) {
  test(`a first launch through ${path} shows the consent screen and writes the marker`, async ({
    page,
  }) => {
    await page.goto(path);
    const dialog = page.getByRole('alertdialog', { name: '隐私政策' });
    await expect(dialog).toBeVisible();
    // The marker is already 'false' while the dialog is up, before either button has been pressed.
    expect(await marker(page)).toBe('false');
    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByText('请选择您的性别')).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });
}

test('an unknown address shows the app', async ({ page, shot }) => {
  await openAsReturningUser(page, '/nope');
  await expect(page).toHaveURL(/\/$/);
  // The redirect's page transition shows the old page and the new one together for a moment.
  await expect(page.getByText('请选择您的性别')).toHaveCount(1);
  // Playwright refuses a visibility check on a locator with two matches, which is why the count is
  // brought down to one first.
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(page.getByRole('button', { name: '高富帅' })).toBeVisible();
  await shot('unknown-path');
});

test('the web policy page is served beside the app, with one main landmark', async ({
  page,
  shot,
}) => {
  await page.goto('/static/private.html');
  await expect(page.getByRole('heading', { name: 'Lumora隐私政策' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  const result = await new AxeBuilder({ page }).analyze();
  // Turned into short strings so that a failure lists the broken rules in readable form.
  expect(result.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  // Paragraphs read from the left edge, in lines of a comfortable length.
  const paragraphs = await page.locator('main p').evaluateAll((nodes) =>
    nodes.map((p) => {
      // Computed sizes are in pixels, so 24px over 16px gives 1.5, the least accepted below. A
      // line height of normal would parse to NaN and fail the comparison.
      const style = getComputedStyle(p);
      return {
        align: style.textAlign,
        lineHeight: parseFloat(style.lineHeight) / parseFloat(style.fontSize),
      };
    }),
  );
  // Makes sure the loop has paragraphs to check; on an empty list it would pass without testing
  // anything.
  expect(paragraphs.length).toBeGreaterThan(10);
  for (const p of paragraphs) {
    // The computed value is start when no alignment is set, which is the left edge in
    // left-to-right text.
    expect(['left', 'start']).toContain(p.align);
    expect(p.lineHeight).toBeGreaterThanOrEqual(1.5);
  }
  await shot('policy-web');
});

test('installable: a manifest, and a service worker that caches the shell but no /api answer', async ({
  page,
}) => {
  await openAsReturningUser(page);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Lumora', lang: 'zh-CN', orientation: 'portrait' });
  expect(manifest.icons.length).toBeGreaterThan(0);

  // Waits for an active service worker before reloading, so that the reloaded page can be under
  // its control. The registration itself cannot be passed back from the page, hence the undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  // The counts on screen show that the server's data has arrived. The caches are read after that,
  // so a stored /api answer would have had its chance to appear.
  await expect(page.getByText(/共 \d+ 张纸条/).first()).toBeVisible();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Just the path is compared, so a query string on the cached address makes no difference.
  expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
  expect(cached.filter((url) => url.includes('/api/'))).toEqual([]);
  // A non-null controller shows that the reloaded page is run under the worker, and not merely
  // that one is installed.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
