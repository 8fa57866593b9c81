// The connect button in Chromium with the CPU slowed four times: the time from a tap to the frame
// that shows the button busy, and from the tunnel's CONNECTED report to the frame that shows
// "Подключено". Beside each, the same two steps on a hand-written page with no framework and no
// app (bench/connect_floor), from the same run: the least the browser itself takes for them.
//
// A tap is a touch held 80 ms, as a finger does, timed from its lift (the pointerup), which is
// when a tap becomes one. A frame counts as shown once its style, layout and paint are done on the
// main thread: the probe notes the first frame whose callbacks find the page changed, and the time
// a message posted from that frame is run, which is after the frame's rendering.
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, CDPSession } from '@playwright/test';
import {
  benchOrigin,
  launchChromium,
  median,
  percentile,
  ratioLine,
  seedSession,
  serveDir,
  viteBuild,
} from './lib';

const RUNS = 12;
const CPU_SLOWDOWN = 4;
/** The most either step may take at CPU ×4, from the tap or the report to the painted frame. */
const GOAL_MS = 50;
const FINGER_MS = 80;
const appDir = resolve('bench/out/connect_app');
const floorDir = resolve('bench/out/connect_floor');

interface LatencyProbe {
  tapAt: number | null;
  busyAt: number | null;
  reportAt: number | null;
  upAt: number | null;
}

/** Installed before the page's own scripts; its notes are `window.__latency`. */
function installLatencyProbe(): void {
  const probe: LatencyProbe = { tapAt: null, busyAt: null, reportAt: null, upAt: null };
  const host = window as unknown as {
    __latency: LatencyProbe;
    __reportUp: () => void;
    riviruzevaDev?: { comeUp(): void };
  };
  host.__latency = probe;
  /** Calls `seen` with the time the first frame in which `shown()` holds has been rendered. */
  const watch = (shown: () => boolean, seen: (at: number) => void) => {
    const frame = () => {
      if (!shown()) {
        requestAnimationFrame(frame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => seen(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  };
  addEventListener(
    'pointerup',
    (e) => {
      if (probe.tapAt !== null) return;
      probe.tapAt = e.timeStamp;
      const busy = () => document.querySelector('[aria-busy="true"]') !== null;
      watch(busy, (at) => (probe.busyAt = at));
    },
    { capture: true },
  );
  host.__reportUp = () => {
    const up = () =>
      document.querySelector('[data-testid="home-status"]')?.textContent?.includes('Подключено') ??
      false;
    probe.reportAt = performance.now();
    watch(up, (at) => (probe.upAt = at));
    host.riviruzevaDev?.comeUp();
  };
}

/** The probe as an init script's source, with the no-op name helper a script runner may need. */
const PROBE_SCRIPT = `var __name = (f) => f; (${installLatencyProbe.toString()})();`;

/** Reads the probe every 50 ms until `ready` holds; the reading runs no script of the page's. */
async function waitForProbe(cdp: CDPSession, ready: 'busyAt' | 'upAt'): Promise<LatencyProbe> {
  const expression = `(() => { const p = window.__latency; return p && p.${ready} !== null ? JSON.stringify(p) : null; })()`;
  for (let i = 0; i < 200; i++) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (typeof result.value === 'string') return JSON.parse(result.value) as LatencyProbe;
    await sleep(50);
  }
  throw new Error(`the page never showed what ${ready} waits for`);
}

/** "12–34 ms": the least and the most of a set of runs. */
function spread(ms: number[]): string {
  return `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} ms`;
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', x: number, y: number) {
  const touchPoints = type === 'touchEnd' ? [] : [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}

interface Run {
  tapToBusy: number;
  reportToUp: number;
}

async function runOnce(browser: Browser, url: string, seed: boolean): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  if (seed) await seedSession(context);
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForFunction(() => window.riviruzevaDev !== undefined);
  // The tunnel stays connecting until the report is sent, so the report's moment is known.
  await page.evaluate(() => window.riviruzevaDev?.delayConnected(Infinity));
  await sleep(1500); // the start's own work (news, the first sync) is over
  const box = await page.getByRole('button', { name: 'Подключиться' }).boundingBox();
  if (!box) throw new Error('the connect button has no box');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch(cdp, 'touchStart', x, y);
  await sleep(FINGER_MS);
  await touch(cdp, 'touchEnd', x, y);
  await waitForProbe(cdp, 'busyAt');
  await sleep(1000); // the connect has reached its wait for the tunnel
  await cdp.send('Runtime.evaluate', { expression: 'window.__reportUp()' });
  const probe = await waitForProbe(cdp, 'upAt');
  await context.close();
  return {
    tapToBusy: probe.busyAt! - probe.tapAt!,
    reportToUp: probe.upAt! - probe.reportAt!,
  };
}

viteBuild(appDir, benchOrigin(9463));
viteBuild(floorDir, benchOrigin(9463), 'bench/connect_floor');

const [app, floor] = await Promise.all([serveDir(appDir), serveDir(floorDir)]);
const browser = await launchChromium();
try {
  const appRuns: Run[] = [];
  const floorRuns: Run[] = [];
  // Warm the disk cache and the browser, then take turns, so the machine's drift falls on both.
  await runOnce(browser, app.url, true);
  await runOnce(browser, floor.url, false);
  for (let round = 0; round < RUNS; round++) {
    appRuns.push(await runOnce(browser, app.url, true));
    floorRuns.push(await runOnce(browser, floor.url, false));
  }
  console.log(`connect latency, CPU ×${CPU_SLOWDOWN} slower, ${RUNS} runs each (medians):`);
  for (const step of ['tapToBusy', 'reportToUp'] as const) {
    const ms = appRuns.map((r) => r[step]);
    const floorMs = floorRuns.map((r) => r[step]);
    const name = step === 'tapToBusy' ? 'tap → busy painted' : 'report → "Подключено" painted';
    console.log(
      `  ${ratioLine(name, median(ms), median(floorMs))}` +
        ` (p90 ${percentile(ms, 90).toFixed(0)} ms; goal ≤ ${GOAL_MS} ms)` +
        `; min–max ${spread(ms)}, floor ${spread(floorMs)}`,
    );
  }
} finally {
  await browser.close();
  app.server.close();
  floor.server.close();
}
