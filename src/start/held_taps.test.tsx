/*
 * Exercises HeldTaps against a real DOM: a root first holds a written page inside a wrapper,
 * actions are dispatched on it, then the root's markup is replaced and replay is called. What
 * carries over is a path of child positions from the data-page-top element, so the wrapper around
 * the first page does not shift it. The order matters: HeldTaps must be listening before the tap,
 * and the new page with its handlers must be in place before replay.
 */
import { describe, expect, it } from 'vitest';
import { HeldTaps } from './held_taps';

const PAGE = `<div data-page-top="true">
  <div><header><button aria-label="Новости"><svg></svg></button></header>
  <main><p>Подписка</p><button aria-label="Подключиться"><span>⏻</span></button></main></div>
  </div>`;

/**
 * A root with the written page (in a wrapper of its own, as the written sign-in page is), and
 * the same page as the app draws it, with its own handlers.
 */
function setUp() {
  const root = document.createElement('div');
  root.innerHTML = `<div data-first-paint="">${PAGE}</div>`;
  document.body.replaceChildren(root);
  const taps = new HeldTaps(root);
  const takeOver = () => {
    const tapped: string[] = [];
    root.innerHTML = PAGE;
    for (const button of root.querySelectorAll('button')) {
      // Attached after the markup is replaced, so only clicks on the new buttons are recorded, not
      // the taps made earlier on the written page.
      button.addEventListener('click', () => tapped.push(button.getAttribute('aria-label')!));
    }
    return tapped;
  };
  const tap = (selector: string) =>
    root
      .querySelector<HTMLElement>(selector)!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
  return { root, taps, takeOver, tap };
}

describe('HeldTaps', () => {
  it('makes the last tap on the written page again on the page the app draws', () => {
    const { taps, takeOver, tap } = setUp();
    tap('[aria-label="Новости"] svg');
    // The tap lands on the inner span, and the nearest enclosing button is what gets held. Its
    // path is 0, 1, 1: the inner div, then main, then the button after the paragraph. It
    // overwrites the one held for the tap before.
    tap('[aria-label="Подключиться"] span');
    const tapped = takeOver();
    taps.replay();
    expect(tapped).toEqual(['Подключиться']);
    // Once replayed, the app's own taps are the app's alone.
    tap('[aria-label="Новости"]');
    // The first replay removed the listeners and cleared the held tap, so this one adds no second
    // entry.
    taps.replay();
    expect(tapped).toEqual(['Подключиться', 'Новости']);
  });

  it.each([
    ['no tap at all', null],
    ['a tap beside every control', 'p'],
  ])('makes no tap after %s', (_, selector) => {
    const { taps, takeOver, tap } = setUp();
    if (selector) tap(selector);
    const tapped = takeOver();
    taps.replay();
    expect(tapped).toEqual([]);
  });

  it('makes Enter in a field of the written page again in the same field of the app', () => {
    const root = document.createElement('div');
    const form = `<div data-page-top="true"><input aria-label="Почта"><input aria-label="Пароль"><button>Войти</button></div>`;
    root.innerHTML = `<div data-first-paint="">${form}</div>`;
    document.body.replaceChildren(root);
    const taps = new HeldTaps(root);
    const enter = (label: string, key = 'Enter') =>
      root
        .querySelector(`[aria-label="${label}"]`)!
        .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    enter('Почта');
    enter('Пароль');
    // A key other than Enter leaves the held action as it was, so Enter in the second field is
    // still the one made again.
    enter('Пароль', 'a');
    root.innerHTML = form;
    const done: string[] = [];
    for (const input of root.querySelectorAll('input')) {
      input.addEventListener('keydown', (e) => done.push(`${input.ariaLabel} ${e.key}`));
    }
    let clicks = 0;
    root.addEventListener('click', () => clicks++);
    taps.replay();
    expect(done).toEqual(['Пароль Enter']);
    // Enter must come back as a keydown on the field, not as a click.
    expect(clicks).toBe(0);
  });

  it('makes no tap where the app drew something else in the tapped place', () => {
    const { root, taps, tap } = setUp();
    tap('[aria-label="Подключиться"]');
    // The path 0, 1, 1 now leads to a paragraph, which is no control, so replay must leave it
    // alone.
    root.innerHTML =
      '<div data-page-top="true"><div><header></header><main><p>Подписка</p><p>Нет кнопки</p></main></div></div>';
    let clicks = 0;
    root.addEventListener('click', () => clicks++);
    taps.replay();
    expect(clicks).toBe(0);
  });
});
