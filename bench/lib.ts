import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

/**
 * Parts of Chromium's own window, which a WebView has none of. Headless Chromium builds the
 * omnibox popup's WebUI (a hundred and more chrome:// files, run in a renderer of its own) for
 * every new window, and on a two-core machine that work takes turns with the page measured.
 */
const BROWSER_UI_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

const DISABLE_FEATURES = '--disable-features=';

/** Debian's Chromium, as the journeys use it, without the browser window's own WebUI. */
export async function launchChromium(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  // Chromium keeps only the last --disable-features it is given, and Playwright passes a list of
  // its own: read that list off a first launch and pass it on with the browser's WebUI added.
  const probe = await chromium.launch({ executablePath, args: [...args, '--enable-automation'] });
  const { arguments: used } = await (
    await probe.newBrowserCDPSession()
  ).send('Browser.getBrowserCommandLine');
  await probe.close();
  const defaults = used.filter((arg) => arg.startsWith(DISABLE_FEATURES));
  const features = defaults.flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(','));
  return chromium.launch({
    executablePath,
    ignoreDefaultArgs: defaults,
    args: [...args, DISABLE_FEATURES + [...features, ...BROWSER_UI_FEATURES].join(',')],
  });
}

/**
 * The site origin each benchmark builds against: a port of its own in 9460–9469, so that a build
 * never points at a dev site that may be running on the default port. Nothing listens there; the
 * measured pages make no requests to it.
 */
export function benchOrigin(port: number): string {
  if (port < 9460 || port > 9469) throw new Error(`bench port ${port} is outside 9460–9469`);
  return `https://localhost:${port}`;
}

/** Builds with Vite into `outDir` against `siteOrigin`; `root` is the folder holding index.html. */
export function viteBuild(outDir: string, siteOrigin: string, root = '.'): void {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      root,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--config',
      'vite.config.ts',
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, RIVIRUZEVA_SITE_ORIGIN: siteOrigin },
    },
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/** A plain local server for a built folder; benchmarks measure the page, not TLS. */
export function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
    const file = path.startsWith(dir) && exists(path) ? path : join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

function exists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false; // Not a file: the server answers with the app's page.
  }
}

/** Gzip sizes of every file in `dir` (recursively) whose name ends in one of `endings`. */
export function gzipSizes(
  dir: string,
  endings: string[],
  skipFolder?: string,
): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (skipFolder && name.startsWith(`${skipFolder}/`)) continue;
    if (!endings.some((e) => name.endsWith(e)) || !statSync(path).isFile()) continue;
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    files++;
  }
  return { raw, gzip, files };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * One figure against its floor: "name: 123 ms, floor 45 ms, 2.73 ×", and when it has one, its goal
 * for that ratio: "…, goal ≤ 1.10 ×, met".
 */
export function ratioLine(
  name: string,
  figure: number,
  floor: number,
  unit = 'ms',
  goal?: number,
): string {
  const digits = figure < 10 ? 2 : 0;
  const ratio = figure / floor;
  const line = `${name}: ${figure.toFixed(digits)} ${unit}, floor ${floor.toFixed(digits)} ${unit}, ${ratio.toFixed(2)} ×`;
  return goal === undefined
    ? line
    : `${line}, goal ≤ ${goal.toFixed(2)} ×, ${ratio <= goal ? 'met' : 'not met'}`;
}

/**
 * The stored session the home-page benchmarks start with: a signed-in record an older install
 * left in the plain store. No token and no subscription link, so the home page makes no hub calls;
 * its key is a link to an address that nothing answers.
 */
export const BENCH_SESSION = JSON.stringify({
  subscriptionUrl: '',
  vlessUri:
    'vless://6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b01@vpn.example:443?security=tls&type=tcp#Bench',
  email: 'bench@riviruzeva.test',
  paidUntil: '2030-01-31T10:00:00.000Z',
  deviceLimit: 5,
  deviceCount: 1,
  planLabel: 'Доступ',
  isPrimary: true,
  accessToken: null,
  unlimited: false,
  devices: [],
  bankedDays: null,
  periodStarted: true,
});

/**
 * Puts `BENCH_SESSION` in the old plain store of every page the context opens, once per tab, so
 * that the page's start finds a signed-in install and moves the record to its protected store.
 */
export async function seedSession(context: BrowserContext): Promise<void> {
  await context.addInitScript((session) => {
    if (sessionStorage.getItem('bench.seeded') !== null) return;
    sessionStorage.setItem('bench.seeded', '1');
    localStorage.setItem('riviruzeva.session.v1', session);
    localStorage.setItem('riviruzeva.signedIn', '1');
  }, BENCH_SESSION);
}
