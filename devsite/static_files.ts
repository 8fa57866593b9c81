import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Context } from 'hono';
import { appPolicy } from './app_policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the built app from `root`; unknown paths get index.html so that the app can start.
 * Every file goes out under the page's own policy and may not be framed by another site.
 */
export async function serveApp(c: Context, root: string): Promise<Response> {
  const path = decodedPath(c.req.url);
  if (path === undefined) return c.text('Bad request', 400);
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
    return c.text('Not found', 404);
  }
  const target = (await isFile(file)) ? file : join(root, 'index.html');
  if (!(await isFile(target))) {
    return c.text('The app is not built: run the start command, which builds it.', 503);
  }
  const body = await readFile(target);
  const cache = target.includes(`${sep}assets${sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  return new Response(body, {
    headers: {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Cache-Control': cache,
      'Content-Security-Policy': await appPolicy(join(root, 'index.html')),
      'X-Frame-Options': 'DENY',
    },
  });
}

/** The request's path with its escapes decoded; none when an escape is broken. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined; // A malformed escape names no file; the caller answers 400.
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false; // Missing or unreadable: not a file we can serve.
  }
}
