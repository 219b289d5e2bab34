import { useEffect, useRef, type ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

// An element not laid out yet (a page still hidden, a test without layout) reads as a phone screen.
const UNLAID_RECT = { width: 400, height: 800 };

function observeRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNLAID_RECT));
}

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A typical row's height with its gap, in px; rows are measured once drawn. */
  estimateSize: number;
  /** The gap below each row, in px. */
  gap?: number;
  /** Told when the rows drawn reach the last few: the caller reads its next page. */
  onNearEnd?: () => void;
  /** Drawn after the rows (an end line, a progress bar). */
  footer?: ReactNode;
  sx?: BoxProps['sx'];
  'data-testid'?: string;
}

const NEAR_END = 10;

/** A scrolling list that draws only the rows on screen (and a few around them). */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemKey, renderItem, estimateSize, gap = 0, onNearEnd, footer, sx } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (i) => itemKey(items[i], i),
    observeElementRect: observeRect,
    overscan: 6,
    gap,
  });
  const rows = virtualizer.getVirtualItems();
  const lastDrawn = rows.length > 0 ? rows[rows.length - 1].index : -1;
  const nearEnd = items.length === 0 || lastDrawn >= items.length - NEAR_END;
  const told = useRef(onNearEnd);
  told.current = onNearEnd;
  useEffect(() => {
    if (nearEnd) told.current?.();
  }, [nearEnd, items.length]);

  return (
    <Box
      ref={scroller}
      sx={[{ flex: 1, overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}
      data-testid={props['data-testid']}
      data-rows={items.length}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {rows.map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index], row.index)}
          </Box>
        ))}
      </Box>
      {footer}
    </Box>
  );
}
