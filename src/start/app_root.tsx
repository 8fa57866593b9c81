import { useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { backButton } from '../platform';
import { buildVelmorTheme } from '../theme/velmor_theme';
import type { Ui } from '../ui/ui';
import { UiRoot } from '../ui/ui_root';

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
