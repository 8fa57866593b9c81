// App size and start-up: gzip size of the built JavaScript and CSS, and the time from navigation to
// the first page in Chromium with the CPU slowed four times, beside an empty page built the same way.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { gzipSizes, kb, launchChromium, median, percentile, serveDir, viteBuild } from './lib';

const RUNS = 12;
const appDir = resolve('bench/out/app');
const emptyDir = resolve('bench/out/empty');

async function timeToFirstPage(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Records when the first page's element is attached, measured from navigation start.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstPage?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid="setup-screen"]')) {
        w.__firstPage = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForSelector('[data-testid="setup-screen"]');
  const ms = await page.evaluate(() => (window as unknown as { __firstPage: number }).__firstPage);
  await context.close();
  return ms;
}

async function measure(browser: Browser, dir: string): Promise<number[]> {
  const { url, server } = await serveDir(dir);
  const times: number[] = [];
  await timeToFirstPage(browser, url); // warm the disk cache and the browser
  for (let i = 0; i < RUNS; i++) times.push(await timeToFirstPage(browser, url));
  server.close();
  return times;
}

viteBuild(appDir);
viteBuild(emptyDir, 'bench/empty');

// The background task's bundle is counted on its own line, not as part of the app.
const js = gzipSizes(appDir, ['.js'], 'runners');
const css = gzipSizes(appDir, ['.css']);
const firstPage = firstPageScripts(appDir);
console.log(`app JavaScript: ${js.files} files, ${kb(js.raw)} raw, ${kb(js.gzip)} gzip`);
console.log(
  `  of which loaded for the first page: ${firstPage.files} files, ${kb(firstPage.gzip)} gzip`,
);
console.log(`app CSS:        ${css.files} files, ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`);
const runnerDir = resolve(appDir, 'runners');
if (existsSync(runnerDir)) {
  const bg = gzipSizes(runnerDir, ['.js']);
  console.log(`background task bundle: ${kb(bg.raw)} raw, ${kb(bg.gzip)} gzip`);
}

const browser = await launchChromium();
try {
  const app = await measure(browser, appDir);
  const empty = await measure(browser, emptyDir);
  console.log(
    `first page, CPU ×4 slower (${RUNS} runs): app median ${median(app).toFixed(0)} ms (p90 ${percentile(app, 90).toFixed(0)}), empty page median ${median(empty).toFixed(0)} ms (p90 ${percentile(empty, 90).toFixed(0)})`,
  );
} finally {
  await browser.close();
}

/** The scripts the built page loads before anything else: its entry and the chunks it preloads. */
function firstPageScripts(dir: string): { files: number; gzip: number } {
  const html = readFileSync(resolve(dir, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const gzip = paths.reduce(
    (sum, path) => sum + gzipSync(readFileSync(resolve(dir, path)), { level: 9 }).length,
    0,
  );
  return { files: paths.length, gzip };
}
