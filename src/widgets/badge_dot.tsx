import Box from '@mui/material/Box';
import { palette } from '../theme/palette';

/**
 * The small "something new" dot, laid over the top-right corner of the icon box that holds it
 * (the holder must be positioned); the offsets let it stand a little outside that box.
 */
export function BadgeDot({ top, right }: { top: number; right: number }) {
  return (
    <Box
      component="span"
      data-testid="badge-dot"
      aria-hidden="true"
      sx={{
        position: 'absolute',
        top,
        right,
        width: 8,
        height: 8,
        borderRadius: '50%',
        bgcolor: palette.badge,
        pointerEvents: 'none',
      }}
    />
  );
}
