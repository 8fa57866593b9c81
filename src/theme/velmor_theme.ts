import { alpha, createTheme, type Theme } from '@mui/material/styles';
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
      // Labels read as written, in sentence case, and buttons lie flat on the dark surfaces.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          // A dimmed accent rather than the toolkit's neutral grey, so a busy button keeps its colour.
          contained: {
            '&.Mui-disabled': {
              backgroundColor: alpha(palette.accent, 0.28),
              color: alpha(palette.text, 0.7),
            },
          },
        },
      },
      // The toolkit's snack bar is light on a dark theme; here it is one more dark surface.
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: palette.surface,
            color: palette.text,
            border: `1px solid ${palette.border}`,
            borderRadius: 14,
            boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)',
            fontSize: 14,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: palette.muted,
            '&.Mui-checked': { color: palette.accent },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: palette.accent, opacity: 0.5 },
          },
          track: { backgroundColor: palette.border, opacity: 1 },
        },
      },
    },
  });
}
