import { memo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { PhoneApp } from '../services/installed_apps';
import { palette } from '../theme/palette';
import { AppIcon, ICON_SIZE } from './app_icon';

const ROW_PADDING = 10;
/** Every row is one line high, so the list knows each row's height without measuring it. */
const ROW_HEIGHT = ICON_SIZE + 2 * ROW_PADDING;
const ROW_GAP = 8;
/** Rows kept rendered beyond each edge of the screen, so a fling does not show blanks. */
const OVERSCAN = 4;
/** What the list assumes before it has measured itself (a phone's screen below the header). */
const INITIAL_RECT = { width: 390, height: 700 };

export interface AppListProps {
  apps: readonly PhoneApp[];
  allowed: ReadonlySet<string>;
  onToggle: (app: PhoneApp, on: boolean) => void;
}

/** The scrolling list of apps; only the rows on screen are in the page. */
export function AppList({ apps, allowed, onToggle }: AppListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The app is not built with the React Compiler, so nothing memoizes around the virtualizer.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    gap: ROW_GAP,
    overscan: OVERSCAN,
    paddingStart: 4,
    paddingEnd: 16,
    initialRect: INITIAL_RECT,
    getItemKey: (index) => apps[index]?.package || `#${index}`,
  });
  return (
    <Box
      ref={scroller}
      data-testid="app-list"
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 2,
        boxSizing: 'border-box',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        component="ul"
        sx={{ position: 'relative', m: 0, p: 0, listStyle: 'none', height: rows.getTotalSize() }}
      >
        {rows.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (!app) return null;
          return (
            <AppRow
              key={item.key}
              app={app}
              on={allowed.has(app.package)}
              top={item.start}
              onToggle={onToggle}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface AppRowProps {
  app: PhoneApp;
  on: boolean;
  top: number;
  onToggle: (app: PhoneApp, on: boolean) => void;
}

/** One app: icon, name and switch; a tap anywhere on the row flips the switch. */
const AppRow = memo(function AppRow({ app, on, top, onToggle }: AppRowProps) {
  return (
    <Box
      component="li"
      data-testid="app-row"
      onClick={() => onToggle(app, !on)}
      // Inline, not in sx: every offset in sx would mint a style rule of its own while scrolling.
      style={{ transform: `translateY(${top}px)` }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '12px',
        boxSizing: 'border-box',
        borderRadius: '16px',
        bgcolor: palette.surface,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <AppIcon bytes={app.icon} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500 }}>
        {app.name}
      </Typography>
      <Switch
        checked={on}
        // The switch reports its own change; the row's handler would flip it straight back.
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => onToggle(app, checked)}
        slotProps={{ input: { 'aria-label': app.name } }}
      />
    </Box>
  );
});
