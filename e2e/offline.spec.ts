/*
 * Checks what the screens show when their code cannot be fetched, and that they open once it can.
 * The first group blocks service workers, so a screen not yet loaded has to ask the network, which
 * is cut for the whole context or refused for single files by a route. The last test lets the
 * worker take control first and expects the same screens to open offline without an alert. Going
 * offline comes after the start page has settled or the worker has control; the errors caused on
 * purpose are cleared at the end with allowErrors.
 */
import type { Page } from '@playwright/test';

import { allowErrors, expect, openAsReturningUser, test } from './fixtures';

const FAILED = '页面没有打开, 请检查网络后重试';

// The browser reports each refused request itself; those are the only errors allowed.
const REFUSED = /Failed to load resource|ERR_INTERNET_DISCONNECTED/;

/** Waits until the page has fetched all it fetches unasked after start. */
const settled = (page: Page) => page.waitForLoadState('networkidle');

/**
 * Ties a step's alert and buttons to the card, so a message shown elsewhere on the page cannot
 * satisfy the check.
 */
const card = (page: Page) => page.getByRole('region', { name: '缘分纸条' });

/**
 * Each content looks for a heading inside the page, because the header with the link's name shows
 * even when the page's code failed to load.
 */
const infoPages = [
  {
    link: '关于我们',
    content: (page: Page) => page.getByRole('heading', { name: '联系方式', exact: true }),
  },
  {
    link: '隐私政策',
    content: (page: Page) => page.getByRole('heading', { name: 'Lumora隐私政策' }),
  },
];

test.describe('before a service worker controls the page', () => {
  test.use({ serviceWorkers: 'block' });

  for (const info of infoPages) {
    /** Opens the page from the mine tab, as a user does. */
    const visit = async (page: Page) => {
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('link', { name: info.link }).click();
    };
    const failed = (page: Page) => expect(page.getByRole('alert')).toHaveText(FAILED);

    test(`offline, "${info.link}" shows a retry under its header, and opens with it once back online`, async ({
      page,
      context,
      consoleErrors,
      shot,
      checkA11y,
    }) => {
      await openAsReturningUser(page);
      await expect(page.getByText('请选择您的性别')).toBeVisible();
      // Going offline sooner could cut off requests the start page still makes, and the failure
      // would no longer be that of the visited page alone.
      await settled(page);
      await context.setOffline(true);

      await visit(page);
      await failed(page);
      await expect(page.getByRole('banner').filter({ hasText: info.link })).toBeVisible();
      await shot(`offline-${info.link}`);
      await checkA11y();

      // The shell is still there behind the page.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      // Visiting the home tab in between shows that the failed page left the rest of the app
      // usable.
      await page.getByRole('tab', { name: '首页' }).click();
      await expect(page.getByText('请选择您的性别')).toBeVisible();

      // Still offline, a new visit fails again; back online, its retry opens the page.
      await visit(page);
      await failed(page);
      await context.setOffline(false);
      // Being online again is not taken as enough: the page is expected to open through the retry
      // button.
      await page.getByRole('button', { name: '重试' }).click();
      await expect(info.content(page)).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      allowErrors(consoleErrors, REFUSED);
    });

    test(`a new visit to "${info.link}" right after a failed one asks again and opens once online`, async ({
      page,
      context,
      consoleErrors,
    }) => {
      await openAsReturningUser(page);
      await expect(page.getByText('请选择您的性别')).toBeVisible();
      await settled(page);
      await context.setOffline(true);
      await visit(page);
      await failed(page);
      // Back, online, and the same page again at once, while the failed visit still leaves.
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await context.setOffline(false);
      // Going back lands on the mine tab, so the link is pressed directly; going through the tab
      // first would give the failed visit time to finish leaving.
      await page.getByRole('link', { name: info.link }).click();
      await expect(info.content(page)).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      allowErrors(consoleErrors, REFUSED);
    });
  }

  test('offline, the drop step shows a retry in the card, the tabs keep working, and it opens once back online', async ({
    page,
    context,
    consoleErrors,
    shot,
  }) => {
    await openAsReturningUser(page);
    await expect(
      card(page)
        .getByText(/共 \d+ 张纸条/)
        .first(),
    ).toBeVisible();
    await settled(page);
    await context.setOffline(true);

    // The draw step comes with the first screen's code: it opens offline too.
    await page.getByRole('button', { name: '高富帅' }).click();
    await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await expect(card(page).getByRole('alert')).toHaveText(FAILED);
    await shot('offline-step');

    // The failed step is left in two ways, by the tabs and by its own 返回首页. Both must lead back to
    // the sex choice, and each later visit must fail afresh while offline.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('link', { name: '关于我们' })).toBeVisible();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '白富美' }).click();
    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await expect(card(page).getByRole('alert')).toHaveText(FAILED);
    await card(page).getByRole('button', { name: '返回首页' }).click();
    await expect(page.getByText('请选择您的性别')).toBeVisible();
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await expect(card(page).getByRole('alert')).toHaveText(FAILED);

    await context.setOffline(false);
    await card(page).getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();

    allowErrors(consoleErrors, REFUSED);
  });

  test('drop and result screens whose code is refused show a retry in the card and open after it', async ({
    page,
    consoleErrors,
  }) => {
    // These steps need the server, so only their code is refused, from the start.
    const code = (name: string) => new RegExp(`/assets/${name}-[^/]+\\.js$`);
    // The pattern for put fits a name such as /assets/put-abc.js. The routes are set before the
    // app opens, so code fetched ahead of need is refused too.
    for (const name of ['put', 'result']) await page.route(code(name), (route) => route.abort());
    await openAsReturningUser(page);
    await page.getByRole('button', { name: '高富帅' }).click();

    const failsThenOpens = async (name: string, heading: string) => {
      await expect(card(page).getByRole('alert')).toHaveText(FAILED);
      // Lifts the refusal for this step alone: while put opens, result stays refused, so its own
      // failure can still be seen afterwards.
      await page.unroute(code(name));
      await card(page).getByRole('button', { name: '重试' }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    };
    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await failsThenOpens('put', '投入纸条');

    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await failsThenOpens('result', '打开纸条');
    allowErrors(consoleErrors, REFUSED);
  });

  test("the video whose code is refused leaves the Gate's dialog up, and plays on the step's next visit", async ({
    page,
    consoleErrors,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.firstOpen', 'false');
      // With useNum at 3, the same figure as FREE_USES in the fixtures, pressing draw brings up
      // the dialog that leads to the video.
      localStorage.setItem('CapacitorStorage.useNum', '3');
    });
    // Several bridges' code is in files named web-*; only the player's is refused.
    let refusing = true;
    await page.route(/\/assets\/web-[^/]+\.js$/, async (route) => {
      const answer = await route.fetch();
      const code = await answer.text();
      // The file name does not tell the player's code from the others, so each file is fetched and
      // its text searched. The flag is read at every request, so clearing it later lets the player
      // through without touching the route.
      if (refusing && code.includes('rv-player')) return route.abort();
      return route.fulfill({ response: answer, body: code });
    });
    await page.goto('/?adseconds=30');
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    const dialog = page.getByRole('alertdialog', { name: '获取缘分纸条' });
    await dialog.getByRole('button', { name: '确定' }).click();
    const video = page.getByRole('dialog', { name: '广告视频' });
    // A count of zero would pass at once, before a video had any chance to appear, so the check
    // waits for the network to go quiet.
    await page.waitForLoadState('networkidle');
    await expect(video).toHaveCount(0);
    await expect(dialog).toBeVisible();

    // The video is set up as the draw step opens, so a new visit of the step brings it back.
    refusing = false;
    // Pressing 确定 again would stay within the same visit, so the dialog is cancelled and the step
    // left and entered anew.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '返回上一步' }).click();
    await page.getByRole('button', { name: '高富帅' }).click();
    await page.getByRole('button', { name: '抽取一张纸条' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    // The video is ended by 跳过, so the test does not wait out the length set in the address.
    await video.getByRole('button', { name: '跳过' }).click();
    await expect(page.getByText('恭喜您')).toBeVisible();
    allowErrors(consoleErrors, REFUSED);
  });
});

test('the service worker controls the first visit, so every screen opens offline, then and on the next visit', async ({
  page,
  context,
  consoleErrors,
}) => {
  await openAsReturningUser(page);
  await expect(page.getByText('请选择您的性别')).toBeVisible();
  // Without control by the worker, requests made after going offline would go to the network and
  // fail.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);

  // Ends on the drop step, which is where the reload below has to come back. It can also start
  // there, since it moves by the tabs first.
  const everyScreen = async () => {
    for (const info of infoPages) {
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('link', { name: info.link }).click();
      await expect(info.content(page)).toBeVisible();
      // The back of the page on top: the page before may still be on its way out.
      await page
        .getByRole('banner')
        .filter({ hasText: info.link })
        .getByRole('button', { name: '返回' })
        .click();
    }
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '高富帅' }).click();
    await expect(page.getByRole('heading', { name: '抽取纸条' })).toBeVisible();
    await page.getByRole('button', { name: '放入一张纸条' }).click();
    await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
    // An alert left over from a failed load would show here even with the right heading in place.
    await expect(page.getByRole('alert')).toHaveCount(0);
  };
  await everyScreen();
  // Still offline, so the document itself and the code of the step have to come from the worker.
  await page.reload();
  // A reload keeps the step it was on.
  await expect(page.getByRole('heading', { name: '投入纸条' })).toBeVisible();
  await everyScreen();
  allowErrors(consoleErrors, REFUSED);
});
