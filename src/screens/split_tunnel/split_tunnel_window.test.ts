// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PhoneApp } from '../../services/installed_apps';
import { IconShelf } from './app_icon';
import { RowWindow, type AppSource, type WindowLayout } from './split_tunnel_window';

const LAYOUT: WindowLayout = {
  rowHeight: 64,
  gap: 8,
  overscan: 2,
  paddingStart: 4,
  paddingEnd: 16,
  initialHeight: 700,
};

/**
 * The prefix keeps packages and names of two batches apart, so a test can tell rows filled from
 * new data from rows left over.
 */
const apps = (count: number, prefix = 'App'): PhoneApp[] =>
  Array.from({ length: count }, (_, i) => ({
    package: `${prefix}.${i}`,
    name: `${prefix} ${i}`,
    icon: new Uint8Array(0),
  }));

/** A source the test changes by hand; jsdom lays nothing out, so the list assumes 700 px. */
function setUp(visible: PhoneApp[]) {
  const scroller = document.createElement('div');
  const list = document.createElement('ul');
  scroller.append(list);
  document.body.replaceChildren(scroller);
  const listeners = new Set<() => void>();
  // The window keeps this very object, so the test has to alter its fields in place; the wider
  // type makes `visible` and `search` writable.
  const source: AppSource & { visible: PhoneApp[]; search: string } = {
    visible,
    allowed: new Set<string>(),
    search: '',
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const rowWindow = new RowWindow(scroller, list, source, new IconShelf(), LAYOUT);
  const names = () => [...list.querySelectorAll('.app-name')].map((p) => p.textContent);
  const scrollTo = (top: number) => {
    // An own property hides the element's built-in `scrollTop`. It must be configurable, or a
    // second call with another value would throw. The window reads it only when the scroll event
    // arrives, so the value goes in first.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
    scroller.dispatchEvent(new Event('scroll'));
  };
  const change = (next: Partial<Pick<typeof source, 'visible' | 'search'>>) => {
    Object.assign(source, next);
    for (const listener of listeners) listener();
  };
  return { list, rowWindow, names, scrollTo, change };
}

describe('RowWindow', () => {
  it('fills the rows that meet the screen and the overscan beyond its edges', () => {
    const { list, names, scrollTo } = setUp(apps(100));
    // 700 px show rows 0 to 9 (the tenth starts at 652); two more below.
    expect(names()).toEqual(apps(12).map((a) => a.name));
    expect(list.style.height).toBe(`${4 + 100 * 64 + 99 * 8 + 16}px`);
    // 20 rows and the padding down: row 20 is the first on screen.
    scrollTo(4 + 20 * 72);
    // The stride is 64 + 8 = 72 and the offset past the padding is 1440: floor(1376 / 72) + 1 =
    // 20, less 2 of overscan.
    expect(names()[0]).toBe('App 18');
    expect(names().at(-1)).toBe('App 31');
    // The end of the list: nothing past the last app.
    scrollTo(100 * 72);
    // Here the first index works out as 100 - 2 = 98, and the last is capped at count - 1 = 99.
    expect(names().at(-1)).toBe('App 99');
  });

  it('fills rows for a short list, an empty one and a new search', () => {
    const { list, names, change } = setUp(apps(3));
    expect(names()).toEqual(['App 0', 'App 1', 'App 2']);
    change({ visible: [], search: 'x' });
    expect(names()).toEqual([]);
    // With no apps only the paddings count, 4 + 16; the gap term is skipped, as count - 1 would
    // make it -8.
    expect(list.style.height).toBe('20px');
    change({ visible: apps(30, 'Found'), search: 'f' });
    expect(names()).toEqual(apps(12, 'Found').map((a) => a.name));
  });

  it('stops following the source and the scroller once disposed', () => {
    const { list, rowWindow, change, scrollTo } = setUp(apps(50));
    rowWindow.dispose();
    change({ visible: apps(5, 'Late'), search: 'l' });
    // Disposal must hold on both paths, the source's listener and the scroll event.
    scrollTo(720);
    expect(list.children).toHaveLength(0);
  });
});
