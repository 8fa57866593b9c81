import { useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import type { CameraScanner } from '../../platform';
import type { Ui } from '../../ui/ui';
import { usePage } from '../../ui/ui_context';
import { useScreenState } from '../../ui/use_screen_state';
import { QrScanPageState } from './qr_scan_state';
import { inset, insetPlus } from '../../theme/insets';

export { QrScanPageState } from './qr_scan_state';

export const CAMERA_FAILED_TEXT = 'Камера недоступна. Разрешите доступ к камере или введите цифры.';

/** Pushes the scanner page; yields the text it read, or undefined when the user went back. */
export function openQrScanPage(ui: Ui, scanner?: CameraScanner): Promise<string | undefined> {
  return ui.pages.push<string>(<QrScanPage scanner={scanner} />);
}

/** The full-screen camera picture that reads the new device's QR code. */
export function QrScanPage({ scanner }: { scanner?: CameraScanner }) {
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  const state = useScreenState(
    () => new QrScanPageState((raw) => page.pop(raw), scanner),
    // The video element exists by the time the page's first effects run.
    (s) => void s.start(video.current!), // start shows its own failure
  );
  // On Android the camera is drawn under the web view, so the page must not paint over it.
  const behind = state.scanner.preview === 'behind' && !state.failed;
  return (
    <Box
      data-testid="qr-scan-page"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        bgcolor: behind ? 'transparent' : '#000',
      }}
    >
      <AppBar position="absolute" sx={{ bgcolor: '#000', top: 0, pt: inset('top') }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Назад"
            onClick={() => page.pop()}
            sx={{ color: '#fff' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, ml: 1, color: '#fff' }}>
            QR с нового устройства
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The bar stays over the picture: MUI lifts it above what is laid out after it. */}
      <main>
        <video
          ref={video}
          data-testid="qr-scan-video"
          muted
          playsInline
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: state.scanner.preview === 'video' && !state.failed ? 'block' : 'none',
          }}
        />
        {/* Without a camera there is nothing to aim: the failure says what to do instead. */}
        {state.failed ? <CameraFailed /> : <AimHint />}
      </main>
    </Box>
  );
}

function AimHint() {
  return (
    <Typography
      sx={{
        position: 'absolute',
        left: 24,
        right: 24,
        bottom: insetPlus('bottom', 32),
        color: '#fff',
        fontSize: 15,
        textAlign: 'center',
      }}
    >
      Наведите камеру на QR, который показан на устройстве.
    </Typography>
  );
}

function CameraFailed() {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        color: '#fff',
      }}
    >
      <NoPhotographyOutlined sx={{ fontSize: 48 }} />
      <Typography sx={{ textAlign: 'center', fontSize: 15 }}>{CAMERA_FAILED_TEXT}</Typography>
    </Box>
  );
}
