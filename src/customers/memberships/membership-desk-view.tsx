// What the memberships desks draw alike: a card's title.
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

export function CardTitle({ children }: { children: string }): ReactElement {
  return <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{children}</Typography>;
}
