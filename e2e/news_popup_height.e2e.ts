import { expect, test } from '@playwright/test';
import { signIn } from './support/app';

// A news document of this page's own, so that no other journey's news can change what it pages.
const NEWS = {
  items: [
    {
      id: 'h-1',
      date: '1 декабря 2026',
      title: 'Без ссылки',
      body: 'Короткий текст.',
      updateUrl: '',
    },
    {
      id: 'h-2',
      date: '2 декабря 2026',
      title: 'Со ссылкой',
      body: 'Вышла новая версия.',
      updateUrl: 'https://riviruzeva.test/download/riviruzeva-1.2.apk',
    },
    { id: 'h-3', date: '3 декабря 2026', title: 'Снова без', body: 'Ещё текст.', updateUrl: '' },
  ],
};

test('the news popup keeps its height while paging past items with and without an update', async ({
  page,
}) => {
  await page.route('**/app/news.json*', (route) => route.fulfill({ json: NEWS }));
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited', { news: true });
  const popup = page.getByTestId('news-popup');
  const marks = popup.getByTestId('news-page-mark');
  await expect(marks).toHaveCount(3);
  const heights: number[] = [];
  const bands: number[] = [];
  for (let page_ = 0; page_ < 3; page_++) {
    await expect(marks.nth(page_)).toHaveAttribute('data-current', 'true');
    const update = popup.getByRole('button', { name: 'Обновить' });
    await expect(update).toHaveCount(page_ === 1 ? 1 : 0);
    heights.push((await popup.boundingBox())?.height ?? 0);
    // No empty band above the checkbox where the button would be: the row just above it ends
    // where the button ends on the page that has one, and the body spans the popup's width.
    const above = page_ === 1 ? update : marks.nth(page_).locator('..');
    const hide = await popup.getByRole('checkbox', { name: 'Больше не показывать' }).boundingBox();
    const aboveBox = await above.boundingBox();
    bands.push((hide?.y ?? 0) - ((aboveBox?.y ?? 0) + (aboveBox?.height ?? 0)));
    const body = await popup.getByTestId('news-page').nth(page_).boundingBox();
    const frame = await popup.boundingBox();
    // The popup's inner width: 20 and 12 of padding on its left and right.
    expect(body?.width).toBeCloseTo((frame?.width ?? 0) - 32, 0);
    await page.screenshot({ path: test.info().outputPath(`news-page-${page_ + 1}.png`) });
    if (page_ === 2) break;
    const viewport = await popup.getByTestId('news-page').nth(page_).boundingBox();
    if (!viewport) throw new Error('the news page has no box');
    const y = viewport.y + viewport.height / 2;
    await page.mouse.move(viewport.x + viewport.width - 10, y);
    await page.mouse.down();
    await page.mouse.move(viewport.x + 10, y, { steps: 8 });
    await page.mouse.up();
  }
  expect(heights[0]).toBeGreaterThan(0);
  expect(heights).toEqual([heights[0], heights[0], heights[0]]);
  expect(bands).toEqual([bands[1], bands[1], bands[1]]);
});
