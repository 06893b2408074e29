// The app bar's connection chip: whether the server can be reached (not whether the saved workspace
// answers), and beside it every sale on this device not yet on the server.
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import type { HeldCounts, Session } from '../core/session';

export const waitingText = (count: number) => `${count} waiting`;
export const toReviewText = (count: number) => `${count} to review`;

const NOTHING_HELD: HeldCounts = { waiting: 0, review: 0, uncertain: 0, damaged: 0 };

/**
 * Every sale not yet on the server, in the chip's words: those on their way ("N waiting", the sales of
 * unknown outcome among them) and those a person must look at ("N to review": refused or unreadable).
 */
export function heldText(counts: HeldCounts): string {
  const waiting = counts.waiting + counts.uncertain;
  const review = counts.review + counts.damaged;
  if (review === 0) return waitingText(waiting);
  return waiting === 0 ? toReviewText(review) : `${waitingText(waiting)} · ${toReviewText(review)}`;
}

/**
 * What the device holds for the server, read again whenever the session notifies. One read runs at a
 * time: notifications that come meanwhile (a download tells of every step) make one more read after it.
 */
function useHeldCounts(session: Session): HeldCounts {
  const [counts, setCounts] = useState(NOTHING_HELD);
  useEffect(() => {
    let live = true;
    let running = false;
    let again = false;
    const read = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      session
        .heldCounts()
        .then(
          (n) => {
            if (live && !again) setCounts(n);
          },
          () => undefined,
        )
        .finally(() => {
          running = false;
          if (live && again) {
            again = false;
            read();
          }
        });
    };
    const off = session.subscribe(read);
    read();
    return () => {
      live = false;
      off();
    };
  }, [session]);
  return counts;
}

export function ConnectionChip({ session, wide }: { session: Session; wide: boolean }): ReactElement {
  const counts = useHeldCounts(session);
  const total = counts.waiting + counts.review + counts.uncertain + counts.damaged;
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
        aria-label={`Sales waiting to upload: ${total}`}
        sx={{ whiteSpace: 'nowrap' }}
      >
        {heldText(counts)}
      </Typography>
    </Box>
  );
}
