import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { palette } from '../theme/palette';

// The bars' colour is set in three places that must agree with the page's background: the native
// theme (Android 14 and older colour the navigation bar themselves), the strip index.html draws
// under a clear navigation bar, and the first paint's background.

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const colour = (text: string) => text.trim().toUpperCase();

describe('system bars', () => {
  it('the native theme, the navigation bar strip and the page share the background colour', () => {
    const colours = read('android/app/src/main/res/values/colors.xml');
    const styles = read('android/app/src/main/res/values/styles.xml');
    const html = read('index.html');
    const themeColour = /<color name="systemBars">([^<]+)<\/color>/.exec(colours)?.[1];
    const strip = /body::after\s*{[^}]*background:\s*([^;]+);/.exec(html)?.[1];

    expect(colour(themeColour ?? '')).toBe(palette.background);
    expect(styles).toContain('<item name="android:navigationBarColor">@color/systemBars</item>');
    expect(colour(strip ?? '')).toBe(palette.background);
  });

  it('the page is drawn under the bars and is told their insets', () => {
    const html = read('index.html');
    const systemBars = capacitorConfig.plugins?.SystemBars;
    // Without cover the WebView keeps the page out from under the bars and reports no insets.
    expect(html).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    expect(systemBars?.insetsHandling).toBe('css');
    expect(systemBars?.initialViewportFitValueHint).toBe('cover');
    expect(systemBars?.style).toBe('DARK');
  });
});
