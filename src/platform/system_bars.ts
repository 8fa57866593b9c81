import {
  SystemBars as CapacitorSystemBarsPlugin,
  SystemBarsStyle as BarIcons,
} from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** How the app styles the phone's status and navigation bars. */
export interface SystemBarsStyle {
  /** Opaque navigation bar colour as "#RRGGBB". */
  navigationBarColor: string;
  /** Light icons on both bars (the app is dark). */
  lightIcons: boolean;
  /** The status bar is fully transparent, drawn over the page. */
  transparentStatusBar: boolean;
}

/** Styles the system bars once for the whole app. */
export interface SystemBars {
  apply(style: SystemBarsStyle): Promise<void>;
}

/**
 * Android: the icons of both bars through Capacitor's system bars; the clear status bar through
 * the status bar plug-in, which Android 14 and older need (from 15 on both bars are clear and the
 * page draws under them). The navigation bar's colour is the native theme's on Android 14 and
 * older and the page's own strip under a clear bar (index.html), both the same colour as
 * `navigationBarColor`.
 */
export const capacitorSystemBars: SystemBars = {
  async apply(style) {
    await CapacitorSystemBarsPlugin.setStyle({
      style: style.lightIcons ? BarIcons.Dark : BarIcons.Light,
    });
    if (style.transparentStatusBar) {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    }
  },
};

/** Browser: the page's theme colour, which mobile browsers use for their bars. */
export const browserSystemBars: SystemBars = {
  apply(style) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.navigationBarColor;
    document.documentElement.style.colorScheme = style.lightIcons ? 'dark' : 'light';
    return Promise.resolve();
  },
};
