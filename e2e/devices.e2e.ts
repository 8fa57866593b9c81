import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { DEFAULT_NEWS_IDS, keepScreenshot, readPairingQr, signIn as signInAs } from './support/app';
import { writeQrVideo } from './support/y4m';

// Two phones against the dev site: phone A signed in with e-mail approves phone B, which shows a
// pairing code. Every journey adds a device to the same demo account, so they run one by one.
// Each starts a second phone (one of them a second Chromium), which takes longer than one page.
test.describe.configure({ mode: 'default', timeout: 120_000 });

// The family account has room for every phone these journeys pair with it.
const OWNER = { email: 'family@riviruzeva.test', password: 'demo-family' };
const ADDED = /^(Устройство добавлено\. В списке: \d+\.|Код принят\. .+)$/;

/** A phone of its own: a browser context with the app's mobile viewport, news out of the way. */
async function newPhone(browser: Browser, baseURL?: string, extra: { camera?: boolean } = {}) {
  const context = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
    permissions: extra.camera ? ['camera'] : [],
  });
  // The news popup would open over the home screen; these journeys are not about it.
  await context.addInitScript((ids) => {
    if (localStorage.getItem('riviruzeva.newsDismissed') === null) {
      localStorage.setItem('riviruzeva.newsDismissed', JSON.stringify(ids));
      localStorage.setItem('riviruzeva.newsSeen', JSON.stringify(ids));
    }
  }, DEFAULT_NEWS_IDS);
  return { context, page: await context.newPage() };
}

/** A separate Chromium whose camera plays `video` (a Y4M file), for the phone that scans. */
async function browserWithCamera(info: TestInfo, video: string): Promise<Browser> {
  const launch = info.project.use.launchOptions ?? {};
  return chromium.launch({
    executablePath: launch.executablePath,
    args: [
      ...(launch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

async function signIn(page: Page): Promise<void> {
  await signInAs(page, OWNER.email, OWNER.password);
}

async function openDevices(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Устройства / }).click();
  await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
}

/** Phone B asks for a pairing code; yields the digits and the text its QR code carries. */
async function showPairCode(page: Page): Promise<{ code: string; qrText: string }> {
  await page.goto('/');
  await page.getByRole('button', { name: /Привязать устройство/ }).click();
  await expect(page.getByTestId('pair-dialog')).toBeVisible();
  const code = (await page.getByTestId('pair-code').innerText()).replace(/\s/g, '');
  expect(code).toMatch(/^\d{6}$/);
  const qrText = await readPairingQr(page);
  expect(qrText).toBe(`riviruzeva://link/${code}`);
  return { code, qrText: qrText ?? '' };
}

/** A folder for the journey's camera videos, removed afterwards. */
function videoDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'riviruzeva-camera-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const closeAll = async (...contexts: (BrowserContext | Browser)[]) => {
  for (const c of contexts) await c.close();
};

test('phone A approves the code phone B shows, typed by hand', async ({ browser, baseURL }) => {
  const a = await newPhone(browser, baseURL);
  const b = await newPhone(browser, baseURL);
  try {
    const { code } = await showPairCode(b.page);
    await signIn(a.page);
    await openDevices(a.page);
    await expect(a.page.getByRole('heading', { name: 'Добавить устройство' })).toBeVisible();
    await a.page.getByRole('textbox', { name: 'Код' }).fill(code);
    await a.page.getByRole('button', { name: 'Ок' }).click();
    await expect(a.page.getByText(ADDED)).toBeVisible();
    await keepScreenshot(a.page, 'approved_by_code');

    await expect(b.page.getByTestId('home-shell')).toBeVisible({ timeout: 10_000 });
    await expect(b.page.getByTestId('setup-screen')).toHaveCount(0);
    await keepScreenshot(b.page, 'paired_phone');
  } finally {
    await closeAll(a.context, b.context);
  }
});

test('phone A approves phone B by scanning its QR code alone', async ({
  browser,
  baseURL,
}, info) => {
  const b = await newPhone(browser, baseURL);
  const videos = videoDir();
  let scanning: Browser | undefined;
  try {
    const { qrText } = await showPairCode(b.page);
    const video = join(videos.dir, 'pairing.y4m');
    writeQrVideo(video, qrText);
    scanning = await browserWithCamera(info, video);
    const a = await newPhone(scanning, baseURL, { camera: true });
    await signIn(a.page);
    await openDevices(a.page);
    await a.page.getByRole('button', { name: 'Добавить устройство' }).click();
    // The scanner page closes by itself once it has read the code, and the approval follows.
    await expect(a.page.getByText(ADDED)).toBeVisible({ timeout: 15_000 });
    await expect(a.page.getByTestId('qr-scan-page')).toHaveCount(0);
    await expect(a.page.getByRole('textbox', { name: 'Код' })).toHaveValue(qrText.slice(-6));
    await keepScreenshot(a.page, 'approved_by_scan');

    await expect(b.page.getByTestId('home-shell')).toBeVisible({ timeout: 10_000 });
    await keepScreenshot(b.page, 'paired_by_scan');
  } finally {
    await closeAll(b.context, ...(scanning ? [scanning] : []));
    videos.remove();
  }
});

test('a QR code without six digits in a row sends nothing', async ({ baseURL }, info) => {
  const videos = videoDir();
  const video = join(videos.dir, 'other.y4m');
  writeQrVideo(video, 'https://riviruzeva.test/link/12345');
  const scanning = await browserWithCamera(info, video);
  try {
    const a = await newPhone(scanning, baseURL, { camera: true });
    await signIn(a.page);
    await openDevices(a.page);
    let approvals = 0;
    a.page.on('request', (req) => {
      if (req.url().includes('/pair/approve')) approvals++;
    });
    await a.page.getByRole('button', { name: 'Добавить устройство' }).click();
    await expect(a.page.getByText('В QR нет кода из шести цифр.')).toBeVisible({ timeout: 15_000 });
    await expect(a.page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
    await expect(a.page.getByRole('textbox', { name: 'Код' })).toHaveValue('');
    expect(approvals).toBe(0);
    await keepScreenshot(a.page, 'no_code_in_qr');
  } finally {
    await scanning.close();
    videos.remove();
  }
});

test('a renamed device shows its new name when the page is opened again', async ({
  browser,
  baseURL,
}) => {
  const a = await newPhone(browser, baseURL);
  try {
    await signIn(a.page);
    // This phone registers itself just after sign-in, so the list has at least that device.
    await expect(a.page.getByRole('button', { name: /^Устройства [1-9]/ })).toBeVisible();
    await openDevices(a.page);
    const name = `Телефон ${Date.now() % 100_000}`;
    // The newest device: the least likely to be unlinked by another journey meanwhile.
    await a.page.getByRole('button', { name: 'Имя' }).last().click();
    const field = a.page.getByRole('textbox', { name: 'Имя устройства' });
    await expect(field).toBeFocused();
    await field.fill(`  ${name} `);
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(a.page.getByTestId('home-screen')).toBeVisible();
    await expect(a.page.getByTestId('devices-screen')).toHaveCount(0);

    await openDevices(a.page);
    await expect(a.page.getByTestId('device-card').getByText(name, { exact: true })).toBeVisible();
    await keepScreenshot(a.page, 'renamed');
  } finally {
    await a.context.close();
  }
});
