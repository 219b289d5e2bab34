import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What a page shows while its code is on its way. */
export function PageLoading() {
  return (
    <Box dir="rtl" sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <CircularProgress size={28} aria-label="جاري التحميل" />
    </Box>
  );
}

/**
 * A page whose code loads on first use, in its own chunk, showing the loading
 * state meanwhile. Call it once at module level (a registry row), never while rendering.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

/** A registry row's page: the component and how its props come from the host's context, checked together. */
export function pageOf<C, P extends object>(
  Page: ComponentType<P>,
  props: (context: C) => P,
): (context: C) => ReactNode {
  return (context) => <Page {...props(context)} />;
}
