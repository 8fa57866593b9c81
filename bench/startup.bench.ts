// Start-up in Chromium with the CPU slowed four times: the first contentful paint of the page that
// should come first, on a first start (the sign-in page) and on a start with a stored session (the
// home page, with nothing painted before it). Each stands beside its floor, a hand-written page of
// the same look with no script (bench/floors/, checked against the page by screenshot first), and
// beside an empty page built the same way as the app. Also the JavaScript and CSS each first page
// loads, gzip.
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, CDPSession } from '@playwright/test';
import { layOutFloors } from './floor_pages';
import { checkSameLook, diffShots, PHONE_VIEWPORT, settledShot } from './look';
import {
  BENCH_SESSION,
  benchOrigin,
  gzipSizes,
  kb,
  launchChromium,
  median,
  percentile,
  ratioLine,
  serveDir,
  viteBuild,
} from './lib';
import { paintProbeScript, type PaintProbe } from '../e2e/support/paint_probe';

const RUNS = 12;
const SITE = benchOrigin(9460);
const appDir = resolve('bench/out/app');
const emptyDir = resolve('bench/out/empty');
const floorsDir = resolve('bench/out/floors');

interface Case {
  name: string;
  dir: string;
  /** The page that must be painted first. */
  right: string;
  /** Pages that must not be painted before it. */
  wrong: string[];
  seed?: boolean;
  /** The hand-written page of the same look, and the most this page may take against it. */
  floor?: { page: Case; goal: number };
  /** The most JavaScript and CSS, gzip bytes, the page may load. */
  codeGoal?: number;
}

interface Run {
  /** ms from navigation to the right page's first contentful paint, or to its first frame when another page was painted first. */
  ms: number;
  wrongFirst: boolean;
  /** gzip bytes of the JavaScript and CSS the page loaded, and of its fonts. */
  code: number;
  fonts: number;
}

/**
 * Leaves the bench session sealed in the context's protected store, as a start after a sign-in
 * finds it, and empties the browser's cache so that the measured start compiles and fetches
 * everything as a cold start does.
 */
async function storeSession(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate((session) => {
    localStorage.setItem('riviruzeva.session.v1', session);
    localStorage.setItem('riviruzeva.signedIn', '1');
  }, BENCH_SESSION);
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  await page.waitForFunction(() => localStorage.getItem('riviruzeva.session.v1') === null);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

/**
 * The page's look once it has settled, in a start of its own at full speed: the app's code
 * loaded and run, and its fonts in.
 */
async function settledLook(browser: Browser, c: Case): Promise<Buffer> {
  const { url, server } = await serveDir(c.dir);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    if (c.seed) await storeSession(context, url);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByTestId(c.right).waitFor();
    return await settledShot(page);
  } finally {
    await context.close();
    server.close();
  }
}

/** Reads the paint probe every 50 ms until the right page is painted; nothing else runs in the page. */
async function probeOnce(cdp: CDPSession, right: string): Promise<PaintProbe> {
  const expression = `(() => {
    const probe = window.__paintProbe;
    return probe && probe.fcp !== null && probe.seen[${JSON.stringify(right)}] !== undefined
      ? JSON.stringify(probe)
      : null;
  })()`;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (typeof result.value === 'string') return JSON.parse(result.value) as PaintProbe;
    await sleep(50);
  }
}

async function startOnce(browser: Browser, url: string, c: Case): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  if (c.seed) await storeSession(context, url);
  await context.addInitScript({ content: paintProbeScript([c.right, ...c.wrong]) });
  const page = await context.newPage();
  const loaded: Promise<{ code: number; font: number }>[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    const kind = /\.(js|css)$/.test(path) ? 'code' : /\.woff2?$/.test(path) ? 'font' : null;
    if (!kind) return;
    loaded.push(
      response.body().then((body) => {
        const size = gzipSync(body, { level: 9 }).length;
        return { code: kind === 'code' ? size : 0, font: kind === 'font' ? size : 0 };
      }),
    );
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  // Waited for through the DevTools protocol alone: Playwright's own waiting compiles its page
  // script on the page's main thread, and that would land in the middle of the start it measures.
  const probe = await probeOnce(cdp, c.right);
  await sleep(1000); // what the page fetches right after its first paint counts too
  const sizes = await Promise.all(loaded);
  await context.close();
  const rightAt = probe.seen[c.right]!;
  const wrongFirst = c.wrong.some((w) => (probe.seen[w] ?? Infinity) <= rightAt);
  return {
    ms: wrongFirst ? rightAt : probe.fcp!,
    wrongFirst,
    code: sizes.reduce((sum, s) => sum + s.code, 0),
    fonts: sizes.reduce((sum, s) => sum + s.font, 0),
  };
}

/**
 * Runs every case `RUNS` times, taking turns: the machine's pace drifts over a minute, and a floor
 * measured in one stretch and a page in the next would carry that drift into their ratio.
 */
async function measure(browser: Browser, cases: Case[]): Promise<Run[][]> {
  const servers = await Promise.all(cases.map((c) => serveDir(c.dir)));
  const runs: Run[][] = cases.map(() => []);
  try {
    // Warm the disk cache and the browser.
    for (const [i, c] of cases.entries()) await startOnce(browser, servers[i]!.url, c);
    for (let round = 0; round < RUNS; round++) {
      for (const [i, c] of cases.entries())
        runs[i]!.push(await startOnce(browser, servers[i]!.url, c));
    }
  } finally {
    for (const { server } of servers) server.close();
  }
  return runs;
}

viteBuild(appDir, SITE);
viteBuild(emptyDir, SITE, 'bench/empty');
const floors = layOutFloors(appDir, floorsDir);

// The background task's bundle is counted on its own line, not as part of the app.
const js = gzipSizes(appDir, ['.js'], 'runners');
const css = gzipSizes(appDir, ['.css']);
console.log(`app JavaScript: ${js.files} files, ${kb(js.raw)} raw, ${kb(js.gzip)} gzip`);
console.log(`app CSS:        ${css.files} files, ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`);
const bg = gzipSizes(resolve(appDir, 'runners'), ['.js']);
console.log(`background task bundle: ${kb(bg.raw)} raw, ${kb(bg.gzip)} gzip`);
console.log(`index.html: ${kb(readFileSync(resolve(appDir, 'index.html')).length)} raw`);

const empty: Case = { name: 'empty page', dir: emptyDir, right: 'setup-screen', wrong: [] };
const signInFloor: Case = {
  name: 'sign-in floor',
  dir: floors.sign_in,
  right: 'setup-screen',
  wrong: [],
};
const homeFloor: Case = { name: 'home floor', dir: floors.home, right: 'home-screen', wrong: [] };
const cases: Case[] = [
  empty,
  signInFloor,
  {
    name: 'first start, sign-in page',
    dir: appDir,
    right: 'setup-screen',
    wrong: ['home-screen'],
    floor: { page: signInFloor, goal: 1.1 },
    codeGoal: 100_000,
  },
  homeFloor,
  {
    name: 'stored session, home page',
    dir: appDir,
    right: 'home-screen',
    wrong: ['setup-screen'],
    seed: true,
    floor: { page: homeFloor, goal: 1.15 },
  },
];

const browser = await launchChromium();
try {
  // A ratio to a floor that looks different would say nothing: check each floor first.
  for (const c of cases) {
    if (!c.floor) continue;
    const name = `${c.name} against ${c.floor.page.name}`;
    const page = await settledLook(browser, c);
    const floor = await settledLook(browser, c.floor.page);
    const marked = resolve(floorsDir, `${basename(c.floor.page.dir)}.marked.png`);
    console.log(checkSameLook(name, await diffShots(browser, page, floor), marked));
  }
  const results = (await measure(browser, cases)).map((runs, i) => ({ c: cases[i]!, runs }));
  const fcp = new Map(results.map(({ c, runs }) => [c, median(runs.map((r) => r.ms))]));
  const emptyMs = fcp.get(empty)!;
  console.log(`first contentful paint of the right first page, CPU ×4 slower, ${RUNS} runs each:`);
  for (const { c, runs } of results) {
    const ms = runs.map((r) => r.ms);
    const wrong = runs.filter((r) => r.wrongFirst).length;
    const figure = c.floor
      ? `${ratioLine(c.name, fcp.get(c)!, fcp.get(c.floor.page)!, 'ms', c.floor.goal)}; ${(fcp.get(c)! / emptyMs).toFixed(2)} × the empty page`
      : `${c.name}: ${fcp.get(c)!.toFixed(0)} ms` +
        (c === empty ? '' : `, ${(fcp.get(c)! / emptyMs).toFixed(2)} × the empty page`);
    console.log(
      `  ${figure} (median; min ${Math.min(...ms).toFixed(0)}, p90 ${percentile(ms, 90).toFixed(0)}, max ${Math.max(...ms).toFixed(0)} ms)` +
        (wrong ? `; in ${wrong} of ${RUNS} runs another page was painted first` : ''),
    );
  }
  for (const { c, runs } of results.filter((r) => r.c.dir === appDir)) {
    const code = median(runs.map((r) => r.code));
    const goal = c.codeGoal
      ? ` (goal ≤ ${c.codeGoal / 1000} KB, ${code <= c.codeGoal ? 'met' : 'not met'})`
      : '';
    console.log(
      `  ${c.name}: loads ${kb(code)} of JavaScript and CSS${goal}, ${kb(median(runs.map((r) => r.fonts)))} of fonts (gzip)`,
    );
  }
} finally {
  await browser.close();
}
