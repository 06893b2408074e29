import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';

/** How long a message stays before it closes by itself. */
export const MESSAGE_DURATION_MS = 4000;

type Show = (text: string) => void;

let host: Show | null = null;

/**
 * Shows `text` in a floating snackbar for 4 seconds, without an action. Callable from views and
 * state objects alike; without a mounted host (a test in Node) the text goes nowhere.
 */
export function message(text: string): void {
  host?.(text);
}

/** Installs a receiver of messages (the mounted host, or a test); gives the function that removes it. */
export function setMessageHost(show: Show): () => void {
  host = show;
  return () => {
    if (host === show) host = null;
  };
}

interface Shown {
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
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setQueue((q) => q.slice(1));
            setOpen(true);
          },
        },
      }}
    />
  );
}
