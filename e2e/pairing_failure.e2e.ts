/*
 * Pairs a new phone with an account while the last request of the pairing is made to fail, and
 * checks that the reason reaches the user. The phone shows a code, the owner approves it in a
 * second browser context, and the phone then gets a 502 page instead of its answer. The message
 * must appear in the open dialog and stay on the setup screen once that is closed.
 */
import { expect, test, type Page } from '@playwright/test';

/** Signs in to the web cabinet as the account owner and approves `code` there. */
async function approveInCabinet(cabinet: Page, code: string): Promise<void> {
  await cabinet.goto('/cabinet/');
  await cabinet.getByLabel('Почта').fill('family@riviruzeva.test');
  await cabinet.getByLabel('Пароль').fill('demo-family');
  await cabinet.getByRole('button', { name: 'Войти' }).click();
  await expect(cabinet.getByText('Вы вошли как')).toBeVisible();
  await cabinet.getByLabel('Код с нового устройства').fill(code);
  await cabinet.getByRole('button', { name: 'Подтвердить' }).click();
  // Waits for the confirmation, since the caller closes this context right after.
  await expect(cabinet.getByRole('status')).toContainText('Устройство подтверждено.');
}

test('a pairing whose finish fails says why in the open dialog, in Russian', async ({
  page,
  browser,
  baseURL,
}) => {
  // Only this phone's finish breaks, the way a proxy's error page would break it.
  await page.route('**/v1/account/link/pair/finish', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'text/html',
      body: '<html><body>Bad Gateway</body></html>',
    }),
  );
  await page.goto('/');
  await page.getByRole('button', { name: /Привязать устройство/ }).click();
  const dialog = page.getByTestId('pair-dialog');
  await expect(dialog).toBeVisible();
  // The code may be shown in groups: "123 456" becomes "123456".
  const code = (await page.getByTestId('pair-code').innerText()).replace(/\s/g, '');

  // A context of its own keeps the owner's session apart from the phone's; `baseURL` lets
  // '/cabinet/' resolve in it.
  const owner = await browser.newContext({ baseURL, ignoreHTTPSErrors: true });
  try {
    await approveInCabinet(await owner.newPage(), code);
  } finally {
    await owner.close();
  }

  await expect(dialog.getByRole('alert')).toHaveText(
    'Код подтверждён, ключ не открылся: Сервер ответил не так, как ожидалось.',
    { timeout: 10_000 },
  );
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pairing_failed.png') });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('setup-error')).toHaveText(
    'Код подтверждён, ключ не открылся: Сервер ответил не так, как ожидалось.',
  );
});
