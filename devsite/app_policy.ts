import { readFile, stat } from 'node:fs/promises';

/** Used when the built page names no policy of its own: nothing loads rather than anything. */
const FALLBACK = "default-src 'none'";

let cached: { file: string; mtimeMs: number; policy: string } | undefined;

/**
 * The policy for the app's page and files as a header: the one the built index.html carries in
 * its meta tag, plus the framing rule, which browsers take only from a header.
 */
export async function appPolicy(indexFile: string): Promise<string> {
  let mtimeMs: number;
  try {
    ({ mtimeMs } = await stat(indexFile));
  } catch {
    return withFraming(FALLBACK); // No page built: files still go out under the strict policy.
  }
  if (cached?.file !== indexFile || cached.mtimeMs !== mtimeMs) {
    const page = await readFile(indexFile, 'utf8');
    cached = { file: indexFile, mtimeMs, policy: withFraming(metaPolicy(page) ?? FALLBACK) };
  }
  return cached.policy;
}

/** The content of the page's Content-Security-Policy meta tag, if it has one. */
export function metaPolicy(page: string): string | undefined {
  for (const [tag] of page.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s/>]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const value = content?.[1] ?? content?.[2];
    if (value !== undefined) return decodeEntities(value).trim();
  }
  return undefined;
}

function withFraming(policy: string): string {
  if (/(^|;)\s*frame-ancestors\s/i.test(policy)) return policy;
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

function decodeEntities(text: string): string {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}
