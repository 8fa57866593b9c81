import { useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AppsRounded from '@mui/icons-material/AppsRounded';
import type { LinkSession } from '../../models/link_session';
import { palette } from '../../theme/palette';
import { useUi } from '../../ui/ui_context';
import { useOwnScreenState, useScreenValue } from '../../ui/use_screen_state';
import { BigClock } from '../../widgets/big_clock';
import { ConnectButton } from '../../widgets/connect_button';
import { MenuPanel, type MenuPanelItem } from '../../widgets/menu_panel';
import { ServerCard } from '../../widgets/server_card';
import { VelmorLogoBar } from '../../widgets/velmor_logo_bar';
import { homeCardText } from './home_card_text';
import { HomeScreenState, type HomeScreenProps } from './home_screen_state';
import { insetPlus } from '../../theme/insets';

export type { HomeScreenProps } from './home_screen_state';
export { HomeScreenState } from './home_screen_state';

/** Height of the area under the button, fixed so that the button stays put as its text changes. */
const STATUS_HEIGHT = 92;

/** The running connection time; the widget ticks on its own, so only this text re-renders. */
function _BigClock({ since }: { since: Date | null }) {
  return <BigClock since={since?.getTime()} />;
}

/**
 * The signed-in home: subscription card, the connect button with the connection state and
 * clock, and the menu. The shell rebuilds it with every new copy of the session.
 */
export function HomeScreen(props: HomeScreenProps) {
  const ui = useUi();
  // Each part follows what it shows of the state: a tap or a report draws the button and the
  // status under it again, not the whole page.
  const state = useOwnScreenState(
    () => new HomeScreenState(props, { ui }),
    (s) => s.start(),
  );
  // Before any effect or handler runs, the state reads the inputs of the latest render.
  useLayoutEffect(() => state.setInputs(props));
  return <HomeView state={state} session={props.session} />;
}

/** The home screen's view of a given state; `session` is the one of the current render. */
export function HomeView({ state, session }: { state: HomeScreenState; session: LinkSession }) {
  const hasUnseenNews = useScreenValue(state, (s) => s.hasUnseenNews);
  const card = homeCardText(session);
  const menu: MenuPanelItem[] = [
    {
      icon: AppsRounded,
      label: 'Приложения через VPN',
      action: () => state._openSplitTunnel(),
      badge: false,
    },
  ];
  return (
    <Box
      data-testid="home-screen"
      sx={{
        minHeight: '100%',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        pt: insetPlus('top', 8),
        pb: insetPlus('bottom', 16),
        px: 2,
        color: palette.text,
      }}
    >
      <VelmorLogoBar
        onSettings={() => state._openSettings()}
        onNews={() => void state._openNews()}
        hasUnseenNews={hasUnseenNews}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ mt: '12px' }}>
          <ServerCard
            subscriptionText={card.subscription}
            devicesText={card.devices}
            onDevices={() => state._openDevices()}
            onRenew={card.renew ? () => state._renew() : undefined}
          />
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            py: '16px',
          }}
        >
          <HomeConnectButton state={state} />
          <HomeConnectionStatus state={state} />
        </Box>
      </Box>
      <MenuPanel items={menu} />
    </Box>
  );
}

function HomeConnectButton({ state }: { state: HomeScreenState }) {
  const connected = useScreenValue(state, (s) => s.connected);
  const busy = useScreenValue(state, (s) => s.busy);
  return <ConnectButton connected={connected} busy={busy} onTap={() => void state._toggle()} />;
}

/**
 * The area under the button. Its box and its type are drawn again only when the tunnel goes up or
 * down: a tap changes the idle line's words alone, so that only that text is put in anew before
 * the busy button can be shown.
 */
function HomeConnectionStatus({ state }: { state: HomeScreenState }) {
  const connected = useScreenValue(state, (s) => s.connected);
  return <ConnectionStatus connected={connected} state={state} />;
}

/** Shown while the user's connect runs, which may take many seconds: a tap now would do nothing. */
export const CONNECTING_TEXT = 'Подключение…';
const IDLE_TEXT = 'Нажмите, чтобы подключиться';

function ConnectionStatus({ connected, state }: { connected: boolean; state: HomeScreenState }) {
  return (
    <Box
      data-testid="home-status"
      sx={{
        height: STATUS_HEIGHT,
        mt: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'center',
      }}
    >
      {connected ? (
        <>
          <Typography sx={{ color: palette.accent, fontSize: 15, fontWeight: 600, mb: '6px' }}>
            Подключено
          </Typography>
          <HomeClock state={state} />
        </>
      ) : (
        <Typography sx={{ color: palette.muted, fontSize: 14 }} aria-live="polite">
          <IdleLine state={state} />
        </Typography>
      )}
    </Box>
  );
}

function HomeClock({ state }: { state: HomeScreenState }) {
  const since = useScreenValue(state, (s) => s.since);
  return <_BigClock since={since} />;
}

function IdleLine({ state }: { state: HomeScreenState }) {
  const connecting = useScreenValue(state, (s) => s.connecting);
  return connecting ? CONNECTING_TEXT : IDLE_TEXT;
}
