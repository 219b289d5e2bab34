import { useCallback, useEffect, useRef } from 'react';

/**
 * For a component with no view model: a stable check that turns false once the
 * component has gone, so an answer that arrives later shows nothing and moves nowhere.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Mounted again after its cleanup ran (React's development checks): shown again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
