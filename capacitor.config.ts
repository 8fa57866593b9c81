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
  },
};

export default config;
