/*
 * Drives the signed-in home screen through connecting, losing, stopping and refusing the tunnel,
 * and through a term that starts on first use. Each test signs in first, since the server card and
 * status line it reads belong to that screen. What the user sees comes from the page's texts,
 * while `window.riviruzevaDev` tells what the tunnel itself did, and the connection test checks
 * that the two agree.
 */
import { expect, test, type Page } from '@playwright/test';
import { keepScreenshot, signIn } from './support/app';

// Journeys on the signed-in home, against the dev site and the browser's stand-in tunnel.

const TERM_DATE =
  /^до \d{1,2} (января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря) \d{4}$/;

/** The big clock's reading in seconds. */
async function clockSeconds(page: Page): Promise<number> {
  // Splits on colons as hours, minutes, seconds: "00:01:05" gives 0 + 60 + 5 = 65. A missing part
  // counts as 0, but parts fill from the left, so "01:05" would read as 3900.
  const text = (await page.getByTestId('big-clock').textContent()) ?? '';
  const [h, m, s] = text.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

/**
 * Without the dev hook this gives an empty string, which fails a comparison with a state name
 * instead of throwing.
 */
const tunnelState = (page: Page) => page.evaluate(() => window.riviruzevaDev?.state() ?? '');

const status = (page: Page) => page.getByTestId('home-status');
/**
 * Matches both forms of the term, a date ("до …") and a count of days, so one locator follows the
 * card while the text changes from one to the other.
 */
const subscription = (page: Page) =>
  page.getByTestId('server-card').getByText(/^(до |\d+ (день|дня|дней))/);

test('a signed-in account sees its term and devices on the card', async ({ page }) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
  const card = page.getByTestId('server-card');
  await expect(card.getByText('Подписка')).toBeVisible();
  await expect(subscription(page)).toHaveText(TERM_DATE);
  // Two devices come with the account; this browser registers itself as one more.
  await expect(card.getByText(/^Устройства \d+ из 5$/)).toBeVisible();
  await expect(card.getByRole('button', { name: 'Продлить' })).toBeVisible();
  await expect(card.getByText('Стокгольм')).toBeVisible();
  await expect(status(page)).toHaveText('Нажмите, чтобы подключиться');
  await keepScreenshot(page, 'home-signed-in');
});

test('connect, a drop that heals by itself with the clock kept, and disconnect', async ({
  page,
}) => {
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(status(page)).toContainText('Подключено');
  await expect.poll(() => clockSeconds(page)).toBeGreaterThanOrEqual(3);
  await keepScreenshot(page, 'home-connected');

  const beforeDrop = await clockSeconds(page);
  await page.evaluate(() => window.riviruzevaDev?.dropTunnel());
  // The drop has to be seen first: the check for "Подключено" below could otherwise pass on the
  // status left from the first connection.
  await expect(status(page)).toHaveText('Нажмите, чтобы подключиться');
  // Back by itself about 2 s later, timed from the user's connection, not from the reconnection.
  await expect(status(page)).toContainText('Подключено', { timeout: 10_000 });
  // With 3 s read before the drop, the clock must now be past 4; one restarted at the reconnection
  // would be near 0.
  expect(await clockSeconds(page)).toBeGreaterThan(beforeDrop + 1);
  expect(await tunnelState(page)).toBe('CONNECTED');
  await keepScreenshot(page, 'home-reconnected');

  await page.getByRole('button', { name: 'Отключиться' }).click();
  await expect(status(page)).toHaveText('Нажмите, чтобы подключиться');
  expect(await tunnelState(page)).toBe('DISCONNECTED');
  // Turned off by the user: nothing brings it back.
  await page.waitForTimeout(3000);
  await expect(status(page)).toHaveText('Нажмите, чтобы подключиться');
  expect(await tunnelState(page)).toBe('DISCONNECTED');
  await keepScreenshot(page, 'home-disconnected');
});

test('an ended term is refused before the tunnel is asked for anything', async ({ page }) => {
  await signIn(page, 'expired@riviruzeva.test', 'demo-expired');
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Срок подписки закончился. Нажмите «Продлить».')).toBeVisible();
  await expect(status(page)).toHaveText('Нажмите, чтобы подключиться');
  expect(await page.evaluate(() => window.riviruzevaDev?.lastStart() ?? null)).toBeNull();
  await keepScreenshot(page, 'home-term-ended');
});

test('banked days show until the first connection starts the term', async ({ page }) => {
  await signIn(page, 'banked@riviruzeva.test', 'demo-banked');
  await expect(subscription(page)).toHaveText('30 дней · после включения');
  await keepScreenshot(page, 'home-banked');
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(status(page)).toContainText('Подключено');
  // Retries until the date replaces the day count, so the reload below starts from a term already
  // shown.
  await expect(subscription(page)).toHaveText(TERM_DATE);
  await keepScreenshot(page, 'home-term-started');
  // The started term was saved: it is what the next start shows.
  await page.reload();
  await expect(subscription(page)).toHaveText(TERM_DATE);
});
