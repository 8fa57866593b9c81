import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { palette } from '../theme/palette';

/** The plain dark backdrop of the signed-in home. */
export function VelmorBackground({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ position: 'relative', minHeight: '100%', height: '100%', bgcolor: palette.background }}
    >
      {children}
    </Box>
  );
}
