// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { PhoneApp } from '../../services/installed_apps';
import { IconShelf, iconUrl } from './app_icon';
import { RowPool } from './split_tunnel_rows';

/** An app whose icon bytes are its name, so a row's image tells whose it is. */
const app = (name: string, icon = true): PhoneApp => ({
  package: `p.${name}`,
  name,
  icon: icon ? new TextEncoder().encode(name) : new Uint8Array(0),
});
const [alfa, bravo, charlie, delta, echo, foxtrot] = [
  app('Alfa'),
  app('Bravo'),
  app('Charlie'),
  app('Delta'),
  app('Echo'),
  app('Foxtrot', false),
] as [PhoneApp, PhoneApp, PhoneApp, PhoneApp, PhoneApp, PhoneApp];

function setUp() {
  const list = document.createElement('ul');
  document.body.replaceChildren(list);
  const pool = new RowPool(list, new IconShelf());
  const show = (apps: PhoneApp[], on: PhoneApp[] = []) =>
    pool.show(
      apps.map((a, i) => ({ app: a, top: i * 72 })),
      new Set(on.map((a) => a.package)),
    );
  /** Each row as "name icon switch top", checking that its parts belong to one app. */
  const rows = () =>
    [...list.children].map((row) => {
      const name = row.querySelector('.app-name')!.textContent;
      const input = row.querySelector('input')!;
      expect(document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent).toBe(
        name,
      );
      const icons = row.querySelectorAll('img, [data-testid="app-icon-empty"]');
      expect(icons).toHaveLength(1);
      const img = row.querySelector('img');
      if (img) expect(img.src).toBe(iconUrl(new TextEncoder().encode(name)));
      return `${name} ${img ? 'img' : 'blank'} ${input.checked ? 'on' : 'off'} ${(row as HTMLElement).style.transform}`;
    });
  return { list, pool, show, rows };
}

describe('RowPool', () => {
  it('fills its rows in list order and gives each app its own icon back as apps move between rows', () => {
    const { show, rows } = setUp();
    show([alfa, bravo, charlie, delta, echo, foxtrot]);
    // Charlie and Echo move up into rows that had other apps; their old rows leave the list.
    show([delta, charlie, echo], [delta]);
    expect(rows()).toEqual([
      'Delta img on translateY(0px)',
      'Charlie img off translateY(72px)',
      'Echo img off translateY(144px)',
    ]);
    // Back again: the rows that kept their app have to take its image back.
    show([alfa, bravo, charlie, delta, echo, foxtrot]);
    expect(rows()).toEqual([
      'Alfa img off translateY(0px)',
      'Bravo img off translateY(72px)',
      'Charlie img off translateY(144px)',
      'Delta img off translateY(216px)',
      'Echo img off translateY(288px)',
      'Foxtrot blank off translateY(360px)',
    ]);
    show([foxtrot, alfa], [foxtrot]);
    expect(rows()).toEqual(['Foxtrot blank on translateY(0px)', 'Alfa img off translateY(72px)']);
  });

  it('gives a row that comes back to its old app the icon another row took meanwhile', () => {
    const { show, rows } = setUp();
    show([alfa, bravo, charlie]);
    show([charlie]);
    show([charlie, alfa]);
    show([charlie]);
    show([charlie, delta, alfa]);
    expect(rows()).toEqual([
      'Charlie img off translateY(0px)',
      'Delta img off translateY(72px)',
      'Alfa img off translateY(144px)',
    ]);
  });

  it('tells which app a tapped row shows, and none for a tap outside the rows', () => {
    const { list, pool, show } = setUp();
    show([alfa, bravo]);
    show([bravo, charlie]);
    const [first, second] = [...list.children];
    expect(pool.appOf(first!.querySelector('input'))).toBe(bravo);
    expect(pool.appOf(second!.querySelector('.app-name'))).toBe(charlie);
    expect(pool.appOf(list)).toBeUndefined();
  });

  it('lets a switch slide only when its own app is flipped', () => {
    const { list, pool, show } = setUp();
    // jsdom plays no animations: each row's slides are counted instead.
    const slides = new Map<Element, number>();
    HTMLInputElement.prototype.animate = vi.fn(function (this: HTMLInputElement) {
      const row = this.closest('.app-row')!;
      slides.set(row, (slides.get(row) ?? 0) + 1);
      return {} as Animation;
    });
    const slid = () => [...list.children].map((row) => slides.get(row) ?? 0);
    try {
      show([alfa, bravo, charlie]);
      // Bravo flipped, then moved to the top as the switched-on apps come first: it keeps its
      // row, and that row's thumb and track slide.
      const bravoRow = list.children[1];
      show([bravo, alfa, charlie], [bravo]);
      expect(list.children[0]).toBe(bravoRow);
      expect(slid()).toEqual([2, 0, 0]);
      // A search puts Delta (on) into the row that showed Alfa (off): no slide there.
      pool.refill(
        [bravo, delta].map((a, i) => ({ app: a, top: i * 72 })),
        new Set([bravo.package, delta.package]),
      );
      expect(slid()).toEqual([2, 0]);
      expect(list.querySelectorAll('input:checked')).toHaveLength(2);
    } finally {
      delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).animate;
    }
  });

  it('keeps the row of an app that stays on screen as the list scrolls', () => {
    const { list, show, rows } = setUp();
    show([alfa, bravo, charlie, delta]);
    const [, b, c, d] = [...list.children];
    show([bravo, charlie, delta, echo]);
    expect([...list.children].slice(0, 3)).toEqual([b, c, d]);
    expect(rows()).toEqual([
      'Bravo img off translateY(0px)',
      'Charlie img off translateY(72px)',
      'Delta img off translateY(144px)',
      'Echo img off translateY(216px)',
    ]);
    show([alfa, bravo, charlie, delta]);
    expect([...list.children].slice(1)).toEqual([b, c, d]);
  });

  it('fills the rows where they stand for a new search, each with its own app, icon and switch', () => {
    const { list, pool, rows } = setUp();
    const refill = (apps: PhoneApp[], on: PhoneApp[] = []) =>
      pool.refill(
        apps.map((a, i) => ({ app: a, top: i * 72 })),
        new Set(on.map((a) => a.package)),
      );
    refill([alfa, bravo, charlie, delta], [alfa]);
    const before = [...list.children];
    // Charlie moves up from the third place to the first: the first row takes it, and its icon.
    refill([charlie, foxtrot, alfa], [alfa]);
    expect([...list.children]).toEqual(before.slice(0, 3));
    expect(rows()).toEqual([
      'Charlie img off translateY(0px)',
      'Foxtrot blank off translateY(72px)',
      'Alfa img on translateY(144px)',
    ]);
    // A longer list again: the rows that left come back behind the others.
    refill([delta, echo, bravo, charlie, alfa]);
    expect([...list.children].slice(0, 3)).toEqual(before.slice(0, 3));
    expect(rows()).toEqual([
      'Delta img off translateY(0px)',
      'Echo img off translateY(72px)',
      'Bravo img off translateY(144px)',
      'Charlie img off translateY(216px)',
      'Alfa img off translateY(288px)',
    ]);
  });

  it('takes its rows out of the list when it goes', () => {
    const { list, pool, show } = setUp();
    show([alfa, bravo]);
    pool.dispose();
    expect(list.children).toHaveLength(0);
  });
});
