/*
 * Shows the session's devices and, depending on whether that session holds an access token, either
 * the approval block with rename buttons or a note that new devices are added elsewhere. Approving
 * is left to `ApproveCode` and its own state; renaming goes through `DevicesScreenState`, which
 * asks for a name, calls the hub, saves the session and then closes the page. The list is drawn
 * straight from the `session` prop, so a saved change shows only when the page is given a new
 * session.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { LinkDevice, LinkSession } from '../../models/link_session';
import { palette } from '../../theme/palette';
import { usePage, useUi } from '../../ui/ui_context';
import { useScreenState } from '../../ui/use_screen_state';
import { ApproveCode, type ApproveCodeProps } from './approve_code';
import { DevicesScreenState, isPrimaryPhone, type RenameHub } from './devices_state';
import { askDeviceName } from './rename_dialog';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { insetPlus } from '../../theme/insets';

export { DevicesScreenState } from './devices_state';

export interface DevicesScreenProps {
  session: LinkSession;
  /**
   * Awaited before the page closes after a rename; if it rejects, the page stays open.
   */
  onSession: (session: LinkSession) => Promise<void>;
  /** Test seams; the running app gets the hub client, the dialog and the scanner page. */
  newHub?: () => RenameHub;
  /**
   * Must yield the name already trimmed: the rename sends it as it is and drops only undefined and
   * the empty string.
   */
  askName?: (current: string) => Promise<string | undefined>;
  /**
   * Kept apart from `newHub` above because an approval makes other hub calls than a rename.
   */
  approve?: Pick<ApproveCodeProps, 'newHub' | 'openScanner'>;
}

const INSTRUCTION =
  'На новом устройстве нажмите «Привязать устройство». На этом телефоне отсканируйте QR с его ' +
  'экрана. Цифры можно ввести вручную.';
const ADDITIONAL_NOTE =
  'Это дополнительное устройство. Новые устройства добавляет телефон, на котором вошли почтой.';

/**
 * The account's linked devices. The phone signed in with e-mail also approves new devices and
 * renames them; any other phone only sees the list.
 */
export function DevicesScreen(props: DevicesScreenProps) {
  const { session, onSession } = props;
  const ui = useUi();
  const page = usePage();
  const state = useScreenState(
    () =>
      new DevicesScreenState({ session, onSession }, ui, {
        newHub: props.newHub,
        askName: props.askName ?? ((current) => askDeviceName(ui, current)),
        // Called only once the renamed session has been saved, and only if the page is still
        // mounted.
        leave: () => page.pop(),
      }),
  );
  // A rename reads these after the name dialog is answered, so it works with the session of the
  // latest render, not the one from when the dialog opened.
  state.setInputs({ session, onSession });
  // An empty token counts as none, so such a phone gets the note and the plain list.
  const primary = isPrimaryPhone(session);
  return (
    <Box
      data-testid="devices-screen"
      sx={{ minHeight: '100%', bgcolor: palette.background, color: palette.text }}
    >
      <PageTitleBar title="Устройства" sticky />
      <Box
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 2,
          pt: 1,
          pb: insetPlus('bottom', 16),
        }}
      >
        {primary ? (
          <>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
              Добавить устройство
            </Typography>
            <Muted>{INSTRUCTION}</Muted>
            <ApproveCode session={session} onSession={onSession} {...props.approve} />
          </>
        ) : (
          <Muted>{ADDITIONAL_NOTE}</Muted>
        )}
        {session.devices.length === 0 ? (
          <Typography sx={{ color: palette.muted }}>Пока пусто.</Typography>
        ) : (
          session.devices.map((device, index) => (
            <DeviceCard
              key={`${device.id}:${index}`}
              device={device}
              onRename={primary ? () => void state._rename(device) : undefined} // reports its own failures
            />
          ))
        )}
      </Box>
    </Box>
  );
}

function Muted({ children }: { children: string }) {
  return <Typography sx={{ color: palette.muted, fontSize: 13 }}>{children}</Typography>;
}

/**
 * One device. Without `onRename` the button is left out, and an empty OS name adds no line. The
 * text column has `minWidth: 0` so that it can shrink and break a long name instead of pushing the
 * button out. With an empty name the `aria-label` is dropped, and the button is announced by its
 * visible label.
 */
function DeviceCard({ device, onRename }: { device: LinkDevice; onRename?: () => void }) {
  return (
    <Box
      data-testid="device-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 2,
        borderRadius: '14px',
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {device.name}
        </Typography>
        {device.osName !== '' ? <Muted>{device.osName}</Muted> : null}
      </Box>
      {onRename ? (
        <Button
          variant="text"
          onClick={onRename}
          // Every card has one: the name says whose it is, which the short label alone does not.
          aria-label={device.name === '' ? undefined : `Имя: ${device.name}`}
          sx={{ textTransform: 'none' }}
        >
          Имя
        </Button>
      ) : null}
    </Box>
  );
}
