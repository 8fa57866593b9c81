/**
 * Build-time settings. Vite replaces `import.meta.env.RIVIRUZEVA_*` when the app is built; the
 * build itself (vite.config.ts) has already checked them, so here they are only read.
 */
import { DEV_SITE_ORIGIN } from './config_rules';

// Outside a Vite build (a Node script) there is no `import.meta.env`: the defaults apply.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/** The operator site's HTTPS origin, without a trailing slash. */
export const siteOrigin: string = setting('RIVIRUZEVA_SITE_ORIGIN', DEV_SITE_ORIGIN).replace(
  /\/+$/,
  '',
);

/** Every hub address starts with this. */
export const hubBaseUrl: string = `${siteOrigin}/v1`;

/** The operator's news document, read by the news feed and by the background news check. */
export const newsUrl: string = `${siteOrigin}/app/news.json?v=20261128-pair`;

/** The operator's support chat. */
export const supportUrl: string = setting(
  'RIVIRUZEVA_SUPPORT_URL',
  'https://t.me/riviruzeva_support_bot',
);

/** Where the renewal dialog tells the user to send the payment. */
export const payeePhone: string = setting('RIVIRUZEVA_PAYEE_PHONE', '+7 900 000-00-00');
export const payeeCard: string = setting('RIVIRUZEVA_PAYEE_CARD', '2200 0000 0000 0000');

/** The app's version as shown in the settings. */
export const appVersion: string = setting('RIVIRUZEVA_APP_VERSION', '0.1');
