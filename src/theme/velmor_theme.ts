import { createTheme, type Theme } from '@mui/material/styles';
import { palette } from './palette';

/** The one dark theme of the whole app. */
export function buildVelmorTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.accent, contrastText: '#000000' },
      secondary: { main: palette.accent, contrastText: '#000000' },
      error: { main: '#CF6679', contrastText: '#000000' },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.text },
      divider: palette.border,
    },
    typography: { fontFamily: 'Roboto, sans-serif' },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: palette.background, color: palette.text } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: 'transparent', color: palette.text, boxShadow: 'none' },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: palette.border } } },
      MuiTypography: { styleOverrides: { root: { color: 'inherit' } } },
    },
  });
}
