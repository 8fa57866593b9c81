/*
 * Users mark the apps that go through the VPN, while the tunnel is handed the opposite, a list of
 * blocked apps. The first test follows that reversal from the switches to the tunnel's last start;
 * the second checks that the choice is kept and what the page says when it changes during a
 * connection. In both, the choice is made before connecting, because the tunnel takes its list at
 * the start.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';

// The split-tunnel page against the dev site and the browser's stand-ins: the sample phone's apps
// and the tunnel, which keeps what the last start was given.

const APP_PACKAGE = 'ru.riviruzeva.vpn';
/** The browser's sample phone, in the order it lists its apps. */
const SAMPLE_PACKAGES = [
  'org.telegram.messenger',
  'com.whatsapp',
  'com.google.android.youtube',
  'com.vkontakte.android',
  'ru.sberbankmobile',
  'com.android.chrome',
  'ru.yandex.yandexmaps',
  'ru.rostel',
  'com.wildberries.ru',
  'ru.ozon.app.android',
  'ru.kinopoisk',
  'com.google.android.gm',
];
const NOTHING_SELECTED = 'Ничего не отмечено — через VPN идёт весь трафик.';

async function openSplitTunnel(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Приложения через VPN/ }).click();
  await expect(page.getByRole('heading', { name: 'Приложения через VPN' })).toBeVisible();
}

const header = (page: Page) => page.getByTestId('split-tunnel-header');
const rows = (page: Page) => page.getByTestId('app-row');
/**
 * A string name matches any switch whose name contains it, ignoring case, so it must fit just one
 * app in the sample.
 */
const appSwitch = (page: Page, name: string) => page.getByRole('switch', { name });

test('two apps switched on go through the tunnel at the next connect, all others stay out', async ({
  page,
}) => {
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  await openSplitTunnel(page);
  await expect(header(page)).toHaveText(NOTHING_SELECTED);
  // Twelve rows for twelve sample apps: a row for this app itself would make it thirteen.
  await expect(rows(page)).toHaveCount(SAMPLE_PACKAGES.length);
  // The icons are real images that Chromium could decode.
  await expect
    .poll(() =>
      rows(page)
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);

  await appSwitch(page, 'Telegram').click();
  await rows(page).filter({ hasText: 'ВКонтакте' }).click(); // a tap on the row, not the switch
  await expect(header(page)).toHaveText('В туннеле: 2');
  await expect(appSwitch(page, 'Telegram')).toBeChecked();
  await expect(appSwitch(page, 'ВКонтакте')).toBeChecked();
  // Apps that are switched on move to the top: ВКонтакте is fourth in the sample and now stands
  // second.
  await expect(rows(page).nth(0)).toHaveText('Telegram');
  await expect(rows(page).nth(1)).toHaveText('ВКонтакте');
  await test
    .info()
    .attach('split-tunnel-two-on', { body: await page.screenshot(), contentType: 'image/png' });

  const search = page.getByRole('textbox', { name: 'Поиск' });
  // Stray spaces and swapped case must not matter. The array form below also requires that this is
  // the only row left.
  await search.fill('  яНДЕКС ');
  await expect(rows(page)).toHaveText(['Яндекс Карты']);
  await search.fill('нет такого');
  await expect(page.getByText('Ничего не найдено')).toBeVisible();
  await search.fill('');
  await expect(rows(page)).toHaveCount(SAMPLE_PACKAGES.length);

  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByTestId('home-status')).toContainText('Подключено');
  // Without the hook or a recorded start this is null, which can't equal the expected list.
  const blocked = await page.evaluate(() => window.riviruzevaDev?.lastStart()?.blockedApps ?? null);
  const allowed = ['org.telegram.messenger', 'com.vkontakte.android'];
  // With two of the twelve allowed, ten remain, and the app's own package in front makes eleven.
  // The comparison is exact, order included.
  expect(blocked).toEqual([APP_PACKAGE, ...SAMPLE_PACKAGES.filter((p) => !allowed.includes(p))]);
});

test('the stored choice comes back, and a change while connected says when it applies', async ({
  page,
}) => {
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  await openSplitTunnel(page);
  await appSwitch(page, 'WhatsApp').click();
  await expect(header(page)).toHaveText('В туннеле: 1');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByTestId('home-status')).toContainText('Подключено');

  // Opened again, the page reads the stored list anew.
  await openSplitTunnel(page);
  await expect(header(page)).toHaveText('В туннеле: 1');
  await expect(appSwitch(page, 'WhatsApp')).toBeChecked();
  // WhatsApp is second in the sample, so finding it first shows that the stored choice also
  // decides the order.
  await expect(rows(page).first()).toHaveText('WhatsApp');

  // Switching off the last marked app returns to the state where all traffic uses the VPN. The
  // tunnel is already running here, unlike at the first change, so the page adds the notice about
  // reconnecting.
  await appSwitch(page, 'WhatsApp').click();
  await expect(header(page)).toHaveText(NOTHING_SELECTED);
  await expect(page.getByText('Список применится после переподключения.')).toBeVisible();
  await test
    .info()
    .attach('split-tunnel-connected', { body: await page.screenshot(), contentType: 'image/png' });
});
