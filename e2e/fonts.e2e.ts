import { expect, test, type Page } from '@playwright/test';

interface Face {
  weight: string;
  status: string;
  display: string;
  unicodeRange: string;
}

function robotoFaces(page: Page): Promise<Face[]> {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.family.replace(/["']/g, '') === 'Roboto')
      .map((f) => ({
        weight: f.weight,
        status: f.status,
        display: f.display,
        unicodeRange: f.unicodeRange,
      })),
  );
}

test('the app draws its texts in the bundled faces of the weights they ask for', async ({
  page,
}) => {
  const fontFiles: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('data:font') || /\.woff2?$/.test(url)) fontFiles.push(url);
  });
  await page.goto('/');
  await page.getByLabel('Почта').fill('paid@riviruzeva.test');
  await page.getByLabel('Пароль').fill('demo-paid');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);

  const faces = await robotoFaces(page);
  // The subscription term on the server card is weight 600: it must have a face of its own.
  expect(faces.filter((f) => f.weight === '600' && f.status === 'loaded')).not.toHaveLength(0);
  // Cyrillic and Latin for each weight, plus the rouble sign alone; nothing for other scripts.
  expect(faces.map((f) => f.weight).sort()).toEqual(
    ['400', '500', '600', '700'].flatMap((w) => [w, w, w]),
  );
  for (const face of faces) {
    expect(face.unicodeRange).toMatch(/U\+400-45F|^U\+0-FF|^U\+20BD$/i);
    // Text waits for its face (preloaded with the page) instead of showing a fallback first.
    expect(face.display).toBe('block');
  }
  expect(fontFiles.length).toBeGreaterThan(0);
  for (const url of fontFiles) expect(url).toMatch(/\/roboto-(latin|cyrillic)-\d+-normal-/);
});
