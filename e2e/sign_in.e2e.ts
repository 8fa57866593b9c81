/*
 * Goes through the sign-in form to both outcomes: the home shell, or a refusal that leaves the
 * form usable. The local `signIn` only opens the page and fills the fields; each test submits the
 * form itself, so one can use the button and the others the Enter key.
 */
import { expect, test, type Page } from '@playwright/test';

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  await page.getByLabel('Почта').fill(email);
  await page.getByLabel('Пароль').fill(password);
}

test('a demo account signs in and lands in the home shell, with no way back', async ({ page }) => {
  await signIn(page, 'paid@riviruzeva.test', 'demo-paid');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // A count of zero means the page has left the DOM; being hidden would not be enough.
  await expect(page.getByTestId('setup-screen')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('setup-screen')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('signed_in.png') });

  // The session was stored: the next start opens the home shell directly.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

/**
 * Each row becomes a test of its own. `text` must match the whole alert, not part of it.
 */
const refusals = [
  {
    name: 'a wrong password',
    email: 'paid@riviruzeva.test',
    password: 'not-the-password',
    text: 'Неверная почта или пароль.',
    shot: 'wrong_password.png',
  },
  {
    name: 'an account without VPN access',
    email: 'novpn@riviruzeva.test',
    password: 'demo-novpn',
    text: 'У этой почты ещё нет доступа VPN. Его выдаёт администратор.',
    shot: 'no_vpn.png',
  },
];

for (const refusal of refusals) {
  test(`${refusal.name} stays on the sign-in page with the hub's reason`, async ({ page }) => {
    await signIn(page, refusal.email, refusal.password);
    // "Done" on the password field signs in, as the button does.
    await page.getByLabel('Пароль').press('Enter');
    await expect(page.getByRole('alert')).toHaveText(refusal.text);
    // After a refusal the user can try again at once, with the address still filled in.
    await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
    await expect(page.getByLabel('Почта')).toHaveValue(refusal.email);
    await expect(page.getByTestId('home-shell')).toHaveCount(0);
    // `outputPath` is separate for each test, so screenshots don't overwrite one another.
    await page.screenshot({ path: test.info().outputPath(refusal.shot) });
  });
}
