import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';

// A news document far larger than any announcement must neither freeze the page nor bring back a
// popup that cannot be read: the app cuts what it shows, and does not read a document past its
// limit at all. The document is served here, whatever the dev site's own limits are.

const popup = (page: Page) => page.getByTestId('news-popup');

async function serveNews(page: Page, body: string): Promise<void> {
  await page.route('**/app/news.json*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ items: [{ id: 'long', title: 'Длинная новость', body }] }),
    }),
  );
}

test('a body of a hundred kilobytes opens cut, and the popup closes at once', async ({ page }) => {
  await serveNews(page, 'A line of news. '.repeat(6_000));
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid', { news: true });
  await expect(popup(page).getByRole('heading', { name: 'Длинная новость' })).toBeVisible();
  const shown = await popup(page).getByTestId('news-page').innerText();
  expect(shown.length).toBeLessThan(4_100);
  expect(shown.trim().endsWith('…')).toBe(true);
  await popup(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(popup(page)).toBeHidden();
});

test('a document past the limit is not read: no popup, and the list is empty', async ({ page }) => {
  await serveNews(page, 'Строка новости. '.repeat(20_000));
  const served = page.waitForResponse('**/app/news.json*');
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid', { news: true });
  await served;
  await page.getByRole('button', { name: 'Новости' }).click();
  await expect(page.getByText('Пока новостей нет')).toBeVisible();
  await expect(popup(page)).toHaveCount(0);
});
