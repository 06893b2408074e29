import { useRef, useState } from 'react';

/**
 * A studio dialog's open flag and outcome: `close` starts the exit with a result, `exited` hands the
 * result over once the exit transition has ended; a dismissal (tap outside) gives `dismissed`.
 */
export function useDialogResult<T>(finish: (result: T) => void, dismissed: T) {
  const [open, setOpen] = useState(true);
  const result = useRef<T>(dismissed);
  const close = (value: T) => {
    result.current = value;
    setOpen(false);
  };
  return { open, close, exited: () => finish(result.current) };
}
