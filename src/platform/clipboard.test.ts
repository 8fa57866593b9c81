/*
 * Covers the browser clipboard through a host object handed in by each test, so the real clipboard
 * is never touched.
 */
import { describe, expect, it } from 'vitest';
import { browserClipboard } from './clipboard';

describe('browserClipboard', () => {
  it('writes the text through the async clipboard', async () => {
    const written: string[] = [];
    const clipboard = browserClipboard({
      clipboard: {
        writeText: (text) => {
          written.push(text);
          return Promise.resolve();
        },
      },
    });
    await clipboard.write('https://example.com/r/abc');
    expect(written).toEqual(['https://example.com/r/abc']);
  });

  it.each([
    ['the page has no async clipboard', {}],
    [
      'the browser refuses the write',
      { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } },
    ],
  ])('rejects when %s', async (_case, host) => {
    // An empty host is still a host: `??` does not fall through to the global navigator, and the
    // error thrown inside the async `write` arrives as a rejection.
    await expect(browserClipboard(host).write('x')).rejects.toThrow();
  });
});
