import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import { BackButton, BackPriority } from './back-button';

export interface Navigator {
  /** Shows the page on top of this stack; resolves with what the page closes with. */
  push<T = unknown>(page: ReactNode, opts?: { name?: string }): Promise<T | undefined>;
  /** Closes the top page with the result; false when only the first page is left. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  popToFirst(): void;
  /** Number of pages above the first. */
  readonly depth: number;
}

export interface PageHandle {
  /** Closes this page (and whatever was pushed over it) with the result. */
  close(result?: unknown): void;
  readonly name: string;
  /** False for a stack's first page, which cannot be closed. */
  readonly canClose: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this page');
  return nav;
}

export function useMaybeNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** Passes a caller's navigator into content rendered elsewhere (sheets, dialogs). */
export function NavigatorScope({ navigator, children }: { navigator: Navigator | null; children: ReactNode }) {
  if (!navigator) return <>{children}</>;
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

interface Entry {
  key: number;
  name: string;
  node: ReactNode;
  resolve: (value: unknown) => void;
}

export interface PageStackProps {
  /** Built once, when the stack is first built; later values are ignored. */
  first: ReactNode;
  firstName: string;
  /** A hidden stack keeps its pages alive. */
  visible?: boolean;
  navigatorRef?: Ref<Navigator>;
  /** Called after every push and pop. */
  onChange?: () => void;
}

let nextKey = 1;

/** One stack of pages: the first page and the pages pushed on it, all kept alive, the top one shown. */
export function PageStack({ first, firstName, visible = true, navigatorRef, onChange }: PageStackProps) {
  const [firstPage] = useState(first);
  const [entries, setEntries] = useState<Entry[]>([]);
  const list = useRef<Entry[]>([]);
  const changed = useRef(onChange);
  useEffect(() => {
    changed.current = onChange;
  });

  const nav = useMemo<Navigator>(() => {
    const commit = (next: Entry[]) => {
      list.current = next;
      setEntries(next);
      changed.current?.();
      BackButton.sync();
    };
    const closeFrom = (index: number, result: unknown) => {
      const removed = list.current.slice(index);
      commit(list.current.slice(0, index));
      for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(i === 0 ? result : undefined);
    };
    return {
      push<T>(page: ReactNode, opts?: { name?: string }) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey++;
          const entry: Entry = {
            key,
            name: opts?.name ?? `page-${key}`,
            node: page,
            resolve: resolve as (v: unknown) => void,
          };
          commit([...list.current, entry]);
        });
      },
      pop(result?: unknown) {
        if (list.current.length === 0) return false;
        closeFrom(list.current.length - 1, result);
        return true;
      },
      canPop: () => list.current.length > 0,
      popToFirst() {
        if (list.current.length > 0) closeFrom(0, undefined);
      },
      get depth() {
        return list.current.length;
      },
      _closeKey(key: number, result: unknown) {
        const i = list.current.findIndex((e) => e.key === key);
        if (i >= 0) closeFrom(i, result);
      },
    } as Navigator & { _closeKey(key: number, result: unknown): void };
  }, []);

  useImperativeHandle(navigatorRef, () => nav, [nav]);

  // A stack that goes away (a shell closed on logout) can no longer close its
  // pages: settle their callers, top page first, as popToFirst does.
  useEffect(
    () => () => {
      const open = list.current;
      list.current = [];
      for (let i = open.length - 1; i >= 0; i--) open[i].resolve(undefined);
    },
    [],
  );

  const shown = useRef(visible);
  useEffect(() => {
    shown.current = visible;
    BackButton.sync();
  }, [visible]);
  useEffect(
    () =>
      BackButton.register(
        { canHandle: () => shown.current && nav.canPop(), handle: () => nav.pop() },
        BackPriority.page,
      ),
    [nav],
  );

  const closer = nav as Navigator & { _closeKey(key: number, result: unknown): void };
  const firstHandle = useMemo<PageHandle>(
    () => ({ close: () => undefined, name: firstName, canClose: false }),
    [firstName],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <Box hidden={!visible} sx={{ height: '100%' }} data-stack={firstName}>
        <PageSlot shown={entries.length === 0} name={firstName}>
          <PageContext.Provider value={firstHandle}>{firstPage}</PageContext.Provider>
        </PageSlot>
        {entries.map((e, i) => (
          <PageSlot key={e.key} shown={i === entries.length - 1} name={e.name}>
            <EntryPage entry={e} close={(r) => closer._closeKey(e.key, r)} />
          </PageSlot>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function EntryPage({ entry, close }: { entry: Entry; close: (result?: unknown) => void }) {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  const handle = useMemo<PageHandle>(
    () => ({ close: (r) => closeRef.current(r), name: entry.name, canClose: true }),
    [entry.name],
  );
  return <PageContext.Provider value={handle}>{entry.node}</PageContext.Provider>;
}

function PageSlot({ shown, name, children }: { shown: boolean; name: string; children: ReactNode }) {
  return (
    <Box hidden={!shown} data-page={name} sx={{ height: '100%', overflowY: 'auto' }}>
      {children}
    </Box>
  );
}
