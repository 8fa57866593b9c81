import { StatusBar, Style } from '@capacitor/status-bar';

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
 * Android: the status bar through the plug-in; the navigation bar colour comes from the native
 * theme, which the Android project sets to the same colour.
 */
export const capacitorSystemBars: SystemBars = {
  async apply(style) {
    await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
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
