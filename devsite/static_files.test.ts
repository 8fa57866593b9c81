/*
 * Checks over real HTTPS how the dev site serves a built app, and checks how a policy is read out
 * of HTML. The request tests share one temporary app folder and one running site: beforeAll writes
 * the files before starting the site on them, and afterAll closes the site before deleting them.
 * The policy tests pass HTML straight to metaPolicy.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metaPolicy } from './app_policy';
import { startTestSite, type TestSite } from './test_support';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://localhost:9";
const PAGE = `<!doctype html><html><head>
<meta
  http-equiv="Content-Security-Policy"
  content="${POLICY}"
/>
<title>app</title></head><body></body></html>`;

let appDir: string;
let site: TestSite;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'devsite-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), PAGE);
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1);');
  site = await startTestSite({ appDir });
});
afterAll(async () => {
  await site.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // Nothing exists at /setup/deep, so it falls back to index.html. The script is a real file with
  // no policy in it, yet it must carry the page's.
  it.each([['/'], ['/setup/deep'], ['/assets/index-abc.js']])(
    'serves %s under the page policy and refuses framing',
    async (path) => {
      const answer = await site.call('GET', path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(answer.headers['x-frame-options']).toBe('DENY');
    },
  );

  // URL parsing leaves these escapes alone, so decodeURIComponent is what throws: %E0%A4%A breaks
  // off inside its third byte, a lone % has no digits, and zz is not hexadecimal.
  it.each([['/%E0%A4%A'], ['/assets/%'], ['/%zz']])(
    'answers 400 to the broken escape in %s',
    async (path) => {
      const answer = await site.call('GET', path);
      expect(answer.status).toBe(400);
      expect(answer.text).not.toMatch(/URIError|\bat\b/);
    },
  );
});

describe('the page policy', () => {
  it.each([
    [
      'attributes in either order',
      `<meta content="${POLICY}" http-equiv="content-security-policy">`,
    ],
    [
      'single quotes and entities',
      `<meta http-equiv='Content-Security-Policy' content='a &amp; b'>`,
    ],
  ])('is read with %s', (_, tag) => {
    expect(metaPolicy(`<head><meta charset="utf-8">${tag}</head>`)).toBe(
      tag.includes('&amp;') ? 'a & b' : POLICY,
    );
  });

  it("is found in the app's own page, and is absent from a page without one", () => {
    // The path is relative to the working directory, so this is not the PAGE written to the
    // temporary folder.
    expect(metaPolicy(readFileSync('index.html', 'utf8'))).toMatch(
      /^default-src 'self';.*form-action/,
    );
    expect(metaPolicy('<meta name="viewport" content="width=device-width">')).toBeUndefined();
  });
});
