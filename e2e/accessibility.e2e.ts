/*
 * Drives the app in a browser through its screens and runs the accessibility check at each stop,
 * then walks the news popup by keyboard. Each journey first waits for something visible that
 * proves the wanted state is on screen, because the check judges the page as it stands at that
 * moment. Network routes set the stage: they supply fixed news, or hold scripts back so that the
 * HTML shown before the app starts can be checked too. Routes go in before the navigation or
 * sign-in whose requests they must catch.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { signIn } from './support/app';

// axe-core on every page and dialog of the built app against the dev site: nothing of any impact
// may be found. Each dialog is also named by its own heading. And the news popup is paged, and
// its long body scrolled, with the keyboard alone.

const LONG_BODY = Array.from({ length: 14 }, (_, n) => `Строка ${n + 1} длинной новости.`).join(
  '\n',
);

// A news document of these journeys' own: three items, one with an update link, one too long for
// its page, so that every part of the popup is drawn.
const NEWS = {
  items: [
    { id: 'a11y-1', date: '1 декабря 2026', title: 'Первая', body: LONG_BODY, updateUrl: '' },
    {
      id: 'a11y-2',
      date: '2 декабря 2026',
      title: 'Вторая',
      body: 'Вышла новая версия.',
      updateUrl: 'https://riviruzeva.test/download/riviruzeva-1.2.apk',
    },
    { id: 'a11y-3', date: '', title: 'Третья', body: '', updateUrl: '' },
  ],
};

/**
 * Call this before signing in, or the app may already have fetched other news. The trailing * in
 * the pattern lets a query string through.
 */
async function serveNews(page: Page): Promise<void> {
  await page.route('**/app/news.json*', (route) => route.fulfill({ json: NEWS }));
}

/** Holds the app's own code back until released, so that a written first page stays on screen. */
async function holdScripts(page: Page, which: RegExp): Promise<() => void> {
  // The no-op only satisfies the compiler until the Promise executor runs, which happens
  // synchronously on the next line. By the time the function returns, release is the real resolve.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests all wait on the same promise, so one release lets them go together, and
  // later ones pass without delay.
  await page.route(which, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * A dialog is found by its accessible name, so these lookups fail if a dialog loses its label. A
 * string name matches as a case-insensitive substring.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Waiting for the level 1 heading means the new page is drawn before the caller checks it. Pass a
 * pattern when the button's label holds more than a fixed text, such as a count.
 */
async function openPage(page: Page, button: string | RegExp, heading: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

test.describe('axe-core finds nothing', () => {
  test('on the sign-in page, written and drawn, with its error line, and the pairing dialog', async ({
    page,
  }) => {
    const release = await holdScripts(page, /\/assets\/.*\.js$/);
    // Waiting for the load event here could hang: the held scripts can delay it, and release()
    // comes only further down.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('[data-first-paint]')).not.toHaveCount(0);
    await expect(page.getByTestId('setup-screen')).toBeVisible();
    await expectAccessible(page, 'the written sign-in page');
    release();
    // The first-paint marks disappear once the app has drawn its own page. Without this wait the
    // second check could run on the written page again.
    await expect(page.locator('[data-first-paint]')).toHaveCount(0);
    await expectAccessible(page, 'the sign-in page');

    await page.getByLabel('Почта').fill('paid@riviruzeva.test');
    await page.getByLabel('Пароль').fill('not-the-password');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Неверная почта или пароль.');
    await expectAccessible(page, 'the sign-in page with its error line');

    await page.getByRole('button', { name: /Привязать устройство/ }).click();
    await expect(dialog(page, 'Подключить устройство')).toBeVisible();
    await expect(page.getByTestId('pair-qr')).toBeVisible();
    await expectAccessible(page, 'the pairing dialog');
  });

  test('on the home page, written and drawn, idle, connected and with a snack bar', async ({
    page,
  }) => {
    // With no news items, no popup can cover the home page.
    await page.route('**/app/news.json*', (route) => route.fulfill({ json: { items: [] } }));
    await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
    // The hold starts after sign-in, which needs the app running, so it is the reload that meets
    // it. Only scripts named main-… are held here, unlike the sign-in journey, which holds all
    // scripts under assets.
    const release = await holdScripts(page, /\/assets\/main-[\w-]+\.js$/);
    await page.reload();
    await expect(page.locator('style[data-first-paint]')).not.toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expectAccessible(page, 'the written home page');
    release();
    await expect(page.locator('style[data-first-paint]')).toHaveCount(0);
    await expectAccessible(page, 'the home page');

    await page.getByRole('button', { name: 'Подключиться' }).click();
    await expect(page.getByTestId('home-status')).toContainText('Подключено', { timeout: 15_000 });
    await expectAccessible(page, 'the home page, connected');

    await openPage(page, /Приложения через VPN/, 'Приложения через VPN');
    // The message expected next speaks of reconnecting, so this switch is flipped while the
    // connection made above is still up.
    await page.getByRole('switch', { name: 'Telegram' }).click();
    await expect(page.getByText('Список применится после переподключения.')).toBeVisible();
    await expectAccessible(page, 'the split-tunnel page with its snack bar');
    await page.getByRole('textbox', { name: 'Поиск' }).fill('нет такого');
    await expect(page.getByText('Ничего не найдено')).toBeVisible();
    await expectAccessible(page, 'the split-tunnel page, nothing found');
  });

  test('on the news popup on every page and on the news list', async ({ page }) => {
    await serveNews(page);
    await signIn(page, 'paid@riviruzeva.test', 'demo-paid', { news: true });
    // entries() counts from 0 and the labels from 1: n = 0 with "Первая" clicks "Новость 1 из 3".
    for (const [n, title] of ['Первая', 'Вторая', 'Третья'].entries()) {
      await page.getByRole('button', { name: `Новость ${n + 1} из 3` }).click();
      await expect(dialog(page, title)).toBeVisible();
      await expectAccessible(page, `the news popup on "${title}"`);
    }
    await dialog(page, 'Третья').getByRole('button', { name: 'Закрыть' }).click();
    await openPage(page, 'Новости', 'Новости');
    await expect(page.getByTestId('news-card')).toHaveCount(3);
    await expectAccessible(page, 'the news list');
  });

  test('on the devices page, the rename dialog and the scanner without a camera', async ({
    page,
  }) => {
    await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
    // The pattern wants a count that starts with 1 to 9, so the click waits until at least one
    // device is listed. The rename step below needs one.
    await openPage(page, /^Устройства [1-9]/, 'Устройства');
    await expectAccessible(page, 'the devices page');
    await page
      .getByRole('button', { name: /^Имя: / })
      .first()
      .click();
    await expect(dialog(page, 'Имя устройства')).toBeVisible();
    await expectAccessible(page, 'the rename dialog');
    // The dialog has to go before the button on the page behind it can be clicked.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Добавить устройство' }).click();
    await expect(page.getByRole('alert')).toContainText('Камера недоступна.');
    await expect(page.getByText(/^Наведите камеру/)).toHaveCount(0);
    await expectAccessible(page, 'the scanner page without a camera');
  });

  // Chromium takes its fake camera from launch flags, so this journey starts a browser of its own
  // instead of using the page fixture. The project's executable and flags are carried over, and
  // the camera flags are added after them.
  test('on the scanner page while its camera plays', async ({ baseURL }, info) => {
    const launch = info.project.use.launchOptions ?? {};
    const browser = await chromium.launch({
      executablePath: launch.executablePath,
      args: [
        ...(launch.args ?? []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    try {
      // This context is made by hand, so the settings the journey relies on are spelled out,
      // including baseURL for relative addresses and the camera permission.
      const context = await browser.newContext({
        baseURL,
        ignoreHTTPSErrors: true,
        locale: 'ru-RU',
        viewport: { width: 390, height: 844 },
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
      await openPage(page, /^Устройства [1-9]/, 'Устройства');
      await page.getByRole('button', { name: 'Добавить устройство' }).click();
      // A readyState of 2 means the video has data for its current frame. The stream starts some
      // time after the page opens, hence the polling.
      await expect
        .poll(() =>
          page.getByTestId('qr-scan-video').evaluate((v: HTMLVideoElement) => v.readyState),
        )
        .toBeGreaterThanOrEqual(2);
      await expect(page.getByText(/^Наведите камеру/)).toBeVisible();
      await expectAccessible(page, 'the scanner page with the camera playing');
    } finally {
      // The test launched this browser itself, so it must also close it, even when a step above
      // fails.
      await browser.close();
    }
  });

  test('on the settings page and the tariff, payment and invitation dialogs', async ({ page }) => {
    await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
    await openPage(page, 'Настройки', 'Настройки');
    await expectAccessible(page, 'the settings page');

    await page.getByRole('button', { name: 'Продлить подписку' }).click();
    await expect(dialog(page, 'Выбери тариф')).toBeVisible();
    await expectAccessible(page, 'the tariff dialog');
    await page.getByRole('button', { name: /3 месяца/ }).click();
    await expect(dialog(page, 'Способ оплаты')).toBeVisible();
    await expectAccessible(page, 'the payment dialog');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.keyboard.press('Escape');
    // Back and Escape must leave no dialog open, so that the invitation is checked alone.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Пригласить друга' }).click();
    // Waiting for the link inside the dialog, not just the dialog, keeps the check from running
    // before the link is drawn.
    await expect(dialog(page, 'Пригласить друга').getByTestId('invite-link')).toBeVisible();
    await expectAccessible(page, 'the invitation dialog');
  });
});

test('the news popup pages and scrolls from the keyboard alone', async ({ page }) => {
  await serveNews(page);
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid', { news: true });
  const popup = dialog(page, 'Первая');
  await expect(popup).toBeVisible();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

  // The page shown takes the focus, and its long body scrolls with the arrow keys.
  const body = page.getByTestId('news-page').first();
  // The number of Tabs depends on where the focus starts, so the loop stops as soon as the body
  // has it. Five presses are the limit; after that the assertion below reports the failure.
  for (let tab = 0; tab < 5 && !(await body.evaluate((e) => e === document.activeElement)); tab++) {
    await page.keyboard.press('Tab');
  }
  await expect(body).toBeFocused();
  await page.keyboard.press('ArrowDown');
  // Scrolling may be animated, so the position is polled rather than read once.
  await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);

  // On to the marks; Enter on the second one pages there, and the popup is named after it.
  for (let tab = 0; tab < 5 && (await focused()) !== 'Новость 2 из 3'; tab++) {
    await page.keyboard.press('Tab');
  }
  expect(await focused()).toBe('Новость 2 из 3');
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Вторая')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Новость 2 из 3' })).toHaveAttribute(
    'aria-current',
    'true',
  );
  // The second item has an updateUrl and the third has an empty one, so this button must show here
  // and be gone after the next page turn.
  await expect(page.getByRole('button', { name: 'Обновить' })).toBeVisible();
  // One Tab moves from the second mark to the third, and Space presses it, so both keys that
  // activate a button are covered.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await expect(dialog(page, 'Третья')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Обновить' })).toHaveCount(0);
  // The pager slid along: the third page is the one in view, at the popup's left padding of 20.
  const frame = await page.getByTestId('news-popup').boundingBox();
  // Polling waits out the slide. nth(2) is the third page; with the popup at x = 10, its left edge
  // must settle at exactly 30.
  await expect
    .poll(async () => (await page.getByTestId('news-page').nth(2).boundingBox())?.x)
    .toBe((frame?.x ?? 0) + 20);
});
