import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

interface RootNavigator {
  push(page: ReactNode): void;
  pop(): void;
  popToFirst(): void;
}

const Ctx = createContext<RootNavigator | null>(null);

export function useRootNavigator(): RootNavigator {
  const nav = useContext(Ctx);
  if (!nav) throw new Error('No root navigator');
  return nav;
}

function PageSlot({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <Box aria-hidden={hidden || undefined} inert={hidden} sx={{ display: hidden ? 'none' : 'contents' }}>
      {children}
    </Box>
  );
}

/**
 * The application's page stack above its home page. Pages under the top one
 * stay mounted (hidden), so the home page keeps following the app's state; the
 * browser's back button pops the top page.
 */
export function RootNavigatorHost({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<{ key: number; node: ReactNode }[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  const ownHistoryMove = useRef(false);
  depth.current = pages.length;

  useEffect(() => {
    const onPop = () => {
      if (ownHistoryMove.current) {
        ownHistoryMove.current = false;
        return;
      }
      if (depth.current > 0) setPages((p) => p.slice(0, -1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((node: ReactNode) => {
    window.history.pushState({ lumoraRootPage: true }, '');
    setPages((p) => [...p, { key: nextKey.current++, node }]);
  }, []);

  // Leaving pages through the UI also unwinds the history entries they added.
  const popCount = useCallback((count: number) => {
    if (count <= 0) return;
    setPages((p) => p.slice(0, p.length - count));
    depth.current -= count;
    ownHistoryMove.current = true;
    window.history.go(-count);
  }, []);

  const nav = useMemo<RootNavigator>(
    () => ({
      push,
      pop: () => popCount(Math.min(1, depth.current)),
      popToFirst: () => popCount(depth.current),
    }),
    [push, popCount],
  );

  return (
    <Ctx.Provider value={nav}>
      <PageSlot hidden={pages.length > 0}>{home}</PageSlot>
      {pages.map((p, i) => (
        <PageSlot key={p.key} hidden={i !== pages.length - 1}>
          {p.node}
        </PageSlot>
      ))}
    </Ctx.Provider>
  );
}
