import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';

/** The ids of the dev site's default news items. */
export const DEFAULT_NEWS_IDS = ['pairing-2026-11', 'release-1-1'];

/** The dev site's news would open its popup over the home screen; most journeys are not about it. */
export async function withNewsDismissed(page: Page): Promise<void> {
  await page.addInitScript((ids) => {
    if (localStorage.getItem('riviruzeva.newsDismissed') === null) {
      localStorage.setItem('riviruzeva.newsDismissed', JSON.stringify(ids));
      localStorage.setItem('riviruzeva.newsSeen', JSON.stringify(ids));
    }
  }, DEFAULT_NEWS_IDS);
}

/** Signs in on the setup page and waits for the home screen; the news popup is kept away unless asked for. */
export async function signIn(
  page: Page,
  email: string,
  password: string,
  options: { news?: boolean } = {},
): Promise<void> {
  if (!options.news) await withNewsDismissed(page);
  await page.goto('/');
  await page.getByLabel('Почта').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  // A sign-in is several hub calls and a sealed save; on a busy machine that outlasts the default.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
}

/** Keeps what the page shows now as an artefact of the running journey. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/** The pairing QR code as Chromium draws it, read back with a QR decoder. */
export async function readPairingQr(page: Page): Promise<string | undefined> {
  const image = await page.getByTestId('pair-qr').evaluate(async (svg) => {
    const size = svg.clientWidth * 3;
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
