/*
 * Starts the HTTPS site with settings from the environment and prints its address and demo
 * accounts only after it listens, so a failed start rejects here without a banner.
 */
import { DEMO_ACCOUNT_LIST } from './fixtures';
import { startDevSite } from './server';

const port = Number(process.env.DEVSITE_PORT ?? 8443);
const appDir = process.env.DEVSITE_APP_DIR ?? 'dist';
/**
 * Only the exact value 1 turns the controls on; "true" leaves them off.
 */
const control = process.env.DEVSITE_CONTROL === '1';

await startDevSite({
  port,
  appDir,
  certDir: '.devsite',
  hostname: process.env.DEVSITE_HOST ?? 'localhost',
  control,
});

const accounts = DEMO_ACCOUNT_LIST.map(
  (a) => `  ${a.email.padEnd(28)} ${a.password.padEnd(16)} ${a.summary}`,
);
console.log(
  [
    `RiviruZeva dev site: https://localhost:${port}/  (cabinet: https://localhost:${port}/cabinet/)`,
    'Certificate: .devsite/cert.pem (self-signed; accept it once in the browser)',
    'Demo accounts (e-mail, password), defined in devsite/fixtures.ts:',
    ...accounts,
    control ? 'Test controls: on, under /__control/' : '',
  ]
    .filter((line) => line !== '')
    .join('\n'),
);
