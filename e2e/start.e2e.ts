import { expect, test } from '@playwright/test';
import { paintProbeScript, type PaintProbe } from './support/paint_probe';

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
    const probe = await page.evaluate(
      () => (window as unknown as { __paintProbe: PaintProbe }).__paintProbe,
    );
    expect(probe.seen['setup-screen'], 'the sign-in page was painted').toBeUndefined();
    expect(probe.seen['home-screen']).toBeDefined();
    // The first contentful paint was the home page's: nothing with content came before it.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __paintProbe: PaintProbe }).__paintProbe.fcp),
      )
      .toBeGreaterThanOrEqual(probe.seen['home-screen']!);
  }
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
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __paintProbe: PaintProbe }).__paintProbe.fcp),
    )
    .not.toBeNull();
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
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const home = /<meta name="riviruzeva-home-code" content="([^"]*)"/.exec(html)?.[1]?.split(' ');
  const startUp = [...entry, ...preloaded, ...(home ?? [])];
  expect(entry).toHaveLength(1);
  expect(home?.some((file) => file.includes('home_shell'))).toBe(true);
  const text = async (path: string) => (await page.request.get(path)).text();
  for (const file of startUp) {
    expect(await text(file), file).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
  }
  // The chunks the entry fetches later (dialogs, the scanner) are compiled when they are called.
  const lazy = [...(await text(entry[0]!)).matchAll(/"(assets\/[\w-]+\.js)"/g)]
    .map((m) => `/${m[1]!}`)
    .filter((file) => !startUp.includes(file));
  expect(lazy.length).toBeGreaterThan(0);
  for (const file of lazy) expect(await text(file), file).not.toMatch(/allFunctionsCalledOnLoad/);
});
