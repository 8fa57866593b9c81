import { expect, test, type Page } from '@playwright/test';
import { readPairingQr } from './support/app';

/** Signs in to the web cabinet as the account owner and approves `code` there. */
async function approveInCabinet(cabinet: Page, code: string): Promise<void> {
  await cabinet.goto('/cabinet/');
  // The family account has room for every phone the journeys pair with it.
  await cabinet.getByLabel('Почта').fill('family@riviruzeva.test');
  await cabinet.getByLabel('Пароль').fill('demo-family');
  await cabinet.getByRole('button', { name: 'Войти' }).click();
  await expect(cabinet.getByText('Вы вошли как')).toBeVisible();
  await cabinet.getByLabel('Код с нового устройства').fill(code);
  await cabinet.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(cabinet.getByRole('status')).toContainText('Устройство подтверждено.');
}

test('a new phone shows a pairing code and opens the home shell once the cabinet approves it', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: /Привязать устройство/ }).click();
  const dialog = page.getByTestId('pair-dialog');
  await expect(dialog).toBeVisible();
  const code = (await page.getByTestId('pair-code').innerText()).replace(/\s/g, '');
  expect(code).toMatch(/^\d{6}$/);
  expect(await readPairingQr(page)).toBe(`riviruzeva://link/${code}`);
  await page.screenshot({ path: test.info().outputPath('pairing_code.png') });

  // The owner's phone is another device: a browser context of its own.
  const owner = await browser.newContext({ baseURL, ignoreHTTPSErrors: true });
  try {
    await approveInCabinet(await owner.newPage(), code);
  } finally {
    await owner.close();
  }

  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 10_000 });
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('setup-screen')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('setup-screen')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('paired.png') });
});
