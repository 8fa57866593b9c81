import { memo, useLayoutEffect, useRef, type MouseEvent } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha } from '@mui/material/styles';
import type { PhoneApp } from '../services/installed_apps';
import { palette } from '../theme/palette';
import { ICON_SIZE, type IconShelf } from './app_icon';
import { RowWindow, type AppSource, type WindowLayout } from './split_tunnel_window';

const ROW_PADDING = 10;
/** Every row is one line high, so the list knows each row's height without measuring it. */
const ROW_HEIGHT = ICON_SIZE + 2 * ROW_PADDING;
const ROW_GAP = 8;
/** Rows kept rendered beyond each edge of the screen, so a fling does not show blanks. */
const OVERSCAN = 4;
/** What the list assumes before it has measured itself (a phone's screen below the header). */
const INITIAL_RECT = { width: 390, height: 700 };
const THUMB_SHADOW =
  '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)';

/**
 * The whole list's look, rows and switches included, in one place: a keystroke in the search
 * fills a dozen rows at once, and rows of plain elements under these rules cost a fraction of
 * what toolkit components with styles of their own cost. The rules are written once, when the
 * list mounts, not at each keystroke as an `sx` would be. The switch is drawn as the toolkit's
 * switch is, in the theme's switch colours; the rows are made in `split_tunnel_rows.ts`.
 */
const LIST_RULES = {
  '.app-list': {
    height: '100%',
    overflowY: 'auto',
    padding: '0 16px env(safe-area-inset-bottom, 0px)',
    boxSizing: 'border-box',
  },
  '.app-list .app-rows': { position: 'relative', margin: 0, padding: 0, listStyle: 'none' },
  '.app-list .app-row': {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: ROW_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    padding: '0 12px',
    boxSizing: 'border-box',
    borderRadius: '16px',
    backgroundColor: palette.surface,
    cursor: 'pointer',
    userSelect: 'none',
  },
  '.app-list .app-icon': {
    display: 'block',
    width: ICON_SIZE,
    height: ICON_SIZE,
    flex: 'none',
    objectFit: 'cover',
    borderRadius: '12px',
  },
  '.app-list .app-name': {
    flex: 1,
    minWidth: 0,
    margin: 0,
    fontSize: 16,
    fontWeight: 500,
    lineHeight: 1.5,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  // The switch is the checkbox itself, drawn as the toolkit's switch: its padding box is the
  // switch's touch area, its ::before the track and its ::after the thumb. One element and no
  // layers of its own while off, where the toolkit's switch takes five elements and four layers.
  '.app-list .app-switch': {
    appearance: 'none',
    display: 'block',
    flexShrink: 0,
    width: 58,
    height: 38,
    margin: 0,
    padding: '12px',
    boxSizing: 'border-box',
    color: palette.muted,
    cursor: 'inherit',
    outline: 'none',
  },
  '.app-list .app-switch:checked': { color: palette.accent },
  '.app-list .app-switch::before': {
    content: '""',
    display: 'block',
    height: 14,
    borderRadius: '7px',
    backgroundColor: palette.border,
    opacity: 1,
  },
  '.app-list .app-switch:checked::before': { backgroundColor: palette.accent, opacity: 0.5 },
  '.app-list .app-switch::after': {
    content: '""',
    display: 'block',
    width: 20,
    height: 20,
    // Back up over the track: the thumb stands 9 px in from the touch area's edges.
    margin: '-17px 0 0 -3px',
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    boxShadow: THUMB_SHADOW,
  },
  // Moved, the thumb is a layer of its own and paints over the track, which is one too at half
  // its opacity. The rules draw where a switch stands; its slide is played by the row.
  '.app-list .app-switch:checked::after': { transform: 'translateX(20px)' },
  // The toolkit's hover circle around the thumb, 38 px across.
  '@media (hover: hover)': {
    '.app-list .app-switch:hover::after': {
      boxShadow: `${THUMB_SHADOW},0 0 0 9px ${alpha('#FFFFFF', 0.08)}`,
    },
    '.app-list .app-switch:checked:hover::after': {
      boxShadow: `${THUMB_SHADOW},0 0 0 9px ${alpha(palette.accent, 0.08)}`,
    },
  },
} as const;

export interface AppListProps {
  source: AppSource;
  onToggle: (app: PhoneApp, on: boolean) => void;
  icons: IconShelf;
}

const LAYOUT: WindowLayout = {
  rowHeight: ROW_HEIGHT,
  gap: ROW_GAP,
  overscan: OVERSCAN,
  paddingStart: 4,
  paddingEnd: 16,
  initialRect: INITIAL_RECT,
};

/**
 * The scrolling list of apps; only the rows on screen are in the page. React draws the list once;
 * the rows in it are filled by the row window, which follows the apps and the scroll position.
 */
export const AppList = memo(function AppList({ source, onToggle, icons }: AppListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const rowWindow = useRef<RowWindow | null>(null);
  // Before the frame: the first rows are in the page when it is first painted.
  useLayoutEffect(() => {
    const rows = new RowWindow(scroller.current!, list.current!, source, icons, LAYOUT);
    rowWindow.current = rows;
    return () => {
      rows.dispose();
      rowWindow.current = null;
    };
  }, [source, icons]);
  const onClick = (event: MouseEvent<HTMLUListElement>) => {
    const app = rowWindow.current?.appOf(event.target);
    if (!app) return;
    // A tap on the switch has flipped it already; a tap elsewhere on the row flips it.
    const target = event.target;
    onToggle(
      app,
      target instanceof HTMLInputElement ? target.checked : !source.allowed.has(app.package),
    );
  };
  return (
    <div ref={scroller} data-testid="app-list" className="app-list">
      <ListRules />
      <ul ref={list} className="app-rows" onClick={onClick} />
    </div>
  );
});

const ListRules = memo(function ListRules() {
  return <GlobalStyles styles={LIST_RULES} />;
});
