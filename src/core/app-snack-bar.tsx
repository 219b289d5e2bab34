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

// Bars waiting their turn; the first one is the bar shown now.
let queue: Shown[] = [];

function showHead(): void {
  appScaffoldMessengerKey.current?.(queue[0] ?? null);
}

function enqueue(message: string, opts: { backgroundColor?: string; duration?: number }): AppSnackBarController {
  const key = nextKey++;
  queue.push({ key, message, backgroundColor: opts.backgroundColor, duration: opts.duration ?? DEFAULT_DURATION_MS });
  if (queue.length === 1) showHead();
  return { close: () => remove(key) };
}

function remove(key: number): void {
  const i = queue.findIndex((s) => s.key === key);
  if (i < 0) return;
  queue.splice(i, 1);
  if (i === 0) showHead();
}

/**
 * Shows a message in the application-wide snack bar at once: the bar shown
 * now, if any, is hidden first. Nothing happens for an empty message or before
 * the app's root (which hosts the messenger) exists.
 */
export function showAppSnackBar(
  message: string,
  opts: { backgroundColor?: string; duration?: number } = {},
): AppSnackBarController | null {
  const text = message.trim();
  if (!text || !appScaffoldMessengerKey.current) return null;
  hideCurrentAppSnackBar();
  return enqueue(text, opts);
}

/**
 * A screen's message: shown after the bars already shown or waiting, as a
 * page's own messenger does; nothing before the app's root exists.
 */
export function showSnackBar(message: string, opts: { duration?: number } = {}): AppSnackBarController | null {
  const text = message.trim();
  if (!text || !appScaffoldMessengerKey.current) return null;
  return enqueue(text, opts);
}

/** Hides the bar shown now; the next waiting one, if any, follows. */
export function hideCurrentAppSnackBar(): void {
  if (queue.length > 0) remove(queue[0].key);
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
    const m: Messenger = (next) => setShown(next);
    appScaffoldMessengerKey.current = m;
    showHead();
    return () => {
      if (appScaffoldMessengerKey.current === m) appScaffoldMessengerKey.current = null;
      queue = [];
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
        if (reason !== 'clickaway') remove(shown.key);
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
