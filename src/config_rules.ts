/**
 * Rules for the build-time settings. Kept free of Vite and of `import.meta.env` so that the
 * build (vite.config.ts) and the tests can apply the same checks.
 */

/** The dev site's origin, used when a build names none. */
export const DEV_SITE_ORIGIN = 'https://localhost:8443';

/**
 * Checks a site origin and returns it in canonical form (no trailing slash).
 * Throws with a message naming the setting when the text is not an HTTPS origin.
 */
export function checkSiteOrigin(text: string): string {
  const where = 'RIVIRUZEVA_SITE_ORIGIN';
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${where} must be an https origin such as https://example.com, got "${text}"`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`${where} must use https, got "${text}"`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new Error(
      `${where} must be an origin only (no path, query or credentials), got "${text}"`,
    );
  }
  return url.origin;
}

/** Checks an optional https link setting such as the support link; empty stays empty. */
export function checkHttpsLink(name: string, text: string | undefined): string {
  const value = (text ?? '').trim();
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an https link, got "${value}"`);
  }
  if (url.protocol !== 'https:') throw new Error(`${name} must use https, got "${value}"`);
  return url.href;
}
