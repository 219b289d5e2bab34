import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import { BackButton, BackPriority } from './back-button';
import { NavigatorScope, useMaybeNavigator, type Navigator } from './page-stack';

export type CloseOverlay<T> = (value?: T) => void;

export interface OverlayOptions {
  /** A tap outside (and the back button) closes it with no value; default true. */
  dismissible?: boolean;
  /** Dialog width; sheets always span the column. */
  maxWidth?: DialogProps['maxWidth'];
}

interface Overlay {
  key: number;
  kind: 'dialog' | 'sheet';
  render: (close: CloseOverlay<unknown>) => ReactNode;
  options: OverlayOptions;
  navigator: Navigator | null;
  resolve: (value: unknown) => void;
  /** Writes in flight from its content: while any runs, nothing dismisses it. */
  holds: number;
}

// How a sheet's or dialog's content holds its overlay open.
const HoldContext = createContext<((delta: 1 | -1) => void) | null>(null);

/**
 * While `busy`, the sheet or dialog around the caller stays: a tap outside,
 * Escape and the back button leave it open, so the write's outcome is shown in it.
 */
export function useHoldOverlay(busy: boolean): void {
  const hold = useContext(HoldContext);
  useEffect(() => {
    if (!busy || !hold) return;
    hold(1);
    return () => hold(-1);
  }, [busy, hold]);
}

const dismissible = (o: Overlay) => o.options.dismissible !== false && o.holds === 0;

type HostApi = { open(o: Overlay): void; close(key: number, value: unknown): void };

const hosts: HostApi[] = [];
let nextKey = 1;

function open<T>(
  kind: Overlay['kind'],
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions,
  navigator: Navigator | null,
): Promise<T | undefined> {
  const host = hosts[hosts.length - 1];
  if (!host) return Promise.reject(new Error('No overlay host is mounted'));
  return new Promise<T | undefined>((resolve) => {
    host.open({
      key: nextKey++,
      kind,
      render: render as Overlay['render'],
      options,
      navigator,
      resolve: resolve as (v: unknown) => void,
      holds: 0,
    });
  });
}

/** A modal dialog; resolves with the value it is closed with (undefined when dismissed). */
export function showDialog<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open('dialog', render, options, null);
}

/** A modal bottom sheet; resolves with the value it is closed with (undefined when dismissed). */
export function showBottomSheet<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open('sheet', render, options, null);
}

/** Dialogs and sheets whose content can still push pages on the caller's navigator. */
export function useOverlays() {
  const navigator = useMaybeNavigator();
  return useMemo(
    () => ({
      showDialog: <T,>(render: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}) =>
        open('dialog', render, options, navigator),
      showBottomSheet: <T,>(render: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}) =>
        open('sheet', render, options, navigator),
    }),
    [navigator],
  );
}

/** Renders the open dialogs and sheets; mount one inside the theme and state scope. */
export function OverlayHost() {
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  const list = useRef<Overlay[]>([]);

  const api = useMemo<HostApi>(() => {
    const commit = (next: Overlay[]) => {
      list.current = next;
      setOverlays(next);
    };
    return {
      open(o) {
        commit([...list.current, o]);
      },
      close(key, value) {
        const o = list.current.find((x) => x.key === key);
        if (!o) return;
        commit(list.current.filter((x) => x.key !== key));
        o.resolve(value);
      },
    };
  }, []);

  useEffect(() => {
    hosts.push(api);
    const unregister = BackButton.register(
      {
        canHandle: () => list.current.length > 0,
        handle: () => {
          const top = list.current[list.current.length - 1];
          if (top && dismissible(top)) api.close(top.key, undefined);
        },
      },
      BackPriority.overlay,
    );
    return () => {
      unregister();
      const i = hosts.indexOf(api);
      if (i >= 0) hosts.splice(i, 1);
      // Nothing can close them any more: settle the callers.
      for (const o of list.current) o.resolve(undefined);
      list.current = [];
    };
  }, [api]);

  useEffect(() => {
    BackButton.sync();
  }, [overlays]);

  return (
    <>
      {overlays.map((o) => (
        <OverlayView key={o.key} overlay={o} close={api.close} />
      ))}
    </>
  );
}

function OverlayView({ overlay, close }: { overlay: Overlay; close: HostApi['close'] }) {
  const done = useCallback((value?: unknown) => close(overlay.key, value), [close, overlay.key]);
  const hold = useCallback(
    (delta: 1 | -1) => {
      overlay.holds += delta;
    },
    [overlay],
  );
  const dismiss = () => {
    if (dismissible(overlay)) done(undefined);
  };
  const content = (
    <HoldContext.Provider value={hold}>
      <NavigatorScope navigator={overlay.navigator}>{overlay.render(done)}</NavigatorScope>
    </HoldContext.Provider>
  );
  if (overlay.kind === 'dialog') {
    return (
      <Dialog open dir="rtl" onClose={dismiss} maxWidth={overlay.options.maxWidth ?? 'xs'} fullWidth>
        {content}
      </Dialog>
    );
  }
  return <SheetView onClose={dismiss}>{content}</SheetView>;
}

// The drawer's paper is the one dialog, named by the sheet's first heading.
function SheetView({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  // The drawer mounts its content after its own first render: follow the node.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);
  const fallbackId = useId();
  useEffect(() => {
    if (!el) return;
    const name = () => {
      const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (heading && !heading.id) heading.id = `${fallbackId}-title`;
      setLabelledBy(heading?.id);
    };
    name();
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(name);
    observer?.observe(el, { childList: true, subtree: true });
    return () => observer?.disconnect();
  }, [el, fallbackId]);
  return (
    <Drawer
      open
      anchor="bottom"
      dir="rtl"
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': labelledBy,
          sx: { maxWidth: 480, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' },
        } as object,
      }}
    >
      <Box ref={setEl} dir="rtl" data-sheet>
        {children}
      </Box>
    </Drawer>
  );
}
