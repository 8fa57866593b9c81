import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';

// The app draws edge to edge, as it must on Android 15 and later: every page pads itself by the
// system bars' insets, and a strip of the navigation bar's colour covers the bottom one. Chromium
// is given a phone's insets here, as the WebView reports them.

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const PORTRAIT = {
  viewport: { width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};
// A phone on its side: the camera cutout on the left, three-button navigation on the right.
const LANDSCAPE = {
  viewport: { width: 844, height: 390 },
  insets: { top: 24, right: 48, bottom: 0, left: 32 },
};

async function giveInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Texts and controls of the top page that overlap a band the bars take, as "tag: text" lines.
 * `scrolled` first moves every scrolling box to its end: what a page shows last must clear the
 * bottom bar, what it shows first the status bar.
 */
async function underTheBars(
  page: Page,
  insets: Insets,
  sides: (keyof Insets)[],
  scrolled: boolean,
): Promise<string[]> {
  return page.evaluate(
    ({ insets, sides, scrolled }) => {
      const root = document.querySelector('[data-page-top="true"]')?.parentElement ?? document.body;
      if (scrolled) {
        for (const box of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
          if (box.scrollHeight > box.clientHeight) box.scrollTop = box.scrollHeight;
        }
      }
      const width = window.innerWidth;
      const height = window.innerHeight;
      const bands: Record<string, DOMRect> = {
        top: new DOMRect(0, 0, width, insets.top),
        bottom: new DOMRect(0, height - insets.bottom, width, insets.bottom),
        left: new DOMRect(0, 0, insets.left, height),
        right: new DOMRect(width - insets.right, 0, insets.right, height),
      };
      const isContent = (el: Element) =>
        /^(BUTTON|INPUT|TEXTAREA|IMG|SVG|CANVAS|VIDEO|A)$/i.test(el.tagName) ||
        Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
      // The part of `el` that can be seen: its box cut by every ancestor that clips.
      const seen = (el: Element): DOMRect | null => {
        let r = el.getBoundingClientRect();
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          const left = Math.max(r.left, c.left);
          const top = Math.max(r.top, c.top);
          r = new DOMRect(
            left,
            top,
            Math.min(r.right, c.right) - left,
            Math.min(r.bottom, c.bottom) - top,
          );
        }
        const inView = r.width > 0.5 && r.height > 0.5 && r.bottom > 0 && r.top < height;
        return inView && getComputedStyle(el).visibility !== 'hidden' ? r : null;
      };
      const overlaps = (a: DOMRect, b: DOMRect) =>
        b.width > 0 &&
        b.height > 0 &&
        a.left < b.right - 0.5 &&
        a.right > b.left + 0.5 &&
        a.top < b.bottom - 0.5 &&
        a.bottom > b.top + 0.5;
      const found: string[] = [];
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (!isContent(el) || el.closest('[aria-hidden="true"]')) continue;
        const r = seen(el);
        if (!r) continue;
        for (const side of sides) {
          if (overlaps(r, bands[side]!)) {
            found.push(
              `${side}: ${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`,
            );
          }
        }
      }
      return found;
    },
    { insets, sides, scrolled },
  );
}

async function expectClearOfTheBars(page: Page, insets: Insets): Promise<void> {
  expect(await underTheBars(page, insets, ['top', 'left', 'right'], false)).toEqual([]);
  expect(await underTheBars(page, insets, ['bottom', 'left', 'right'], true)).toEqual([]);
}

// The pages, each reached from the one before.
const PAGES: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'setup',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
    },
  },
  {
    name: 'home',
    open: (page) => signIn(page, 'paid@riviruzeva.test', 'demo-paid'),
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.getByRole('button', { name: 'Настройки' }).click();
      await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    },
  },
  {
    name: 'devices',
    open: async (page) => {
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: /^Устройства [1-9]/ }).click();
      await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
    },
  },
  {
    name: 'split tunnel',
    open: async (page) => {
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: /Приложения через VPN/ }).click();
      await expect(page.getByRole('heading', { name: 'Приложения через VPN' })).toBeVisible();
      await expect(page.getByTestId('app-row').first()).toBeVisible();
    },
  },
  {
    name: 'news',
    open: async (page) => {
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Новости' }).click();
      await expect(page.getByTestId('news-card').first()).toBeVisible();
    },
  },
];

for (const { name, viewport, insets } of [
  { name: 'portrait', ...PORTRAIT },
  { name: 'landscape', ...LANDSCAPE },
]) {
  test(`in ${name}, no page puts text or a control under the system bars`, async ({ browser }) => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await giveInsets(page, insets);
    for (const { name: pageName, open } of PAGES) {
      await test.step(pageName, async () => {
        await open(page);
        await expectClearOfTheBars(page, insets);
      });
    }
    await context.close();
  });
}

test('the navigation bar keeps its colour over whatever the page draws under it', async ({
  page,
}) => {
  const strip = () =>
    page.evaluate(() => {
      const s = getComputedStyle(document.body, '::after');
      return {
        height: s.height,
        background: s.backgroundColor,
        position: s.position,
        zIndex: s.zIndex,
        events: s.pointerEvents,
      };
    });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  // A desktop browser has no bars: the strip takes no room.
  expect((await strip()).height).toBe('0px');
  await giveInsets(page, PORTRAIT.insets);
  expect(await strip()).toEqual({
    height: '48px',
    background: 'rgb(10, 14, 20)',
    position: 'fixed',
    zIndex: '2147483647',
    events: 'none',
  });
});
