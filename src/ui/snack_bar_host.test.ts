/*
 * Shows texts on a real host and compares the message it then holds with the expected clipping,
 * counted in code points.
 */
import { describe, expect, it } from 'vitest';
import { SNACK_BAR_MAX_CHARS, SnackBarHost } from './snack_bar_host';

describe('SnackBarHost', () => {
  // In the mixed case 298 letters and one whole fox make 299 code points, and the ellipsis is the
  // 300th.
  it.each<[string, string, string]>([
    ['a short text as it is', 'Готово', 'Готово'],
    [
      'a text at the limit as it is',
      'я'.repeat(SNACK_BAR_MAX_CHARS),
      'я'.repeat(SNACK_BAR_MAX_CHARS),
    ],
    [
      'a long text cut, an emoji at the cut kept whole',
      `${'a'.repeat(SNACK_BAR_MAX_CHARS - 2)}🦊🦊${'b'.repeat(100_000)}`,
      `${'a'.repeat(SNACK_BAR_MAX_CHARS - 2)}🦊…`,
    ],
    [
      'a text of emoji only, cut all the same',
      '🦊'.repeat(SNACK_BAR_MAX_CHARS * 3),
      `${'🦊'.repeat(SNACK_BAR_MAX_CHARS - 1)}…`,
    ],
    [
      'emoji up to the limit as they are',
      '🦊'.repeat(SNACK_BAR_MAX_CHARS),
      '🦊'.repeat(SNACK_BAR_MAX_CHARS),
    ],
  ])('shows %s', (_name, text, shown) => {
    const host = new SnackBarHost();
    host.show(text);
    expect(host.message?.text).toBe(shown);
    // Clears the timeout that `show` started, so none outlives the case.
    host.hide();
  });
});
