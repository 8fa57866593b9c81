import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LinkSession } from '../models/link_session';
import { VelmorBackground } from '../widgets/velmor_background';

/** The signed-in home (its content comes with the home work). */
export function HomeShell({ session: _session }: { session: LinkSession }) {
  return (
    <VelmorBackground>
      <Box data-testid="home-shell" sx={{ p: 3 }}>
        <Typography variant="h5">Главная</Typography>
      </Box>
    </VelmorBackground>
  );
}
