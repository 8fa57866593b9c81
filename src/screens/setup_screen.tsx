import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The sign-in page (its content comes with the sign-in work). */
export function SetupScreen() {
  return (
    <Box data-testid="setup-screen" sx={{ p: 3 }}>
      <Typography variant="h5">Вход</Typography>
    </Box>
  );
}
