import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { defaultNews } from '../devsite/news';

// The news document is global to the dev site, so this file runs its steps in order. Other
// journeys read the same document for their news feed: only the top-level headline changes here
// (a non-empty "items" list hides it from the feed), and the default document comes back at the end.
test.describe.configure({ mode: 'serial' });

interface Shown {
  title: string;
  body: string;
}

type Recorder = Window & { __shownNotifications: Shown[]; __newsChecks: number };

/**
 * Records every notification the page constructs, and counts reads of the stored signature,
 * after which the check decides within the same turn of the event loop.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Recorder;
    w.__shownNotifications = [];
    w.__newsChecks = 0;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        w.__shownNotifications.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    }
    window.Notification = Recording;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (key === 'riviruzeva.newsNotified') w.__newsChecks++;
      return getItem.call(this, key);
    };
  });
}

/** Starts the app and waits until its start-up news check has made its decision. */
async function start(page: Page, how: 'goto' | 'reload'): Promise<Shown[]> {
  if (how === 'goto') await page.goto('/');
  else await page.reload();
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await page.waitForFunction(() => (window as unknown as Recorder).__newsChecks > 0);
  // Posting follows the read in promise continuations; one macrotask later it has happened.
  return page.evaluate(
    () =>
      new Promise<Shown[]>((resolve) =>
        setTimeout(() => resolve((window as unknown as Recorder).__shownNotifications), 50),
      ),
  );
}

async function setNews(request: APIRequestContext, news: unknown): Promise<void> {
  expect((await request.post('/__control/news', { data: news })).ok()).toBe(true);
}

const headline = defaultNews() as { title: string; body: string };

test.beforeAll(async ({ request }) => {
  await setNews(request, defaultNews());
});

test.afterAll(async ({ request }) => {
  await setNews(request, defaultNews());
});

test('the headline announcement is notified once, and a new one again', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  await recordNotifications(page);

  expect(await start(page, 'goto')).toEqual([{ title: headline.title, body: headline.body }]);

  // The same announcement at the next start: already notified.
  expect(await start(page, 'reload')).toEqual([]);

  await setNews(request, {
    ...defaultNews(),
    title: 'RiviruZeva 1.2',
    body: 'Вышла версия 1.2.',
    updateUrl: 'https://riviruzeva.test/download/riviruzeva-1.2.apk',
  });
  expect(await start(page, 'reload')).toEqual([
    { title: 'RiviruZeva 1.2', body: 'Вышла версия 1.2.' },
  ]);
});

test('without notification permission nothing is shown and the announcement waits', async ({
  page,
  context,
}) => {
  await context.clearPermissions();
  await recordNotifications(page);
  expect(await start(page, 'goto')).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('riviruzeva.newsNotified'))).toBeNull();
});
