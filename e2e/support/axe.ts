import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

// axe-core's own bundle, evaluated in the page: the page's policy allows no script from elsewhere,
// and an evaluation from the test is not a script tag the policy could refuse.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

type AxeWindow = Window & { axe?: { run: (context: Document) => Promise<AxeResults> } };

/**
 * Waits until nothing on the page is still fading or sliding in: a dialog half faded in has
 * half its contrast, which is not what anyone reads. Endless animations (a spinner) do not count.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** axe-core's findings on what the page shows now, one line each: rule, impact and where. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const { axe } = window as AxeWindow;
    if (!axe) throw new Error('axe-core did not load');
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      rule: `${v.id} (${v.impact ?? 'no impact'}): ${v.help}`,
      where: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.map(({ rule, where }) => `${rule} at ${where.join(', ')}`);
}

/** Expects axe-core to find nothing of any impact on what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await accessibilityFaults(page), what).toEqual([]);
}
