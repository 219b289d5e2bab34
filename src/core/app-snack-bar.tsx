import { useEffect, useRef, useState } from 'react';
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
// Once another message waits, the one shown gives way after this long.
export const SHORTENED_DURATION_MS = 1500;

// The bar shown now, then at most one waiting: a newer message takes the
// waiting one's place, so an earlier failure never follows a later success.
let queue: Shown[] = [];

function showHead(): void {
  appScaffoldMessengerKey.current?.(queue[0] ?? null);
}

function enqueue(message: string, opts: { backgroundColor?: string; duration?: number }): AppSnackBarController {
  const key = nextKey++;
  const next = { key, message, backgroundColor: opts.backgroundColor, duration: opts.duration ?? DEFAULT_DURATION_MS };
  queue = queue.length === 0 ? [next] : [queue[0], next];
  if (queue.length === 1) showHead();
  else waitingListener?.();
  return { close: () => remove(key) };
}

function remove(key: number): void {
  const i = queue.findIndex((s) => s.key === key);
  if (i < 0) return;
  queue.splice(i, 1);
  if (i === 0) showHead();
}

let waitingListener: (() => void) | null = null;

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
  queue = [];
  return enqueue(text, opts);
}

/**
 * A screen's message: shown after the bar shown now, which then gives way
 * soon; nothing before the app's root exists.
 */
export function showSnackBar(message: string, opts: { duration?: number } = {}): AppSnackBarController | null {
  const text = message.trim();
  if (!text || !appScaffoldMessengerKey.current) return null;
  return enqueue(text, opts);
}

/** Hides the bar shown now; the waiting one, if any, follows. */
export function hideCurrentAppSnackBar(): void {
  if (queue.length > 0) remove(queue[0].key);
}

/**
 * The messenger; the application root renders exactly one. It stands at the
 * top of the screen, away from the buttons a page, sheet or form keeps at its
 * bottom, and its time runs on even while a pointer rests on it.
 */
export function AppSnackBarHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [waiting, setWaiting] = useState(false);
  const shownAt = useRef(0);

  useEffect(() => {
    const m: Messenger = (next) => {
      shownAt.current = Date.now();
      setShown(next);
      setWaiting(queue.length > 1);
    };
    appScaffoldMessengerKey.current = m;
    waitingListener = () => setWaiting(queue.length > 1);
    showHead();
    return () => {
      if (appScaffoldMessengerKey.current === m) appScaffoldMessengerKey.current = null;
      waitingListener = null;
      queue = [];
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    const lasts = waiting ? Math.min(shown.duration, SHORTENED_DURATION_MS) : shown.duration;
    const timer = setTimeout(() => remove(shown.key), Math.max(0, shownAt.current + lasts - Date.now()));
    return () => clearTimeout(timer);
  }, [shown, waiting]);

  if (!shown) return null;
  return (
    <Snackbar
      key={shown.key}
      open
      dir="rtl"
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') remove(shown.key);
      }}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: 8, sm: 8 } }}
    >
      <SnackbarContent
        dir="rtl"
        message={shown.message}
        sx={shown.backgroundColor ? { bgcolor: shown.backgroundColor } : undefined}
      />
    </Snackbar>
  );
}
