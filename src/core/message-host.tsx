/*
 * Queues texts sent through `message` while mounted and shows only the head. Closing has two
 * steps: `onClose` starts the exit transition, and its end drops the head.
 */
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { MESSAGE_DURATION_MS, setMessageHost } from './message';

interface Shown {
  /**
   * A fresh key remounts the Snackbar, restarting its auto-hide timer even for equal texts.
   */
  key: number;
  text: string;
}

let nextKey = 1;

/** Mounted once by the root frame; shows messages one after another, in the order they came. */
export function MessageHost() {
  const [queue, setQueue] = useState<Shown[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(
    () =>
      setMessageHost((text) => {
        const item = { key: nextKey++, text };
        setQueue((q) => [...q, item]);
      }),
    [],
  );

  const current = queue[0];
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined && open}
      message={current?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere must not cut a message short.
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            // Waiting for the exit keeps the text visible while it fades.
            setQueue((q) => q.slice(1));
            setOpen(true);
          },
        },
      }}
    />
  );
}
