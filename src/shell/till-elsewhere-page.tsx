import { Box, Paper, Typography } from '@mui/material';
import { BrandLogo } from '../core/brand';

/** Shown instead of the app when another tab or window of this device owns the till's database. */
export function TillElsewherePage({ text }: { text: string }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: '#F5F8FA', p: 3 }}>
      <Paper sx={{ p: 4, maxWidth: 480, textAlign: 'center' }} role="alert">
        <BrandLogo height={56} />
        <Typography variant="h6" sx={{ mt: 2, fontWeight: 700 }}>
          This till is open elsewhere
        </Typography>
        <Typography sx={{ mt: 1 }}>{text}</Typography>
      </Paper>
    </Box>
  );
}
