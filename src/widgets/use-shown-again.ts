import { useEffect, useRef, type RefObject } from 'react';

/**
 * Runs `onShown` each time the element comes back into view after being hidden
 * (its tab selected again, a page above it closed, the browser tab shown again).
 */
export function useShownAgain(ref: RefObject<HTMLElement | null>, onShown: () => void): void {
  const callback = useRef(onShown);
  useEffect(() => {
    callback.current = onShown;
  });
  useEffect(() => {
    const el = ref.current;
    let wasHidden = false;
    const shown = () => {
      if (!wasHidden) return;
      wasHidden = false;
      callback.current();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') wasHidden = true;
      else if (el?.offsetParent !== null) shown();
    };
    document.addEventListener('visibilitychange', onVisibility);
    let observer: IntersectionObserver | null = null;
    if (el && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        const visible = entries.some((e) => e.isIntersecting);
        if (!visible) wasHidden = true;
        else shown();
      });
      observer.observe(el);
    }
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer?.disconnect();
    };
  }, [ref]);
}
