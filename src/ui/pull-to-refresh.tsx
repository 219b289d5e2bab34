/*
 * Tracks a finger that starts at the top of the list and calls onRefresh when it is released far
 * enough down. startY is null outside a pull, so moves are ignored until a touch start has been
 * accepted. The pull distance drives the indicator until release; after that the refreshing flag
 * keeps it spinning.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const PULL_THRESHOLD_PX = 64;

/**
 * A list that can always be scrolled; pulling it down from the top runs the
 * refresh and shows the indicator until it completes.
 */
/** Whether the page, or a list inside it under the finger, is scrolled away from its top. */
function scrolledBetween(target: EventTarget | null, top: HTMLElement | null): boolean {
  // Walks from the touched element up to the box, which is itself checked before the walk stops.
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
    if (el === top) return false;
  }
  // Reached when the target is no element or lies outside the box; then the box alone decides.
  return (top?.scrollTop ?? 0) > 0;
}

export function PullToRefresh({ onRefresh, children }: { onRefresh?: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    if (!onRefresh || refreshing || scrolledBetween(e.target, box.current)) return;
    startY.current = e.touches[0].clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    // Upward moves count as 0 and long pulls stop at 120. A pull of 32 gives a 16px high row and a
    // half-full circle.
    setPull(Math.max(0, Math.min(120, e.touches[0].clientY - startY.current)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (!onRefresh || pulled < PULL_THRESHOLD_PX) return;
    setRefreshing(true);
    // The indicator also goes away when the refresh fails.
    void onRefresh().finally(() => setRefreshing(false));
  };

  // The content is at least 1px taller than the box, so even a short list scrolls.
  return (
    <Box
      ref={box}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ height: '100%', overflowY: 'scroll', overscrollBehaviorY: 'contain' }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 'auto' : pull / 2 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            aria-label="تحديث"
          />
        </Box>
      )}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
