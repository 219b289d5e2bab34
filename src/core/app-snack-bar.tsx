import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface AppSnackBarController {
  close(): void;
}

interface Shown {
  key: number;
  message: string;
  backgroundColor?: string;
  duration: number;
}

type Messenger = (next: Shown | null) => void;

/** The one application-wide messenger, set while the application root is shown. */
export const appScaffoldMessengerKey: { current: Messenger | null } = { current: null };
let nextKey = 1;
const DEFAULT_DURATION_MS = 4000;

/**
 * Shows a message in the one application-wide snack bar, replacing the one
 * shown now. Nothing happens for an empty message or before the app's root
 * (which hosts the messenger) exists.
 */
export function showAppSnackBar(
  message: string,
  opts: { backgroundColor?: string; duration?: number } = {},
): AppSnackBarController | null {
  const text = message.trim();
  if (!text || !appScaffoldMessengerKey.current) return null;
  const key = nextKey++;
  const show = appScaffoldMessengerKey.current;
  show({ key, message: text, backgroundColor: opts.backgroundColor, duration: opts.duration ?? DEFAULT_DURATION_MS });
  return {
    close: () => {
      if (appScaffoldMessengerKey.current === show) closeIfCurrent(key);
    },
  };
}

export function hideCurrentAppSnackBar(): void {
  appScaffoldMessengerKey.current?.(null);
}

let current: Shown | null = null;
function closeIfCurrent(key: number) {
  if (current?.key === key) appScaffoldMessengerKey.current?.(null);
}

// Height of the bar at the bottom of the page now shown (the shell's tabs), so
// a snack bar stands above it instead of covering it.
let bottomInset = 0;
const insetListeners = new Set<() => void>();
function setBottomInset(px: number) {
  if (px === bottomInset) return;
  bottomInset = px;
  for (const l of insetListeners) l();
}
function subscribeInset(l: () => void) {
  insetListeners.add(l);
  return () => void insetListeners.delete(l);
}

/** Keeps snack bars above the element (a bottom navigation bar) while it is shown. */
export function useSnackBarAbove(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setBottomInset(Math.round(el.getBoundingClientRect().height));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      setBottomInset(0);
    };
  }, [ref]);
}

/** The messenger; the application root renders exactly one. */
export function AppSnackBarHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  const inset = useSyncExternalStore(subscribeInset, () => bottomInset);

  useEffect(() => {
    const m: Messenger = (next) => {
      current = next;
      setShown(next);
    };
    appScaffoldMessengerKey.current = m;
    return () => {
      if (appScaffoldMessengerKey.current === m) appScaffoldMessengerKey.current = null;
      current = null;
    };
  }, []);

  if (!shown) return null;
  return (
    <Snackbar
      key={shown.key}
      open
      dir="rtl"
      autoHideDuration={shown.duration}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') closeIfCurrent(shown.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={inset ? { bottom: { xs: inset + 8, sm: inset + 24 } } : undefined}
    >
      <SnackbarContent
        dir="rtl"
        message={shown.message}
        sx={shown.backgroundColor ? { bgcolor: shown.backgroundColor } : undefined}
      />
    </Snackbar>
  );
}
