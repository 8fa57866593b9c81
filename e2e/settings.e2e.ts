/*
 * Each test signs in a demo account and drives the dialogs as a user would, judging by the words
 * on screen. The renewal tests also use the dev site's `/__control/` endpoints, to read the claims
 * it holds and to plan a refusal. Claims stay on the site between tests, so both take a list
 * beforehand and compare against it instead of expecting a fixed number.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { keepScreenshot, signIn } from './support/app';

// Journeys through the settings page: renewal, invitation, key refresh and sign-out.

const CLAIM_PATH = '/v1/billing/robokassa/manual/claim';

/**
 * Returns only once the heading shows, so callers can go straight on to the page's buttons.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
}

interface ClaimRecord {
  sku: string;
  amount_rub: number;
  status: string;
}

/**
 * Asks the site, not the page, so a result shows what was really recorded. The address is encoded
 * because characters such as `+` have their own meaning in a query string. The status is checked
 * first, so a failed read stops here instead of in the JSON parsing.
 */
async function claims(request: APIRequestContext, email: string): Promise<ClaimRecord[]> {
  const res = await request.get(`/__control/claims?email=${encodeURIComponent(email)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { claims: ClaimRecord[] }).claims;
}

/**
 * Locators are looked up anew at each use, so these can be called before the dialog is open or
 * after it has closed.
 */
const tariffDialog = (page: Page) => page.getByTestId('tariff-dialog');
const paymentDialog = (page: Page) => page.getByTestId('payment-dialog');
const inviteDialog = (page: Page) => page.getByTestId('invite-dialog');

test.describe('renewal', () => {
  // Both journeys send claims, and a planned refusal takes the next claim that arrives.
  test.describe.configure({ mode: 'serial' });

  test('renewing "3 месяца" sends a claim the site records', async ({ page, request }) => {
    const email = 'paid@riviruzeva.test';
    // Read before the claim is sent. If two claims were already there, `slice(2)` below leaves
    // only what this test added.
    const before = await claims(request, email);
    await signIn(page, email, 'demo-paid');
    await page.getByTestId('server-card').getByRole('button', { name: 'Продлить' }).click();
    await expect(tariffDialog(page).getByRole('heading', { name: 'Выбери тариф' })).toBeVisible();
    await tariffDialog(page)
      .getByRole('button', { name: /3 месяца/ })
      .click();
    await expect(paymentDialog(page)).toContainText('3 месяца — 380 ₽');
    // Only the presence of the payee details is checked, so the test holds whatever values the
    // site supplies.
    await expect(paymentDialog(page).getByTestId('payee-phone')).not.toBeEmpty();
    await expect(paymentDialog(page).getByTestId('payee-card')).not.toBeEmpty();
    await keepScreenshot(page, 'renew-payment');
    await paymentDialog(page).getByRole('button', { name: 'Я оплатил' }).click();
    await expect(page.getByText('Заявка на 380 ₽ отправлена. Проверим перевод.')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Read after the page has said the claim was sent; an earlier read could miss it.
    const after = await claims(request, email);
    // Exactly one new claim is allowed, so a click that sent two would fail here. Fields other
    // than these two are left open.
    expect(after.slice(before.length)).toEqual([
      expect.objectContaining({ sku: 'std_3m', status: 'pending' }),
    ]);
    await keepScreenshot(page, 'renew-sent');
  });

  test('a refused claim keeps the payment dialog with the hub message', async ({
    page,
    request,
  }) => {
    const email = 'paid@riviruzeva.test';
    await signIn(page, email, 'demo-paid');
    const before = await claims(request, email);
    // The same text is planned as the answer and looked for on the page, which shows that the
    // message comes from the response.
    const detail = 'Предыдущая заявка ещё на проверке.';
    // Planned after sign-in and just before the journey that uses it up. `body` is itself a JSON
    // string, hence the separate `stringify` inside `data`.
    const planned = await request.post('/__control/fail', {
      data: { path: CLAIM_PATH, status: 409, body: JSON.stringify({ detail }) },
    });
    expect(planned.ok()).toBe(true);
    await openSettings(page);
    await page.getByRole('button', { name: 'Продлить подписку' }).click();
    await tariffDialog(page)
      .getByRole('button', { name: /1 месяц/ })
      .click();
    await paymentDialog(page).getByRole('button', { name: 'Я оплатил' }).click();
    await expect(page.getByText(detail)).toBeVisible();
    await expect(paymentDialog(page)).toContainText('1 месяц — 130 ₽');
    // An unchanged count shows that the refused claim left no record on the site.
    expect(await claims(request, email)).toHaveLength(before.length);
    await keepScreenshot(page, 'renew-refused');
    // Going back leads to the choice of tariff, not out of the renewal.
    await paymentDialog(page).getByRole('button', { name: 'Назад' }).click();
    await expect(tariffDialog(page)).toBeVisible();
  });
});

test.describe('invitation', () => {
  // The test reads the clipboard back from the page, which the browser would not allow without
  // this grant.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('an account that has paid gets a link to copy', async ({ page }) => {
    await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
    await openSettings(page);
    await page.getByRole('button', { name: 'Пригласить друга' }).click();
    const dialog = inviteDialog(page);
    await expect(dialog.getByRole('heading', { name: 'Пригласить друга' })).toBeVisible();
    await expect(dialog).toContainText('Ему 5 дней. Вам +7, когда у него появится доступ');
    const link = (await dialog.getByTestId('invite-link').textContent()) ?? '';
    expect(link).toMatch(/^https:\/\/localhost:\d+\/r\/\S+$/);
    await keepScreenshot(page, 'invite-link');
    await dialog.getByRole('button', { name: 'Скопировать' }).click();
    // The clipboard is read only after the dialog has closed, so the copy is not checked straight
    // after the click.
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  test('an account that never paid is told when the link comes', async ({ page }) => {
    await signIn(page, 'expired@riviruzeva.test', 'demo-expired');
    await openSettings(page);
    await page.getByRole('button', { name: 'Пригласить друга' }).click();
    const dialog = inviteDialog(page);
    // Waiting for this text first gives the two absence checks meaning: before the dialog has its
    // content, they would pass for any account.
    await expect(dialog).toContainText('Ссылка появится после оплаты.');
    await expect(dialog.getByTestId('invite-link')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Скопировать' })).toHaveCount(0);
    await keepScreenshot(page, 'invite-no-link');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);
  });
});

test('"Обновить ключ" fetches the key again and says so', async ({ page }) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
  await openSettings(page);
  await page.getByRole('button', { name: 'Обновить ключ' }).click();
  await expect(page.getByText('Ключ обновлён.')).toBeVisible();
  await keepScreenshot(page, 'key-refreshed');
});

test('signing out shows the sign-in page and leaves the tunnel up', async ({ page }) => {
  await signIn(page, 'unlimited@riviruzeva.test', 'demo-unlimited');
  // The tunnel has to be up before signing out, or the state check below would have nothing to
  // show.
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByTestId('home-status')).toContainText('Подключено');
  await openSettings(page);
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  // Without the dev hook this gives an empty string, so the test fails on a plain comparison.
  expect(await page.evaluate(() => window.riviruzevaDev?.state() ?? '')).toBe('CONNECTED');
  // No way back to the signed-in pages, and none after a reload either.
  await page.reload();
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await keepScreenshot(page, 'signed-out');
});
