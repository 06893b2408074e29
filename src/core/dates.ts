// The date pickers' adapter, fetched with the first desk rather than with the till. The app frame's
// localization provider takes it once here; a desk shows only after it (see on-demand.tsx).
import { useSyncExternalStore } from 'react';

export type DatesKit = typeof import('./date-adapter');

let kit: DatesKit | null = null;
let loading: Promise<DatesKit> | null = null;
const listeners = new Set<() => void>();

/** Fetches the adapter once; a failed fetch is forgotten so the next desk tries again. */
export function loadDates(): Promise<DatesKit> {
  loading ??= import('./date-adapter').then(
    (loaded) => {
      kit = loaded;
      for (const listener of [...listeners]) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The adapter once fetched, else null. */
export function useDates(): DatesKit | null {
  return useSyncExternalStore(subscribe, () => kit);
}
