import './theme/fonts.css';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { firstPage } from './bootstrap';
import {
  backButton,
  backgroundScheduler,
  http,
  notifications,
  openWebLink,
  preferences,
  signedInMark,
  systemBars,
  urlLauncher,
} from './platform';
import { startNewsAlerts } from './services/news_alert';
import { palette } from './theme/palette';
import { buildVelmorTheme } from './theme/velmor_theme';
import { Ui } from './ui/ui';
import { UiRoot } from './ui/ui_root';

/** The root of the app: title, the one theme and the page stack, which starts at the first page. */
export function RiviruZevaApp({ ui }: { ui: Ui }) {
  const theme = useMemo(() => buildVelmorTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiRoot ui={ui} backButton={backButton} />
    </ThemeProvider>
  );
}

/** Starts the app; waits for nothing that it starts. */
export function main(): void {
  document.title = 'RiviruZeva';
  // News alerts go on in the background; start-up neither waits for them nor sees them fail.
  startNewsAlerts({
    http,
    preferences,
    notifications,
    scheduler: backgroundScheduler,
    openLink: (url) => openWebLink(url, urlLauncher),
  }).catch(() => undefined);
  // Bar styling is cosmetic: a platform that refuses it must not stop start-up.
  systemBars
    .apply({ navigationBarColor: palette.background, lightIcons: true, transparentStatusBar: true })
    .catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // firstPage never rejects: every failure in it ends on a page.
  void firstPage(signedInMark).then((page) => {
    // No StrictMode: page states are made once and disposed once, as on the device.
    createRoot(container).render(<RiviruZevaApp ui={new Ui(page)} />);
  });
}
