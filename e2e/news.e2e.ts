/*
 * Follows news items from the popup to the list and across reloads. The tests sign in with `news:
 * true` and begin with the popup open, so it has to be closed before the screen behind it is used.
 * One test covers dismissing an item for good, the other the unseen marker, which is cleared by
 * visiting the list and not by closing the popup.
 */
import { expect, test, type Page } from '@playwright/test';
import { keepScreenshot, signIn } from './support/app';

// The operator's news on the home screen: the dev site's default document holds two items.

const FIRST = 'Второй телефон — без пароля';
const SECOND = 'Версия 1.1';

const popup = (page: Page) => page.getByTestId('news-popup');
const newsButton = (page: Page) => page.getByRole('button', { name: 'Новости' });

test('the popup pages through two items, and a dismissed one never comes back', async ({
  page,
}) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid', { news: true });
  await expect(popup(page).getByRole('heading', { name: FIRST })).toBeVisible();
  const marks = popup(page).getByTestId('news-page-mark');
  await expect(marks).toHaveCount(2);
  await expect(marks.nth(0)).toHaveAttribute('data-current', 'true');
  await expect(marks.nth(1)).toHaveAttribute('data-current', 'false');
  await keepScreenshot(page, 'news-popup-two');

  // Ticking the box drops the item at once: the popup moves to the second one and, with a single
  // page left, shows no page marks.
  await popup(page).getByRole('checkbox', { name: 'Больше не показывать' }).click();
  await expect(popup(page).getByRole('heading', { name: SECOND })).toBeVisible();
  await expect(marks).toHaveCount(0);
  await keepScreenshot(page, 'news-popup-one-left');
  await popup(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(popup(page)).toBeHidden();

  // A new visit of the home screen opens the popup again, without the dismissed item.
  await page.reload();
  await expect(popup(page).getByRole('heading', { name: SECOND })).toBeVisible();
  await expect(popup(page).getByText(FIRST)).toHaveCount(0);
  await expect(marks).toHaveCount(0);
  // Back in the foreground, the same visit reloads the news but does not open it a second time.
  await popup(page).getByRole('button', { name: 'Закрыть' }).click();
  // Waiting starts before the events are sent, because a request made during the dispatch would be
  // missed by a later wait.
  const loads = page.waitForRequest((request) => request.url().includes('/app/news.json'));
  // An own property on `document` hides the browser's real visibility. It is `configurable` so
  // that the second definition can replace the first, and each event follows its value because
  // listeners read the state when called.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await loads;
  // The popup is already hidden here, so the check below would pass at once; the pause gives a
  // late reopening time to show.
  await page.waitForTimeout(1000);
  await expect(popup(page)).toBeHidden();
});

test('opening the news list clears the unseen marker for good', async ({ page }) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid', { news: true });
  await popup(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(newsButton(page).getByTestId('badge-dot')).toBeVisible();
  await keepScreenshot(page, 'news-unseen');

  await newsButton(page).click();
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  await expect(page.getByTestId('news-card')).toHaveCount(2);
  await keepScreenshot(page, 'news-list');
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(newsButton(page).getByTestId('badge-dot')).toHaveCount(0);

  await page.reload();
  // Closing without ticking the box dismisses nothing, so the popup is back after the reload.
  await popup(page).getByRole('button', { name: 'Закрыть' }).click();
  // The button must be there first, or the count of 0 below would also hold on a page not yet
  // drawn.
  await expect(newsButton(page)).toBeVisible();
  await expect(newsButton(page).getByTestId('badge-dot')).toHaveCount(0);
  await keepScreenshot(page, 'news-all-seen');
});
