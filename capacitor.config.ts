/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.riviruzeva.vpn',
  appName: 'RiviruZeva',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The app's own calls to the operator site go through its HTTP plug-in (RiviruZevaHttp), which
    // stops reading at the app's size limit. Capacitor's native fetch stays on so that any other
    // request of the page reaches the site without CORS as well.
    CapacitorHttp: { enabled: true },
    // The page draws under both bars and pads itself by their insets. Where the WebView reports
    // env(safe-area-inset-*) as 0, Capacitor keeps it clear of the bars itself; it also writes the
    // insets into --safe-area-inset-*, which the page reads first. Light icons on both bars.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    // Android 14 and older: the status bar is made clear with the page under it (from Android 15
    // on it is so anyway).
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    LocalNotifications: { smallIcon: 'ic_vpn_notify' },
    // The hourly news check, run by WorkManager from its own bundle while the app is closed.
    // The label also names the SharedPreferences file that the runner's CapacitorKV opens; the
    // app's Preferences use the same file, so both see "riviruzeva.newsNotified". The runner
    // requires a connected network for every run and keeps an existing schedule on re-register.
    BackgroundRunner: {
      label: 'velmor-news',
      src: 'runners/news_task.js',
      event: 'velmor-news',
      repeat: true,
      interval: 60,
      autoStart: true,
    },
  },
};

export default config;
