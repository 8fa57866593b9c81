// The split-tunnel page on its own, over a phone with many apps, for bench/split_tunnel.bench.ts.
// The icons are drawn before the page is mounted, so the figures are the page's own work: the
// listing goes through the app's registry, answered at once from memory.
import '../../src/theme/fonts.css';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { memoryPreferences } from '../../src/platform/preferences';
import { InstalledApps, type AppRegistryDeps } from '../../src/services/installed_apps';
import { SplitTunnelScreen } from '../../src/screens/split_tunnel/split_tunnel_screen';
import type { SplitTunnelRegistry } from '../../src/screens/split_tunnel/split_tunnel_state';
import { buildVelmorTheme } from '../../src/theme/velmor_theme';
import { Ui } from '../../src/ui/ui';
import { UiRoot } from '../../src/ui/ui_root';
import {
  sampleEntries,
  SWITCHED_ON,
  waitFor,
  watchNextKey,
  type SplitTunnelBench,
} from './sample_apps';

const query = new URLSearchParams(location.search);
const count = Number(query.get('apps') ?? '500');
/** The floor of this way of measuring: a page whose keystroke changes one text node. */
const bare = query.get('bare') === '1';

function mountBare(): void {
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const input = document.createElement('input');
  input.setAttribute('aria-label', 'Поиск');
  input.placeholder = 'Поиск';
  const body = document.createElement('div');
  body.dataset.testid = 'split-tunnel-body';
  const text = document.createTextNode('');
  body.append(text);
  input.addEventListener('input', () => (text.data = input.value));
  root.append(input, body);
}

const deps: AppRegistryDeps = {
  store: memoryPreferences(),
  channel: { listApps: () => Promise.resolve([]) },
};
const registry: SplitTunnelRegistry = {
  list: () => InstalledApps.list(deps),
  selected: () => InstalledApps.selected(deps),
  save: (allowed) => InstalledApps.save(allowed, deps),
};

// The app is running already when the user opens the page: the root, the theme and a home page
// are up before anything is timed.
const ui = new Ui(<div data-testid="home">home</div>);
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildVelmorTheme()}>
    <CssBaseline />
    <UiRoot ui={ui} />
  </ThemeProvider>,
);

const bench: SplitTunnelBench = {
  ready: sampleEntries(count).then(async (entries) => {
    deps.channel = { listApps: () => Promise.resolve(entries) };
    await InstalledApps.save(SWITCHED_ON, deps);
  }),
  firstPage: null,
  firstRows: null,
  keyResult: null,
  mount() {
    const start = performance.now();
    if (bare) {
      mountBare();
      bench.firstPage = bench.firstRows = Promise.resolve(0);
      return;
    }
    bench.firstPage = waitFor('[data-testid="split-tunnel-screen"]', start);
    bench.firstRows = waitFor('[data-testid="app-row"]', start);
    void ui.pages.push(<SplitTunnelScreen registry={registry} tunnel={{ connected: false }} />); // never popped
  },
  armKey() {
    bench.keyResult = watchNextKey();
  },
};

(window as unknown as { splitTunnelBench: SplitTunnelBench }).splitTunnelBench = bench;
