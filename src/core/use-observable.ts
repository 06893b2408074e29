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

/** A page's state, made once, opened while the page is shown and closed when it goes; re-renders on changes. */
export function useOpenedState<T extends Observable & { open(): void; close(): void }>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return useObservable(state);
}
