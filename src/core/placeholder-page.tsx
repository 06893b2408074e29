import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

export const UNAVAILABLE_TEXT = 'This desk is not available in this version.';

/** Stands in the page table for a desk that this version does not ship. */
export function PlaceholderPage({ title }: { title: string }): ReactElement {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Typography color="text.secondary">{UNAVAILABLE_TEXT}</Typography>
    </Box>
  );
}
