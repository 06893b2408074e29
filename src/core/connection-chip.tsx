// The app bar's connection chip: whether the server can be reached (not whether the saved workspace
// answers), and beside it how many sales wait on this device to reach the server.
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import type { Session } from './session';

export const waitingText = (count: number) => `${count} waiting`;

/** The number of waiting sales, read again whenever the session notifies; the latest read wins. */
function useWaitingCount(session: Session): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let reads = 0;
    let live = true;
    const read = () => {
      const mine = ++reads;
      session.waitingCount().then(
        (n) => {
          if (live && mine === reads) setCount(n);
        },
        () => undefined,
      );
    };
    const off = session.subscribe(read);
    read();
    return () => {
      live = false;
      off();
    };
  }, [session]);
  return count;
}

export function ConnectionChip({ session, wide }: { session: Session; wide: boolean }): ReactElement {
  const waiting = useWaitingCount(session);
  const state = session.online ? 'Online' : 'Offline';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Chip
        icon={session.online ? <CloudDone /> : <CloudOff />}
        label={wide ? state : undefined}
        aria-label={state}
        variant="outlined"
        sx={{
          borderRadius: 999,
          '& .MuiChip-label': wide ? undefined : { display: 'none' },
          '& .MuiChip-icon': wide ? undefined : { mx: '6px' },
        }}
      />
      <Typography
        variant="body2"
        data-testid="waiting-sales"
        aria-label={`Sales waiting to upload: ${waiting}`}
        sx={{ whiteSpace: 'nowrap' }}
      >
        {waitingText(waiting)}
      </Typography>
    </Box>
  );
}
