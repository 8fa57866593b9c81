/** What the probe has seen since navigation, in ms from its start. */
export interface PaintProbe {
  /** The first contentful paint, once the browser has reported it. */
  fcp: number | null;
  /** For each watched page (its data-testid), the first frame in which it was visible. */
  seen: Record<string, number>;
}

/**
 * Watches which pages the browser draws from the very first frame on: before each frame it notes
 * the watched pages that are visible then, and it keeps the first contentful paint. Install it
 * with `addInitScript(installPaintProbe, testIds)`; it runs before any of the page's own scripts,
 * and its result is `window.__paintProbe`.
 */
export function installPaintProbe(testIds: string[]): void {
  const probe: PaintProbe = { fcp: null, seen: {} };
  (window as unknown as { __paintProbe: PaintProbe }).__paintProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') probe.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const frame = (at: number) => {
    for (const id of testIds) {
      if (probe.seen[id] !== undefined) continue;
      const element = document.querySelector(`[data-testid="${id}"]`);
      const shown = element?.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) probe.seen[id] = at;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * The probe as an init script's source. A script runner may have compiled the probe with helpers
 * that name its inner functions (`__name`); the page has none, so a no-op one comes first.
 */
export function paintProbeScript(testIds: string[]): string {
  return `var __name = (f) => f; (${installPaintProbe.toString()})(${JSON.stringify(testIds)});`;
}
