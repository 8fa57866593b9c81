// The split-tunnel page with 500 apps in Chromium with the CPU slowed four times: the time from
// opening the page to its first painted rows, and from a keystroke in the search field to the
// painted, updated list.
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { SplitTunnelBench } from './split_tunnel/page';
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
const outDir = resolve('bench/out/split_tunnel');

type BenchWindow = Window & { splitTunnelBench: SplitTunnelBench };

async function openPage(browser: Browser, url: string, bare = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}?apps=${APPS}${bare ? '&bare=1' : ''}`);
  await page.evaluate(() => (window as unknown as BenchWindow).splitTunnelBench.ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
  bare = false,
): Promise<{ times: number[]; rows: number; unchanged: number }> {
  const page = await openPage(browser, url, bare);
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

viteBuild(outDir, benchOrigin(9462), 'bench/split_tunnel');
const { url, server } = await serveDir(outDir);
const browser = await launchChromium();
try {
  await firstRows(browser, url); // warm the disk cache and the browser
  const pages: number[] = [];
  const mounts: number[] = [];
  for (let i = 0; i < MOUNT_RUNS; i++) {
    const [page, rows] = await firstRows(browser, url);
    pages.push(page);
    mounts.push(rows);
  }
  const keys: number[] = [];
  const floorKeys: number[] = [];
  let rows = 0;
  let unchanged = 0;
  // The list and the bare page take turns, so that the machine's drift over the run falls on both.
  for (let i = 0; i < KEY_RUNS; i++) {
    const run = await keystrokes(browser, url);
    keys.push(...run.times);
    rows = run.rows;
    unchanged += run.unchanged;
    floorKeys.push(...(await keystrokes(browser, url, true)).times);
  }
  const fmt = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms (p90 ${percentile(values, 90).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  console.log(`split-tunnel page, ${APPS} apps, CPU ×4 slower; ${rows} rows in the page at a time`);
  console.log(`first rows after opening the page (${MOUNT_RUNS} runs): ${fmt(mounts)}`);
  console.log(`  of which the page itself, up to its loading ring: ${fmt(pages)}`);
  console.log(`keystroke to painted list (${keys.length} keys): ${fmt(keys)}`);
  console.log(
    `bare page, keystroke to one painted text node (${floorKeys.length} keys): ${fmt(floorKeys)}`,
  );
  console.log(ratioLine('keystroke to painted list (median)', median(keys), median(floorKeys)));
  if (unchanged > 0)
    console.log(`${unchanged} keystrokes left the list unchanged and were not counted`);
} finally {
  await browser.close();
  server.close();
}
