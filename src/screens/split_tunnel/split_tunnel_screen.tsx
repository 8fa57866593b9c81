import {
  memo,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import type { PhoneApp } from '../../services/installed_apps';
import { palette } from '../../theme/palette';
import { useUi } from '../../ui/ui_context';
import { useOwnScreenState } from '../../ui/use_screen_state';
import { IconShelf } from './app_icon';
import { AppList } from './split_tunnel_list';
import {
  SplitTunnelScreenState,
  type SplitTunnelRegistry,
  type TunnelView,
} from './split_tunnel_state';
import { PageTitleBar } from '../../widgets/page_title_bar';

export { SplitTunnelScreenState } from './split_tunnel_state';

/** Test seams; the running app passes nothing and gets the registry and the app's tunnel. */
export interface SplitTunnelScreenProps {
  registry?: SplitTunnelRegistry;
  tunnel?: TunnelView;
}

/** The page where the user picks the apps that go through the VPN. */
export function SplitTunnelScreen({ registry, tunnel }: SplitTunnelScreenProps = {}) {
  const ui = useUi();
  // The page itself is drawn once; its header and body follow the state.
  const state = useOwnScreenState(
    () => new SplitTunnelScreenState(ui, registry, tunnel),
    (s) => s.start(),
  );
  const icons = useIconShelf(state);
  return <Frame state={state} icons={icons} />;
}

/**
 * The page's frame, drawn once: a keystroke redraws only the part below the header, which reads
 * the state itself, and the header only when its count changes.
 */
const Frame = memo(function Frame({
  state,
  icons,
}: {
  state: SplitTunnelScreenState;
  icons: IconShelf;
}) {
  const onSearch = useCallback((text: string) => state.setSearch(text), [state]);
  return (
    <Box
      data-testid="split-tunnel-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.background,
        color: palette.text,
      }}
    >
      <TitleBar />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <SearchField onChange={onSearch} />
        <LiveHeader state={state} />
        <Box data-testid="split-tunnel-body" sx={{ flex: 1, minHeight: 0 }}>
          <LiveBody state={state} icons={icons} />
        </Box>
      </Box>
    </Box>
  );
});

/** The count of apps switched on, drawn again only when it changes: a keystroke leaves it as it is. */
function LiveHeader({ state }: { state: SplitTunnelScreenState }) {
  const text = useSyncExternalStore(state.subscribe, () => state.header);
  return (
    <Typography
      data-testid="split-tunnel-header"
      sx={{ color: palette.muted, fontSize: 13, px: 2, pb: 1 }}
    >
      {text}
    </Typography>
  );
}

/**
 * What the body shows, drawn again only when that changes: a keystroke that leaves apps to list
 * goes to the list's rows without React drawing anything.
 */
function LiveBody({ state, icons }: { state: SplitTunnelScreenState; icons: IconShelf }) {
  const shows = useSyncExternalStore(state.subscribe, () => _shows(state));
  return _body(state, shows, icons);
}

type BodyShows = 'ring' | 'failure' | 'nothing found' | 'list';

function _shows(state: SplitTunnelScreenState): BodyShows {
  if (state.loading) return 'ring';
  if (state.error !== null) return 'failure';
  return state.visible.length === 0 ? 'nothing found' : 'list';
}

/** What goes below the header: the ring, the failure, "nothing found" or the list. */
function _body(state: SplitTunnelScreenState, shows: BodyShows, icons: IconShelf): ReactNode {
  switch (shows) {
    case 'ring':
      return (
        <Centred>
          <CircularProgress aria-label="Загрузка" />
        </Centred>
      );
    case 'failure':
      return <CentredNote text={state.error ?? ''} />;
    case 'nothing found':
      return <CentredNote text="Ничего не найдено" />;
    case 'list':
      return <ToggleList state={state} icons={icons} />;
  }
}

/** Keeps the toggle handler stable, so the list is drawn once. */
function ToggleList({ state, icons }: { state: SplitTunnelScreenState; icons: IconShelf }) {
  const onToggle = useCallback(
    (app: PhoneApp, on: boolean) => void state._toggle(app, on), // _toggle handles its own failures
    [state],
  );
  return <AppList source={state} onToggle={onToggle} icons={icons} />;
}

/**
 * The page's icon images, kept for its life (a search that shows no app keeps them too); once the
 * list has loaded, the icons not yet shown are made while the page is idle.
 */
function useIconShelf(state: SplitTunnelScreenState): IconShelf {
  const [shelf] = useState(() => new IconShelf());
  useEffect(() => {
    let prepared = false;
    const prepare = () => {
      if (prepared || state.loading) return;
      prepared = true;
      shelf.prepare(state.apps);
    };
    prepare();
    const unsubscribe = state.subscribe(prepare);
    return () => {
      unsubscribe();
      shelf.dispose();
    };
  }, [shelf, state]);
  return shelf;
}

// Neither the title nor the field changes with a keystroke, so neither is drawn again for one.
const TitleBar = memo(function TitleBar() {
  return <PageTitleBar title="Приложения через VPN" />;
});

/**
 * The search field keeps its own text (the state hears every change), so typing redraws the list
 * alone. It is the outlined input without a form control around it: a form control draws itself
 * and the input again whenever the text goes empty or comes back, and this field has no label
 * whose place that would move.
 */
const SearchField = memo(function SearchField({ onChange }: { onChange: (text: string) => void }) {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1.5 }}>
      <OutlinedInput
        fullWidth
        onChange={(event) => onChange(event.target.value)}
        placeholder="Поиск"
        slotProps={{ input: { 'aria-label': 'Поиск', enterKeyHint: 'search' } }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: palette.muted }} />
          </InputAdornment>
        }
        sx={{
          // Where a form control would have put it: on the top of the line, full width.
          verticalAlign: 'top',
          borderRadius: '14px',
          bgcolor: palette.surface,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.border },
        }}
      />
    </Box>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

function CentredNote({ text }: { text: string }) {
  return (
    <Centred>
      <Typography sx={{ color: palette.muted, textAlign: 'center' }}>{text}</Typography>
    </Centred>
  );
}
