import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { palette } from '../theme/palette';
import { usePage } from '../ui/ui_context';
import { inset } from '../theme/insets';

/**
 * The title bar of a page pushed over the home screen: back arrow and title, kept below the
 * status bar that the app draws under. `sticky` keeps it in view while the page scrolls.
 */
export function PageTitleBar({ title, sticky = false }: { title: string; sticky?: boolean }) {
  const page = usePage();
  return (
    <AppBar
      position={sticky ? 'sticky' : 'static'}
      sx={{ bgcolor: palette.background, pt: inset('top') }}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="Назад" onClick={() => page.pop()} color="inherit">
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
