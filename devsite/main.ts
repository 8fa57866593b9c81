import { startDevSite } from './server';

const port = Number(process.env.DEVSITE_PORT ?? 8443);
const appDir = process.env.DEVSITE_APP_DIR ?? 'dist';

await startDevSite({
  port,
  appDir,
  certDir: '.devsite',
  hostname: process.env.DEVSITE_HOST ?? 'localhost',
});
console.log(`RiviruZeva dev site: https://localhost:${port}/`);
