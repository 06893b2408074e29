// The life of a dialog about one catalogue item: its state made once, attached and loaded while the
// dialog is open; `hide` starts the exit.
import { useEffect, useState } from 'react';
import type { Api } from '../core/api';
import type { JsonMap } from '../core/json';
import type { Observable } from '../core/observable';
import { useObservable } from '../core/use-observable';

export interface ItemDialogProps {
  api: Api;
  item: JsonMap;
  describe: (error: unknown) => string;
  finish: () => void;
}

export function useItemDialog<S extends Observable & { attach(): () => void; load(): Promise<void> }>(
  create: () => S,
): { state: S; open: boolean; hide: () => void } {
  const [given] = useState(create);
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const detach = given.attach();
    void given.load();
    return detach;
  }, [given]);
  return { state, open, hide: () => setOpen(false) };
}
