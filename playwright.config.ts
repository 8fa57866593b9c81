import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser of its own. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Not on PATH under this name; try the next one.
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// A journey run may pick its own port and build (E2E_PORT, E2E_APP_DIR) so that several can run side by side.
const port = process.env.E2E_PORT ?? '9443';
const appDir = process.env.E2E_APP_DIR ?? 'dist-e2e';
export const E2E_ORIGIN = `https://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  // One journey per core this process may use, at most four. Playwright's own default counts every
  // core of the machine, even when the run is confined to two of them; and with more journeys than
  // cores, a starved Chromium can stall opening or closing a second phone's context for a minute.
  workers: Math.max(1, Math.min(4, availableParallelism())),
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: E2E_ORIGIN,
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx devsite/main.ts',
    url: `${E2E_ORIGIN}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    env: { DEVSITE_PORT: port, DEVSITE_APP_DIR: appDir, DEVSITE_CONTROL: '1' },
    timeout: 60_000,
  },
});
