/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.riviruzeva.vpn',
  appName: 'RiviruZeva',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP for fetch: the operator site is then reached without CORS.
    CapacitorHttp: { enabled: true },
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
