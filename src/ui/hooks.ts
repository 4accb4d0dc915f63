import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling screen is shown: checked after each awaited step before it changes its state. */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
