// The split-tunnel keystroke's floor: the page's rows redrawn by plain script, with nothing between
// the input event and the row elements. The same apps, order and search as the app's page, the
// same rows on screen, each one's name, icon and switch set in place; an icon image is made the
// first time its app is shown and moved into whichever row shows it.
import '../../../src/theme/fonts.css';
import { sampleEntries, SWITCHED_ON, watchNextKey, type SplitTunnelBench } from '../sample_apps';

interface App {
  package: string;
  name: string;
  key: string;
  icon: string;
}

/** The app's list measures: row height, gap, padding above the first row and below the last. */
const ROW = 64;
const GAP = 8;
const PADDING_START = 4;
const PADDING_END = 16;
const OVERSCAN = 4;

const query = new URLSearchParams(location.search);
const count = Number(query.get('apps') ?? '500');
const input = document.querySelector<HTMLInputElement>('input[type="text"]')!;
const scroller = document.querySelector<HTMLElement>('[data-testid="split-tunnel-body"]')!;
const list = scroller.querySelector('ul')!;
const on = new Set(SWITCHED_ON);
const images = new Map<App, HTMLImageElement>();
const rows: Array<{
  li: HTMLLIElement;
  name: Text;
  icon: HTMLImageElement | null;
  box: HTMLInputElement;
}> = [];
let apps: App[] = [];

function iconOf(app: App): HTMLImageElement {
  let img = images.get(app);
  if (!img) {
    img = document.createElement('img');
    img.alt = '';
    img.decoding = 'sync';
    img.width = img.height = 44;
    img.src = app.icon;
    images.set(app, img);
  }
  return img;
}

function rowAt(i: number): (typeof rows)[number] {
  let row = rows[i];
  if (!row) {
    const li = document.createElement('li');
    li.dataset.testid = 'app-row';
    li.style.transform = `translateY(${PADDING_START + i * (ROW + GAP)}px)`;
    const p = document.createElement('p');
    const name = document.createTextNode('');
    p.append(name);
    const box = document.createElement('input');
    box.type = 'checkbox';
    li.append(p, box);
    row = { li, name, icon: null, box };
    rows.push(row);
  }
  return row;
}

/** Shows the apps whose name holds the search in the rows on screen, as the app's list does. */
function fill(): void {
  const needle = input.value.trim().toLowerCase();
  const shown = apps.filter((app) => needle === '' || app.key.includes(needle));
  const onScreen = Math.ceil((scroller.clientHeight - PADDING_START) / (ROW + GAP)) + OVERSCAN;
  const n = Math.min(shown.length, onScreen);
  list.style.height = `${PADDING_START + (shown.length ? shown.length * (ROW + GAP) - GAP : 0) + PADDING_END}px`;
  for (let i = 0; i < n; i++) {
    const row = rowAt(i);
    const app = shown[i]!;
    row.name.data = app.name;
    row.box.checked = on.has(app.package);
    const icon = iconOf(app);
    if (row.icon !== icon) {
      row.li.insertBefore(icon, row.li.firstChild);
      if (row.icon && row.icon.parentNode === row.li) row.icon.remove();
      row.icon = icon;
    }
    if (!row.li.parentNode) list.append(row.li);
  }
  for (let i = n; i < rows.length; i++) rows[i]!.li.remove();
}

function iconUrl(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:image/png;base64,${btoa(binary)}`;
}

const bench: SplitTunnelBench = {
  ready: sampleEntries(count).then((entries) => {
    const listed = entries.map((e) => ({
      package: e.package,
      name: e.name,
      key: e.name.toLowerCase(),
      icon: iconUrl(e.icon),
    }));
    // Switched-on apps first, each group by lower-cased name, as the app lists them.
    apps = listed.sort((a, b) => {
      const group = Number(on.has(b.package)) - Number(on.has(a.package));
      return group || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
    });
  }),
  firstPage: null,
  firstRows: null,
  keyResult: null,
  mount() {
    fill();
    input.addEventListener('input', fill);
    bench.firstPage = bench.firstRows = Promise.resolve(0);
  },
  armKey() {
    bench.keyResult = watchNextKey();
  },
};

(window as unknown as { splitTunnelBench: SplitTunnelBench }).splitTunnelBench = bench;
