/*
 * These tests plant a plain session record in localStorage, reload, and follow it into the
 * IndexedDB database `riviruzeva.protected`. The first reads the stored bytes back, while the
 * generated ones swap the key kept under `master` and expect the next start to fall back to
 * sign-in. State passes between steps only through the browser's storage, which survives a reload;
 * Playwright gives each test a fresh context, so a damaged key never reaches another test.
 */
import { expect, test } from '@playwright/test';

const KEY = 'riviruzeva.session.v1';
const record = JSON.stringify({
  subscriptionUrl: 'https://localhost/s/abc',
  vlessUri: 'vless://00000000-0000-0000-0000-000000000000@localhost:443#Test',
  email: 'user@example.com',
  paidUntil: '2030-01-31T10:00:00.000Z',
  deviceLimit: 5,
  deviceCount: 1,
  planLabel: 'Доступ',
  isPrimary: true,
  accessToken: 'token',
  unlimited: false,
  devices: [],
  bankedDays: null,
  periodStarted: true,
});

test('a record an older install left in the plain store moves into the protected store', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('setup-screen')).toBeVisible();
  // Planted only after the first start has settled on the sign-in page, so the reload is the start
  // that meets the record. localStorage belongs to an origin, hence the `goto` before it.
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [KEY, record] as const);

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Polled, because the plain copy may be removed a little after the home shell appears.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();

  // The next start finds the session in the protected store alone.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const sealed = await page.evaluate(
    (key) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('riviruzeva.protected');
        open.onerror = () => reject(new Error('no protected store'));
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get(key);
          get.onerror = () => reject(new Error('no sealed record'));
          get.onsuccess = () => {
            const value = get.result as { data?: ArrayBuffer } | undefined;
            // A missing record becomes an empty string, which fails the length check below. The
            // decoder replaces invalid bytes instead of throwing, so sealed data decodes to noise
            // while any plain ASCII in it would stay readable.
            resolve(value?.data ? new TextDecoder().decode(value.data) : '');
          };
        };
      }),
    KEY,
  );
  // Sealed, not plain: the key and the token are not readable in the stored bytes.
  expect(sealed.length).toBeGreaterThan(0);
  expect(sealed).not.toContain('vless://');
  expect(sealed).not.toContain('token');
});

/** Puts `damage` (made in the page) in place of the protected store's master key. */
async function damageMasterKey(
  page: import('@playwright/test').Page,
  damage: string,
): Promise<void> {
  await page.evaluate(async (kind) => {
    // Built inside the page, since a CryptoKey can't be passed in as an argument; only the name
    // crosses over.
    const made: Record<string, () => Promise<unknown>> = {
      text: () => Promise.resolve('not a key'),
      object: () => Promise.resolve({ type: 'secret', algorithm: { name: 'AES-GCM' } }),
      hmac: () =>
        crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
      'seal only': () =>
        crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
      'another AES-GCM key': () =>
        crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    };
    // Made before the transaction opens: an IndexedDB transaction commits itself once idle, so it
    // would not survive a wait for key generation.
    const value = await made[kind]!();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('riviruzeva.protected');
      open.onerror = () => reject(new Error('no protected store'));
      open.onsuccess = () => {
        const put = open.result
          .transaction('keys', 'readwrite')
          .objectStore('keys')
          .put(value, 'master');
        put.onerror = () => reject(new Error('the key was not replaced'));
        put.onsuccess = () => resolve();
      };
    });
  }, damage);
}

// The cases run from values that are no CryptoKey at all, through a key for another algorithm and
// one without the `decrypt` usage, to a well-formed key that simply did not seal this record and
// so fails only when decrypting.
for (const damage of ['text', 'object', 'hmac', 'seal only', 'another AES-GCM key']) {
  test(`a master key that cannot open the record (${damage}) signs out once, not for good`, async ({
    page,
  }) => {
    const errors: string[] = [];
    // Attached before the first navigation and kept across reloads, so an uncaught exception at
    // any start in this test reaches the final check.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [KEY, record] as const);
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();

    await damageMasterKey(page, damage);
    await page.reload();
    // The sealed record can no longer be opened: it counts as absent.
    await expect(page.getByTestId('setup-screen')).toBeVisible();

    // A new session is sealed under a new key and opens again at the next start.
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [KEY, record] as const);
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    expect(errors).toEqual([]);
  });
}
