/*
 * Checks how the home screen looks in two states that pass quickly or depend on the system: a
 * connection still under way, and the flag on the server card.
 */
import { expect, test } from '@playwright/test';
import { keepScreenshot, signIn } from './support/app';

test('a slow connect shows that it is under way until the tunnel is up', async ({ page }) => {
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  // Set before the click, so the connecting state lasts long enough to be checked.
  await page.evaluate(() => window.riviruzevaDev?.delayConnected(4000));
  // Looked up anew at each use, so the button must keep this name while it is busy.
  const button = page.getByRole('button', { name: 'Подключиться' });
  await button.click();
  const status = page.getByTestId('home-status');
  await expect(status).toHaveText('Подключение…');
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('connect-rim-arc')).toBeVisible();
  await keepScreenshot(page, 'home-connecting');
  await expect(status).toContainText('Подключено', { timeout: 15_000 });
  await expect(page.getByTestId('connect-rim-arc')).toHaveCount(0);
});

test('the server card shows its flag without an emoji font', async ({ page }) => {
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  const flag = page.getByTestId('server-card').getByTestId('flag-SE');
  await expect(flag).toBeVisible();
  const box = await flag.boundingBox();
  expect(box?.height).toBe(14);
  // Precision 0 allows a difference under 0.5, so about 21.9 to 22.9 passes.
  expect(box?.width).toBeCloseTo(22.4, 0);
  await keepScreenshot(page, 'home-card-flag');
});
