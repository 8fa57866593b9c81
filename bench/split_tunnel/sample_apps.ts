// What the split-tunnel page and its vanilla floor share for bench/split_tunnel.bench.ts: the
// phone's apps they list, and the way a keystroke is timed to the painted list.

export interface SplitTunnelBench {
  /** Settles once every icon is drawn. */
  ready: Promise<void>;
  /** Opens the page over the home page; `firstPage` and `firstRows` then settle with the ms from here to the painted page and rows. */
  mount(): void;
  firstPage: Promise<number> | null;
  firstRows: Promise<number> | null;
  /** Watches the next keystroke; `keyResult` settles with the ms from it to the painted list (NaN: no change). */
  armKey(): void;
  keyResult: Promise<number> | null;
}

const BASES = [
  'Telegram',
  'WhatsApp',
  'YouTube',
  'ВКонтакте',
  'СберБанк',
  'Chrome',
  'Яндекс Карты',
  'Госуслуги',
  'Wildberries',
  'Ozon',
  'Кинопоиск',
  'Gmail',
  'Тинькофф',
  'Авито',
  'Spotify',
  'Zoom',
  'Discord',
  'Одноклассники',
  'Почта Mail.ru',
  'Яндекс Музыка',
  'Альфа-Банк',
  'ВТБ Онлайн',
  'Skype',
  'Viber',
  'Netflix',
  'Twitch',
  'Reddit',
  'Pinterest',
  'Instagram',
  'Facebook',
  'Twitter',
  'LinkedIn',
  'Калькулятор',
  'Календарь',
  'Камера',
  'Галерея',
  'Часы',
  'Погода',
  'Заметки',
  'Файлы',
  'Контакты',
  'Телефон',
  'Сообщения',
  'Настройки',
  'Google Maps',
  'Google Drive',
  'Dropbox',
  'Notion',
  'Slack',
  'Steam',
];
const VARIANTS = ['', ' Lite', ' Pro', ' Бизнес', ' Go', ' Kids', ' Плюс', ' Beta', ' TV', ' Банк'];
const COLOURS = [
  '#2AABEE',
  '#25D366',
  '#FF0000',
  '#0077FF',
  '#21A038',
  '#4285F4',
  '#FC3F1D',
  '#A73AFD',
];
const ICON_PX = 88;

async function drawIcon(letter: string, colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(ICON_PX, ICON_PX);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.roundRect(0, 0, ICON_PX, ICON_PX, 20);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.font = 'bold 44px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(letter, ICON_PX / 2, ICON_PX / 2);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The packages switched on before the page opens, so that the list has both groups. */
export const SWITCHED_ON = [
  'bench.app3',
  'bench.app77',
  'bench.app140',
  'bench.app260',
  'bench.app401',
];

/** `count` apps of a phone with many: names from a few dozen real ones, a letter icon each. */
export async function sampleEntries(
  count: number,
): Promise<Array<{ package: string; name: string; icon: Uint8Array }>> {
  const entries = [];
  for (let i = 0; i < count; i++) {
    const base = BASES[i % BASES.length]!;
    const variant = VARIANTS[Math.floor(i / BASES.length) % VARIANTS.length]!;
    const name = `${base}${variant}${i >= BASES.length * VARIANTS.length ? ` ${i}` : ''}`;
    const icon = await drawIcon(base.charAt(0).toUpperCase(), COLOURS[i % COLOURS.length]!);
    entries.push({ package: `bench.app${i}`, name, icon });
  }
  return entries;
}

/** Calls `done` once the frame after now has been painted. */
export function afterPaint(done: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });
}

export function waitFor(selector: string, start: number): Promise<number> {
  return new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      afterPaint(() => done(performance.now() - start));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

export function watchNextKey(): Promise<number> {
  return new Promise((done) => {
    const body = document.querySelector('[data-testid="split-tunnel-body"]')!;
    let keyAt = 0;
    let changed = false;
    const observer = new MutationObserver(() => {
      if (keyAt === 0 || changed) return;
      changed = true;
      observer.disconnect();
      afterPaint(() => done(performance.now() - keyAt));
    });
    observer.observe(body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    // The event's own time stamp also counts the wait before the page got to handle it. Letters
    // beyond the US keyboard arrive as text input alone, with no keydown before them.
    const mark = (e: Event) => {
      if (keyAt === 0) keyAt = e.timeStamp;
    };
    window.addEventListener('keydown', mark, { capture: true, once: true });
    window.addEventListener('beforeinput', mark, { capture: true, once: true });
    setTimeout(() => {
      if (changed) return;
      observer.disconnect();
      done(Number.NaN);
    }, 5000);
  });
}
