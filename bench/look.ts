import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';

/** The viewport every page is drawn and measured in: a phone held upright. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A channel may differ by this much (of 255) before its pixel counts as different. */
const CHANNEL_TOLERANCE = 8;

/** The share of pixels a floor may differ from the page it stands for. */
export const LOOK_LIMIT = 0.005;

/** Two screenshots compared pixel by pixel. */
export interface LookDiff {
  differing: number;
  total: number;
  /** A PNG of the second screenshot with each differing pixel painted red. */
  marked: Buffer;
}

/**
 * The page's look once it is settled: its fonts in and two frames drawn since, no caret, no
 * animation running.
 */
export async function settledShot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  return page.screenshot({ animations: 'disabled', caret: 'hide' });
}

/**
 * Counts the pixels of two PNG screenshots of the same size that differ by more than the
 * tolerance in any channel. The PNGs are decoded by the browser's own image decoder.
 */
export async function diffShots(browser: Browser, a: Buffer, b: Buffer): Promise<LookDiff> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const result = await page.evaluate(
      async ([first, second, tolerance]) => {
        // Inline functions only: the page has none of the names a script runner may give them.
        const [x, y] = (await Promise.all(
          [first, second].map(async (base64): Promise<ImageData> => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
              colorSpaceConversion: 'none',
              premultiplyAlpha: 'none',
            });
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
            ctx.drawImage(bitmap, 0, 0);
            return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
          }),
        )) as [ImageData, ImageData];
        if (x.width !== y.width || x.height !== y.height) {
          throw new Error(`${x.width}×${x.height} against ${y.width}×${y.height}`);
        }
        let differing = 0;
        const marked = new ImageData(new Uint8ClampedArray(y.data), y.width, y.height);
        for (let i = 0; i < x.data.length; i += 4) {
          let far = false;
          for (let c = 0; c < 4; c++) far ||= Math.abs(x.data[i + c]! - y.data[i + c]!) > tolerance;
          if (!far) continue;
          differing++;
          marked.data.set([255, 0, 0, 255], i);
        }
        const canvas = new OffscreenCanvas(y.width, y.height);
        canvas.getContext('2d')!.putImageData(marked, 0, 0);
        const png = await canvas.convertToBlob({ type: 'image/png' });
        const markedBytes = new Uint8Array(await png.arrayBuffer());
        let binary = '';
        for (const byte of markedBytes) binary += String.fromCharCode(byte);
        return { differing, total: x.width * x.height, marked: btoa(binary) };
      },
      [a.toString('base64'), b.toString('base64'), CHANNEL_TOLERANCE] as const,
    );
    return { ...result, marked: Buffer.from(result.marked, 'base64') };
  } finally {
    await context.close();
  }
}

/**
 * Fails loudly when a floor does not look like its page: a ratio to a floor that draws something
 * else says nothing. The marked screenshot is left at `markedPath` either way.
 */
export function checkSameLook(name: string, diff: LookDiff, markedPath: string): string {
  writeFileSync(markedPath, diff.marked);
  const share = diff.differing / diff.total;
  const line = `${name}: ${diff.differing} of ${diff.total} pixels differ (${(share * 100).toFixed(2)} %, limit ${(LOOK_LIMIT * 100).toFixed(1)} %)`;
  if (share > LOOK_LIMIT) throw new Error(`${line}; the differing pixels are red in ${markedPath}`);
  return line;
}
