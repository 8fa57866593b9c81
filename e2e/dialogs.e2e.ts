import { expect, test } from '@playwright/test';
import { signIn } from './support/app';

// The app's dialogs in the built app: a tap outside one and the Escape key dismiss it, and a tap
// inside it does not.

test('a tap outside the renewal dialogs steps back, and a tap inside keeps them', async ({
  page,
}) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
  await page.getByTestId('server-card').getByRole('button', { name: 'Продлить' }).click();
  const tariffs = page.getByTestId('tariff-dialog');
  await expect(tariffs).toBeVisible();
  await tariffs.getByRole('heading', { name: 'Выбери тариф' }).click();
  await expect(tariffs).toBeVisible();
  await tariffs.getByRole('button', { name: /3 месяца/ }).click();
  const payment = page.getByTestId('payment-dialog');
  await expect(payment).toBeVisible();
  // The top corner of the screen is outside every dialog.
  await page.mouse.click(8, 8);
  await expect(payment).toHaveCount(0);
  await expect(tariffs).toBeVisible();
  await page.mouse.click(8, 8);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('the rename dialog closes on a tap outside or Escape and leaves the name as it was', async ({
  page,
}) => {
  // No journey renames or unlinks this account's devices, so their names hold still meanwhile.
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  await page.getByRole('button', { name: /^Устройства [1-9]/ }).click();
  await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
  const names = await page.getByTestId('device-card').allTextContents();
  const field = page.getByRole('textbox', { name: 'Имя устройства' });
  for (const dismiss of [() => page.mouse.click(8, 8), () => page.keyboard.press('Escape')]) {
    await page.getByRole('button', { name: 'Имя' }).first().click();
    await expect(field).toBeFocused();
    await field.fill('Не то имя');
    await dismiss();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
  }
  expect(await page.getByTestId('device-card').allTextContents()).toEqual(names);
});
