import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';
import { paintProbeScript, type PaintProbe } from './support/paint_probe';

/** What the paint probe the page was started with has seen so far. */
function readProbe(page: Page): Promise<PaintProbe> {
  return page.evaluate(() => (window as unknown as { __paintProbe: PaintProbe }).__paintProbe);
}

test('the page asks for the faces its first frame waits for before anything else', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const head = html.slice(0, html.indexOf('</head>'));
  const firstFace = head.indexOf('<link rel="preload" as="font"');
  // After the policy, which covers only what comes after it.
  expect(firstFace).toBeGreaterThan(head.indexOf('http-equiv="Content-Security-Policy"'));
  for (const tag of ['<script', '<style', '<link rel="stylesheet"', '<link rel="modulepreload"']) {
    const at = head.indexOf(tag);
    if (at >= 0) expect(firstFace, tag).toBeLessThan(at);
  }
});

test('a first start shows the sign-in page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await expect(page).toHaveTitle('RiviruZeva');
});

test('a stored record that is not a session still gives the sign-in page', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('riviruzeva.session.v1', '[1,2'));
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('setup-screen')).toBeVisible();
});

test('a start with a stored session paints the home page and nothing before it', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByLabel('Почта').fill('paid@riviruzeva.test');
  await page.getByLabel('Пароль').fill('demo-paid');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // From here on every navigation notes, frame by frame, which pages were on screen.
  await page.addInitScript({ content: paintProbeScript(['setup-screen', 'home-screen']) });
  for (let start = 0; start < 3; start++) {
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The probe notes a page at the frame after it is shown, which may come after Playwright saw it.
    await expect.poll(async () => (await readProbe(page)).seen['home-screen']).toBeDefined();
    const probe = await readProbe(page);
    expect(probe.seen['setup-screen'], 'the sign-in page was painted').toBeUndefined();
    // The first contentful paint was the home page's: nothing with content came before it.
    await expect
      .poll(async () => (await readProbe(page)).fcp)
      .toBeGreaterThanOrEqual(probe.seen['home-screen']!);
  }
});

/** Holds the app's own code back until released, as a slow phone would be still compiling it. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Screenshots the page the build wrote (its own style rules still in, the app's code held back),
 * lets the app's code run, and requires the page the app draws over it to be the same, byte for
 * byte.
 */
async function expectTakeOverToKeepPixels(page: Page, release: () => void): Promise<void> {
  await expect(page.locator('style[data-first-paint]')).not.toHaveCount(0);
  const written = await page.screenshot();
  release();
  await expect(page.locator('style[data-first-paint]')).toHaveCount(0);
  const drawn = await page.screenshot();
  expect(drawn.equals(written), 'the app drew a different page').toBe(true);
}

test('the home page a stored-session start draws first is the home page of the app to the pixel', async ({
  page,
}) => {
  // What the page's policy refuses or a script throws; the hub's refusals (a full device list
  // once other journeys have signed the same account in) are its answers, not faults.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // No news, whatever other journeys publish: news found after the start is not the page's look.
  await page.route('**/app/news.json*', (route) => route.fulfill({ json: { items: [] } }));
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
  // Nor a device list that other journeys have grown meanwhile: the start's registration of
  // this phone (which may bring one) fails, and the stored session stays on screen.
  await page.route('**/account/link/app-devices', (route) => route.abort());
  const release = await holdAppCode(page);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByText(/^Устройства \d+ из 5$/)).toBeVisible();
  await expectTakeOverToKeepPixels(page, release);
  expect(errors).toEqual([]);
});

test('the sign-in page the HTML brings is the sign-in page of the app to the pixel', async ({
  page,
}) => {
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await expectTakeOverToKeepPixels(page, release);
});

test('a tap on the home page before the app has taken it over is carried out', async ({ page }) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
  const release = await holdAppCode(page);
  await page.reload();
  await expect(page.locator('style[data-first-paint]')).not.toHaveCount(0);
  await page.getByRole('button', { name: 'Настройки' }).click();
  release();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
});

test('a tap on the sign-in page before the app has taken it over is carried out', async ({
  page,
}) => {
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(page.locator('[data-first-paint]')).not.toHaveCount(0);
  await page.getByRole('button', { name: /Привязать устройство/ }).click();
  release();
  await expect(page.getByTestId('pair-dialog')).toBeVisible();
});

test('Done on the sign-in page before the app has taken it over signs in', async ({ page }) => {
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(page.locator('[data-first-paint]')).not.toHaveCount(0);
  await page.getByLabel('Почта').fill('paid@riviruzeva.test');
  await page.getByLabel('Пароль').fill('not-the-password');
  await page.getByLabel('Пароль').press('Enter');
  release();
  await expect(page.getByRole('alert')).toHaveText('Неверная почта или пароль.');
});

test('the sign-in page is drawn from the HTML alone, and what is typed there is kept', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  // Holds the app's scripts back, as a slow phone would be still compiling them.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript({ content: paintProbeScript(['setup-screen']) });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await expect.poll(async () => (await readProbe(page)).fcp).not.toBeNull();
  await page.getByLabel('Почта').fill('paid@riviruzeva.test');
  await page.getByLabel('Пароль').fill('demo-paid');
  await expect(page.locator('[data-first-paint]')).not.toHaveCount(0);

  release();
  await expect(page.locator('[data-first-paint]')).toHaveCount(0);
  await expect(page.getByLabel('Почта')).toHaveValue('paid@riviruzeva.test');
  await expect(page.getByLabel('Пароль')).toHaveValue('demo-paid');
  await expect(page.getByLabel('Пароль')).toBeFocused();
  // Nothing was refused by the page's policy, nor failed, on the way.
  expect(errors).toEqual([]);
  // The app's page works: the typed account signs in.
  await page.getByLabel('Пароль').press('Enter');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('the code a start runs before its first page is compiled whole, and later code as needed', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  const entry = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  expect(entry).toHaveLength(1);
  const text = async (path: string) => (await page.request.get(path)).text();
  /** The chunks a file imports or names among what its later imports need. */
  const named = async (file: string) =>
    [...(await text(file)).matchAll(/["'`](?:\.\/|assets\/)([\w-]+\.js)["'`]/g)].map(
      (m) => `/assets/${m[1]!}`,
    );
  const entryNames = await named(entry[0]!);
  const app = entryNames.find((file) => /\/main-[\w-]+\.js$/.test(file));
  expect(app).toBeDefined();
  const appNames = await named(app!);
  const home = appNames.find((file) => file.includes('home_shell'));
  expect(home).toBeDefined();
  // The entry, the app it runs and the home page a signed-in start draws.
  const startUp = [entry[0]!, app!, home!];
  for (const file of startUp) {
    expect(await text(file), file).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
  }
  // The chunks fetched later (dialogs, the scanner, the written home page) are compiled as needed.
  const lazy = [...new Set([...entryNames, ...appNames])].filter(
    (file) => !startUp.includes(file) && !/rolldown-runtime|DialogContext/.test(file),
  );
  expect(lazy.some((file) => file.includes('written-home'))).toBe(true);
  expect(lazy.some((file) => file.includes('pair_dialog'))).toBe(true);
  for (const file of lazy) expect(await text(file), file).not.toMatch(/allFunctionsCalledOnLoad/);
});
