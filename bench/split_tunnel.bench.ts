// The split-tunnel page with 500 apps in Chromium with the CPU slowed four times: the time from
// opening the page to its first painted rows, and from a keystroke in the search field to the
// painted, updated list. The keystroke stands beside its floor, a page of the same look whose
// rows plain script redraws (bench/split_tunnel/vanilla/, checked against the page by screenshot
// first), and beside a bare page that changes one text node.
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { checkSameLook, diffShots, PHONE_VIEWPORT, settledShot } from './look';
import type { SplitTunnelBench } from './split_tunnel/sample_apps';
import {
  benchOrigin,
  launchChromium,
  median,
  percentile,
  ratioLine,
  serveDir,
  viteBuild,
} from './lib';

const APPS = 500;
const MOUNT_RUNS = 10;
const KEY_RUNS = 3;
/** Each typed letter narrows the list and each Backspace widens it, so every key changes it. */
const KEYS = [
  'т',
  'е',
  'л',
  'Backspace',
  'Backspace',
  'Backspace',
  'a',
  'p',
  'Backspace',
  'Backspace',
  'с',
  'б',
  'Backspace',
  'Backspace',
  'g',
  'o',
  'Backspace',
  'Backspace',
  'к',
  'а',
  'Backspace',
  'Backspace',
  'z',
  'Backspace',
  'я',
  'Backspace',
  'n',
  'e',
  'Backspace',
  'Backspace',
];
/** The most a keystroke may take against the vanilla page's. */
const KEY_GOAL = 1.1;
const outDir = resolve('bench/out/split_tunnel');
const vanillaDir = resolve('bench/out/split_tunnel_vanilla');

type BenchWindow = Window & { splitTunnelBench: SplitTunnelBench };

/** Opens `url` (the app's page, its bare floor or the vanilla page) with the bench's apps. */
async function openPage(browser: Browser, url: string, throttle = true): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${url}${url.includes('?') ? '&' : '?'}apps=${APPS}`);
  await page.evaluate(() => (window as unknown as BenchWindow).splitTunnelBench.ready);
  const cdp = await context.newCDPSession(page);
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Mounts the page: the ms to the painted page (its loading ring) and to the first painted rows. */
async function mount(page: Page): Promise<[number, number]> {
  await page.evaluate(() => (window as unknown as BenchWindow).splitTunnelBench.mount());
  return page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).splitTunnelBench;
    return Promise.all([bench.firstPage!, bench.firstRows!]);
  });
}

async function firstRows(browser: Browser, url: string): Promise<[number, number]> {
  const page = await openPage(browser, url);
  const times = await mount(page);
  await page.context().close();
  return times;
}

async function keystrokes(
  browser: Browser,
  url: string,
): Promise<{ times: number[]; rows: number; unchanged: number }> {
  const page = await openPage(browser, url);
  await mount(page);
  const search = page.getByRole('textbox', { name: 'Поиск' });
  await search.focus();
  const rows = await page.getByTestId('app-row').count();
  const times: number[] = [];
  let unchanged = 0;
  for (const key of KEYS) {
    await page.evaluate(() => (window as unknown as BenchWindow).splitTunnelBench.armKey());
    if (key.length === 1) await page.keyboard.type(key);
    else await page.keyboard.press(key);
    const ms = await page.evaluate(
      () => (window as unknown as BenchWindow).splitTunnelBench.keyResult!,
    );
    if (Number.isNaN(ms)) unchanged++;
    else times.push(ms);
  }
  await page.context().close();
  return { times, rows, unchanged };
}

/** The page after its first search letter, at full speed: its rows, and how it looks. */
async function searched(browser: Browser, url: string): Promise<{ rows: number; shot: Buffer }> {
  const page = await openPage(browser, url, false);
  await mount(page);
  await page.getByRole('textbox', { name: 'Поиск' }).focus();
  await page.keyboard.type(KEYS[0]!);
  await page.getByTestId('app-row').first().waitFor();
  const rows = await page.getByTestId('app-row').count();
  const shot = await settledShot(page);
  await page.context().close();
  return { rows, shot };
}

/** Fails loudly unless the vanilla page shows as many rows as the app's page, looking the same. */
async function checkVanilla(browser: Browser, url: string, vanillaUrl: string): Promise<void> {
  const app = await searched(browser, url);
  const vanilla = await searched(browser, vanillaUrl);
  if (vanilla.rows !== app.rows) {
    throw new Error(`the vanilla page shows ${vanilla.rows} rows, the app's page ${app.rows}`);
  }
  const diff = await diffShots(browser, app.shot, vanilla.shot);
  const marked = resolve(vanillaDir, 'marked.png');
  console.log(checkSameLook(`split-tunnel page against the vanilla page`, diff, marked));
}

viteBuild(outDir, benchOrigin(9462), 'bench/split_tunnel');
viteBuild(vanillaDir, benchOrigin(9462), 'bench/split_tunnel/vanilla');
const { url, server } = await serveDir(outDir);
const vanilla = await serveDir(vanillaDir);
const bareUrl = `${url}?bare=1`;
const browser = await launchChromium();
try {
  await checkVanilla(browser, url, vanilla.url);
  await firstRows(browser, url); // warm the disk cache and the browser
  const pages: number[] = [];
  const mounts: number[] = [];
  for (let i = 0; i < MOUNT_RUNS; i++) {
    const [page, rows] = await firstRows(browser, url);
    pages.push(page);
    mounts.push(rows);
  }
  const keys: number[] = [];
  const vanillaKeys: number[] = [];
  const bareKeys: number[] = [];
  let rows = 0;
  let unchanged = 0;
  // The list and its floors take turns, so that the machine's drift over the run falls on all.
  for (let i = 0; i < KEY_RUNS; i++) {
    const run = await keystrokes(browser, url);
    keys.push(...run.times);
    rows = run.rows;
    unchanged += run.unchanged;
    vanillaKeys.push(...(await keystrokes(browser, vanilla.url)).times);
    bareKeys.push(...(await keystrokes(browser, bareUrl)).times);
  }
  const fmt = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms (p90 ${percentile(values, 90).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  console.log(`split-tunnel page, ${APPS} apps, CPU ×4 slower; ${rows} rows in the page at a time`);
  console.log(`first rows after opening the page (${MOUNT_RUNS} runs): ${fmt(mounts)}`);
  console.log(`  of which the page itself, up to its loading ring: ${fmt(pages)}`);
  console.log(`keystroke to painted list (${keys.length} keys): ${fmt(keys)}`);
  console.log(
    `vanilla page, keystroke to the same rows painted (${vanillaKeys.length} keys): ${fmt(vanillaKeys)}`,
  );
  console.log(
    `bare page, keystroke to one painted text node (${bareKeys.length} keys): ${fmt(bareKeys)}`,
  );
  console.log(
    ratioLine(
      'keystroke to painted list against the vanilla page (median)',
      median(keys),
      median(vanillaKeys),
      'ms',
      KEY_GOAL,
    ),
  );
  console.log(
    ratioLine(
      'keystroke to painted list against the bare page (median)',
      median(keys),
      median(bareKeys),
    ),
  );
  if (unchanged > 0)
    console.log(`${unchanged} keystrokes left the list unchanged and were not counted`);
} finally {
  await browser.close();
  server.close();
  vanilla.server.close();
}
