import { memo, useLayoutEffect, useRef, type MouseEvent } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { PhoneApp } from '../../services/installed_apps';
import { palette } from '../../theme/palette';
import { ICON_SIZE, type IconShelf } from './app_icon';
import { SWITCH_RULES } from './split_tunnel_switch';
import { RowWindow, type AppSource, type WindowLayout } from './split_tunnel_window';
import { inset } from '../../theme/insets';

const ROW_PADDING = 10;
/** Every row is one line high, so the list knows each row's height without measuring it. */
const ROW_HEIGHT = ICON_SIZE + 2 * ROW_PADDING;
const ROW_GAP = 8;
/** Rows kept rendered beyond each edge of the screen, so a fling does not show blanks. */
const OVERSCAN = 4;
/** What the list assumes before it has measured itself (a phone's screen below the header). */
const INITIAL_HEIGHT = 700;

/**
 * The whole list's look, rows and switches included, in one place: a keystroke in the search
 * fills a dozen rows at once, and rows of plain elements under these rules cost a fraction of
 * what toolkit components with styles of their own cost. The rules are written once, when the
 * list mounts, not at each keystroke as an `sx` would be. The switch's own rules are in
 * `split_tunnel_switch.ts`; the rows are made in `split_tunnel_rows.ts`.
 */
const LIST_RULES = {
  '.app-list': {
    height: '100%',
    overflowY: 'auto',
    padding: `0 16px ${inset('bottom')}`,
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
  ...SWITCH_RULES,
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
  initialHeight: INITIAL_HEIGHT,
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
