/*
 * Checks the two pages written at build time as plain strings: the markup is searched for its
 * texts and style classes, and the CSS for matching rules and font weights. The home page is drawn
 * over the sign-in page and relies on the rules that page brought, so its classes and weights are
 * checked against both style sheets together.
 */
import { describe, expect, it } from 'vitest';
import { renderHomePage, renderSignInPage } from './first_paint';
import { HOME_SLOTS, WRITTEN_LOGO_PATH } from './first_paint_home';
import { SIGN_IN_FONT_WEIGHTS } from '../theme/sign_in_faces';

describe('renderSignInPage', () => {
  const { html, css } = renderSignInPage();

  it('writes the whole sign-in page, fields and actions included', () => {
    expect(html).toMatch(/^<div data-first-paint><div /);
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
    // Without this floor, a pattern that matched nothing would leave the set empty and let the
    // loop below pass unchecked.
    expect(used.size).toBeGreaterThan(10);
    for (const name of used) expect(css, name).toContain(`.${name}`);
    expect(css).toMatch(/body\{[^}]*font-family:Roboto/);
  });

  it('draws only with the weights whose faces come with the page', () => {
    // A weight missing from the list would hold the page's text back until its face is fetched.
    const weights = new Set([...css.matchAll(/font-weight:(\d+)/g)].map((m) => Number(m[1])));
    expect(weights.size).toBeGreaterThan(0);
    for (const weight of weights) expect(SIGN_IN_FONT_WEIGHTS, String(weight)).toContain(weight);
  });
});

describe('renderHomePage', () => {
  const home = renderHomePage();
  const signIn = renderSignInPage();

  it('cuts the page in three where the session texts go, with and without the renew button', () => {
    for (const parts of [home.withRenew, home.withoutRenew]) {
      // Three pieces leave two gaps, one for the subscription text and one for the device text;
      // `homeMarkup` takes the pieces by position.
      expect(parts).toHaveLength(3);
      const page = parts.join('');
      expect(page).toContain('data-testid="home-screen"');
      expect(page).toContain('data-testid="server-card"');
      // Every start draws its own session's texts: none of the build's stays on the page.
      for (const text of HOME_SLOTS) expect(page).not.toContain(text);
      expect(page).not.toContain('<link');
      // The start puts its bundle's logo in where the build named it.
      expect(page).toContain(`src="${WRITTEN_LOGO_PATH}"`);
    }
    expect(home.withRenew.join('')).toContain('>Продлить<');
    expect(home.withoutRenew.join('')).not.toContain('Продлить');
  });

  it('brings, with the sign-in page it is drawn over, a rule for every style class it uses', () => {
    // The version with the renew button is the one searched, so the button's classes are covered
    // too.
    const page = home.withRenew.join('');
    const used = new Set([...page.matchAll(/\bcss-[\w-]+/g)].map((m) => m[0]));
    expect(used.size).toBeGreaterThan(10);
    const rules = signIn.css + home.css;
    for (const name of used) expect(rules, name).toContain(`.${name}`);
    // The rules the sign-in page brings are not written twice.
    expect(home.css).not.toContain('body{');
  });

  it('names every weight its rules draw with, for the start to wait for their faces', () => {
    // Weights come from both style sheets, since both apply to the drawn page; `font-weight:600`,
    // for example, gives the number 600, which `home.weights` must list.
    const weights = new Set(
      [...(signIn.css + home.css).matchAll(/font-weight:(\d+)/g)].map((m) => Number(m[1])),
    );
    for (const weight of weights) expect(home.weights, String(weight)).toContain(weight);
    expect(home.weights).toContain(600);
  });
});
