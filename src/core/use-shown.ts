import { useEffect, useRef, type RefObject } from 'react';

/** False once the calling component has gone; async outcomes that come later then report nothing. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
