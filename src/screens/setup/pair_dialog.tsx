import QRCode from 'qrcode';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../../theme/palette';
import { useDialogTitleId } from '../../ui/ui_context';
import { PAIR_LINK_PREFIX } from './pair_link';

const QR_SIZE = 196;
const QR_MARGIN = 10;

/** The dark modules of `text` as a QR code: error correction L, the smallest version that fits. */
export function qrModules(text: string): {
  size: number;
  dark: (row: number, col: number) => boolean;
} {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/** The code as square black modules on white, 196 px with a 10 px quiet margin. */
export function PairingQr({ text }: { text: string }) {
  const { size, dark } = qrModules(text);
  const cell = (QR_SIZE - 2 * QR_MARGIN) / size;
  const rects = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!dark(row, col)) continue;
      rects.push(
        <rect
          key={`${row}-${col}`}
          x={QR_MARGIN + col * cell}
          y={QR_MARGIN + row * cell}
          width={cell}
          height={cell}
        />,
      );
    }
  }
  return (
    <svg
      data-testid="pair-qr"
      role="img"
      aria-label="QR-код привязки"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#FFFFFF" />
      <g fill="#000000">{rects}</g>
    </svg>
  );
}

/**
 * The pairing code shown as a QR code and as spaced digits, and why the pairing could not finish
 * when it could not; closed by a tap outside or back.
 */
export function PairDialog({ code, error }: { code: string; error?: string | undefined }) {
  return (
    <Box
      data-testid="pair-dialog"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Typography id={useDialogTitleId()} component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
        Подключить устройство
      </Typography>
      <Box sx={{ p: '12px', bgcolor: '#FFFFFF', borderRadius: '16px' }}>
        <PairingQr text={PAIR_LINK_PREFIX + code} />
      </Box>
      <Typography data-testid="pair-code" sx={{ fontSize: 28, fontWeight: 600, letterSpacing: 4 }}>
        {code.split('').join(' ')}
      </Typography>
      <Typography sx={{ color: palette.muted, textAlign: 'center', fontSize: 14 }}>
        Введите код в приложении, где уже вошли, или в кабинете на сайте.
      </Typography>
      {error !== undefined && (
        <Typography
          role="alert"
          data-testid="pair-error"
          sx={{ fontSize: 13, color: 'error.main', textAlign: 'center' }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}
