import { registerPlugin } from '@capacitor/core';

/** The app's own Android package name; the tunnel always keeps its traffic outside. */
export const APP_PACKAGE = 'ru.riviruzeva.vpn';

/**
 * The installed-apps channel ("ru.riviruzeva/apps", method "list"), answered by the app's own
 * native side. The answer is handed over as it came, so that the one reader in the services
 * decides what is valid: a list of maps with "package", "name" and "icon" (bytes or a list of
 * integers), or null.
 */
export interface InstalledAppsChannel {
  listApps(): Promise<unknown>;
}

/**
 * The native plug-in. A Capacitor call answers an object, so the listing comes as `apps`; icons
 * travel as base64 text (or a list of integers), which is far smaller than a JSON list of bytes.
 */
interface AppsPlugin {
  list(): Promise<{ apps?: unknown }>;
}

const AppsNative = registerPlugin<AppsPlugin>('RiviruZevaApps');

export const capacitorInstalledApps: InstalledAppsChannel = {
  async listApps() {
    const answer = await AppsNative.list();
    return Array.isArray(answer.apps) ? answer.apps.map(decodeIcon) : answer.apps;
  },
};

/** Turns a base64 icon back into bytes, as the channel gives them; anything else stays as sent. */
function decodeIcon(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || !('icon' in entry)) return entry;
  const icon = entry.icon;
  if (typeof icon !== 'string') return entry;
  return { ...entry, icon: Uint8Array.from(atob(icon), (c) => c.charCodeAt(0)) };
}

/** The browser's sample phone: a dozen well-known apps, each with a drawn icon. */
const SAMPLE_APPS: ReadonlyArray<{ package: string; name: string; colour: string }> = [
  { package: 'org.telegram.messenger', name: 'Telegram', colour: '#2AABEE' },
  { package: 'com.whatsapp', name: 'WhatsApp', colour: '#25D366' },
  { package: 'com.google.android.youtube', name: 'YouTube', colour: '#FF0000' },
  { package: 'com.vkontakte.android', name: 'ВКонтакте', colour: '#0077FF' },
  { package: 'ru.sberbankmobile', name: 'СберБанк', colour: '#21A038' },
  { package: 'com.android.chrome', name: 'Chrome', colour: '#4285F4' },
  { package: 'ru.yandex.yandexmaps', name: 'Яндекс Карты', colour: '#FC3F1D' },
  { package: 'ru.rostel', name: 'Госуслуги', colour: '#0D4CD3' },
  { package: 'com.wildberries.ru', name: 'Wildberries', colour: '#A73AFD' },
  { package: 'ru.ozon.app.android', name: 'Ozon', colour: '#005BFF' },
  { package: 'ru.kinopoisk', name: 'Кинопоиск', colour: '#FF5500' },
  { package: 'com.google.android.gm', name: 'Gmail', colour: '#EA4335' },
];

/** Icons are drawn at twice the 44-pixel size they are shown at, for sharp screens. */
const ICON_SIZE = 88;

let sampleIcons: Promise<Uint8Array[]> | undefined;

export const browserInstalledApps: InstalledAppsChannel = {
  async listApps() {
    sampleIcons ??= Promise.all(SAMPLE_APPS.map((app) => drawIcon(app.name, app.colour)));
    const icons = await sampleIcons;
    return SAMPLE_APPS.map((app, i) => ({
      package: app.package,
      name: app.name,
      icon: icons[i] ?? new Uint8Array(0),
    }));
  },
};

/**
 * A PNG of a coloured rounded square with the name's first letter. Without a canvas (outside a
 * browser) the icon is empty, which the app shows as a blank tile.
 */
async function drawIcon(name: string, colour: string): Promise<Uint8Array> {
  if (typeof OffscreenCanvas === 'undefined') return new Uint8Array(0);
  const canvas = new OffscreenCanvas(ICON_SIZE, ICON_SIZE);
  const ctx = canvas.getContext('2d');
  if (!ctx) return new Uint8Array(0);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.roundRect(0, 0, ICON_SIZE, ICON_SIZE, ICON_SIZE * 0.22);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `bold ${Math.round(ICON_SIZE * 0.5)}px Roboto, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(name.charAt(0).toUpperCase(), ICON_SIZE / 2, ICON_SIZE / 2 + ICON_SIZE * 0.03);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
