import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Re-renders the calling component whenever `obj` notifies, and gives `obj` back. State objects are
 * mutable, so the snapshot is a counter of notifications rather than the object itself.
 */
export function useObservable<T extends Observable>(obj: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      obj.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [obj],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return obj;
}

/**
 * Re-renders the calling component only when what `select` reads of `source` (and up to two more
 * sources) changes: the values it returns are compared one by one, so a part of a screen is redrawn
 * by the fields it shows, not by every change of the screen.
 */
export function useSlice<T extends readonly unknown[]>(
  select: () => T,
  source: Observable,
  second?: Observable,
  third?: Observable,
): T {
  const kept = useRef<T | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unwatch = [source, second, third].map((s) => s?.subscribe(onChange));
      return () => {
        for (const off of unwatch) off?.();
      };
    },
    [source, second, third],
  );
  const snapshot = () => {
    const next = select();
    const last = kept.current;
    if (last !== null && last.length === next.length && last.every((v, i) => Object.is(v, next[i])))
      return last;
    kept.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** A page's state, made once, opened while the page is shown and closed when it goes; re-renders on changes. */
export function useOpenedState<T extends Observable & { open(): void; close(): void }>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return useObservable(state);
}
