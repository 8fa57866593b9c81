import { expect, test } from '@playwright/test';

test('a first start shows the sign-in page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await expect(page).toHaveTitle('RiviruZeva');
});

test('a stored record that is not a session still gives the sign-in page', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('riviruzeva.session.v1', '[1,2'));
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('setup-screen')).toBeVisible();
});
