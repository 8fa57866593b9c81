/*
 * Runs `openWebLink` and `webLink` against a launcher that records addresses instead of opening
 * them. The `openWebLink` cases check both the boolean it resolves to and the list that reached
 * the launcher, because `false` alone does not tell a refused link from a failed launch.
 */
import { describe, expect, it } from 'vitest';
import { openWebLink, webLink, type UrlLauncher } from './url_launcher';

function recordingLauncher(fail = false): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open(url) {
      // Recorded before the outcome is chosen, so a launcher set to fail still shows which link
      // reached it.
      opened.push(url);
      return fail ? Promise.reject(new Error('no activity')) : Promise.resolve();
    },
  };
}

describe('openWebLink', () => {
  it.each([
    ['https://example.com/app.apk', 'https://example.com/app.apk'],
    ['http://example.com', 'http://example.com/'],
    ['  HTTPS://Example.com/a?b=1#c ', 'https://example.com/a?b=1#c'],
  ])('opens the web link %j as %j', async (text, expected) => {
    const launcher = recordingLauncher();
    await expect(openWebLink(text, launcher)).resolves.toBe(true);
    // Compared with the parsed form: the URL parser drops the outer blanks, lower-cases scheme and
    // host and adds the bare "/", but leaves path, query and fragment as typed.
    expect(launcher.opened).toEqual([expected]);
  });

  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'java\nscript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'file:///data/data/ru.riviruzeva/shared_prefs/prefs.xml',
    'data:text/html,<script>alert(1)</script>',
    'market://details?id=ru.riviruzeva',
    'ru.riviruzeva', // the Android plug-in would start a package of that name
    '//example.com/app.apk',
    '/app/update',
    'https://',
    '',
  ])('does nothing with %j', async (text) => {
    const launcher = recordingLauncher();
    await expect(openWebLink(text, launcher)).resolves.toBe(false);
    // The empty list shows that the text was stopped before `open`.
    expect(launcher.opened).toEqual([]);
  });

  it('resolves false when the system cannot open the link', async () => {
    const launcher = recordingLauncher(true);
    await expect(openWebLink('https://example.com', launcher)).resolves.toBe(false);
    expect(launcher.opened).toEqual(['https://example.com/']);
  });
});

describe('webLink', () => {
  it('hands over the parsed form of the link, not the raw text', () => {
    expect(webLink('https://example.com/a b')).toBe('https://example.com/a%20b');
  });
});
