import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';

/** The pairing QR code as Chromium draws it, read back with a QR decoder. */
async function readQr(page: Page): Promise<string | undefined> {
  const image = await page.getByTestId('pair-qr').evaluate(async (svg) => {
    const scale = 3;
    const size = svg.clientWidth * scale;
    const picture = new Image();
    const text = new XMLSerializer().serializeToString(svg);
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(picture, 0, 0, size, size);
    return { size, data: Array.from(context.getImageData(0, 0, size, size).data) };
  });
  return jsQR(Uint8ClampedArray.from(image.data), image.size, image.size)?.data;
}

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
  expect(await readQr(page)).toBe(`riviruzeva://link/${code}`);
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
