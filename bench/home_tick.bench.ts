// The home screen's one-second tick while connected: the main-thread script time per second in
// Chromium, from CDP's cumulative ScriptDuration sampled once a second (the sampling runs no page
// script). Each second holds one clock tick; the tunnel reports changes of state only, so none
// come while it stays up. The same screen disconnected gives the idle floor beside it.
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  seedSession,
  benchOrigin,
  launchChromium,
  median,
  percentile,
  serveDir,
  viteBuild,
} from './lib';

const WINDOWS = 20;
/** The most script a second of the running clock may cost, CPU ×4 slower. */
const GOAL_MS = 1;
const appDir = resolve('bench/out/home');

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Script milliseconds in each of `WINDOWS` one-second windows. */
async function perSecond(page: Page, cdp: CDPSession): Promise<number[]> {
  const out: number[] = [];
  let before = await scriptSeconds(cdp);
  for (let i = 0; i < WINDOWS; i++) {
    await page.waitForTimeout(1000);
    const now = await scriptSeconds(cdp);
    out.push((now - before) * 1000);
    before = now;
  }
  return out;
}

async function openHome(browser: Browser, url: string, cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await seedSession(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor();
  return { context, page, cdp };
}

function line(label: string, ms: number[]): string {
  return `${label}: median ${median(ms).toFixed(2)} ms/s (p90 ${percentile(ms, 90).toFixed(2)})`;
}

async function measure(browser: Browser, url: string, cpuSlowdown: number): Promise<void> {
  const { context, page, cdp } = await openHome(browser, url, cpuSlowdown);
  await page.waitForTimeout(2000); // start-up work (news load, first sync) is over
  const idle = await perSecond(page, cdp);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  // A finger leaves the screen after the tap: no hover left over the button while measuring.
  await page.mouse.move(0, 0);
  await page.getByText('Подключено').waitFor();
  await page.waitForTimeout(2000);
  const connected = await perSecond(page, cdp);
  await context.close();
  console.log(`CPU ×${cpuSlowdown}, ${WINDOWS} one-second windows each:`);
  console.log(`  ${line('connected, per tick', connected)}`);
  console.log(`  ${line('disconnected, idle ', idle)}`);
  console.log(`  tick cost over idle: ${(median(connected) - median(idle)).toFixed(2)} ms`);
  if (cpuSlowdown === 4) {
    const figure = median(connected);
    console.log(
      `  connected clock: ${figure.toFixed(2)} ms/s, floor (idle) ${median(idle).toFixed(2)} ms/s, ${(figure / GOAL_MS).toFixed(2)} × the ${GOAL_MS} ms/s goal`,
    );
  }
}

viteBuild(appDir, benchOrigin(9461));
const { url, server } = await serveDir(appDir);
const browser = await launchChromium();
try {
  await measure(browser, url, 1);
  await measure(browser, url, 4);
} finally {
  await browser.close();
  server.close();
}
