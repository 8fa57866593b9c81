/*
 * Renders the sign-in page once, as the build does, and checks the resulting markup and style
 * rules as text. The cases share that single result, so the class names found in the markup can be
 * matched against the very rules that came with it.
 */
import { describe, expect, it } from 'vitest';
import { renderSignInPage } from './first_paint';
import { SIGN_IN_FONT_WEIGHTS } from './theme/sign_in_faces';

describe('renderSignInPage', () => {
  const { html, css } = renderSignInPage();

  it('writes the whole sign-in page, fields and actions included', () => {
    expect(html).toMatch(/^<div data-first-paint><div /);
    // React's image preload hints must be gone by now.
    expect(html).not.toContain('<link');
    for (const part of [
      'data-testid="setup-screen"',
      'aria-label="Почта"',
      'aria-label="Пароль"',
      'aria-label="Войти"',
      'Привязать устройство',
    ]) {
      expect(html).toContain(part);
    }
  });

  it('brings a rule for every style class its markup uses, and the page-wide rules', () => {
    const used = new Set([...html.matchAll(/\bcss-[\w-]+/g)].map((m) => m[0]));
    // Without this floor, the loop below would pass on markup that names no classes.
    expect(used.size).toBeGreaterThan(10);
    for (const name of used) expect(css, name).toContain(`.${name}`);
    expect(css).toMatch(/body\{[^}]*font-family:Roboto/);
  });

  it('draws only with the weights whose faces come with the page', () => {
    // A weight missing from the list would hold the page's text back until its face is fetched.
    const weights = new Set([...css.matchAll(/font-weight:(\d+)/g)].map((m) => Number(m[1])));
    // An empty set would likewise make the loop below prove nothing.
    expect(weights.size).toBeGreaterThan(0);
    for (const weight of weights) expect(SIGN_IN_FONT_WEIGHTS, String(weight)).toContain(weight);
  });
});
