// The browser's back button. While something on screen can be undone (a sheet,
// a dialog, a pushed page, a tab other than the first) one extra history entry
// of ours sits on top; pressing back consumes it and the top-most handler
// undoes one step. When nothing is left to undo the entry is removed again, so
// the next back leaves the application as usual.

export interface BackHandler {
  canHandle(): boolean;
  handle(): void;
}

/** Who is asked first: sheets and dialogs, then the shown page stack, then the shell's tabs. */
export const BackPriority = { overlay: 2, page: 1, shell: 0 } as const;

interface Registered {
  handler: BackHandler;
  priority: number;
  order: number;
}

const TRAP_STATE = { lumoraBack: true } as const;

const handlers: Registered[] = [];
let nextOrder = 0;
let installed = false;
let trapped = false;
let ownPops = 0;
let syncQueued = false;

function isTrapState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { lumoraBack?: unknown }).lumoraBack === true;
}

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
    trapped = isTrapState(history.state);
    sync();
    return;
  }
  const consumed = trapped && !isTrapState(history.state);
  trapped = isTrapState(history.state);
  if (consumed) handleTop();
  sync();
}

function handleTop(): boolean {
  const ordered = [...handlers].sort((a, b) => b.priority - a.priority || b.order - a.order);
  const top = ordered.find((r) => r.handler.canHandle());
  top?.handler.handle();
  return top !== undefined;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // After a reload the browser may still stand on an entry of ours.
  trapped = isTrapState(history.state);
  window.addEventListener('popstate', onPopState);
}

function syncNow(): void {
  syncQueued = false;
  if (typeof window === 'undefined' || ownPops > 0) return;
  const wanted = handlers.some((r) => r.handler.canHandle());
  if (wanted && !trapped) {
    history.pushState(TRAP_STATE, '');
    trapped = true;
  } else if (!wanted && trapped) {
    ownPops++;
    history.back();
  }
}

/** Re-checks, after the current updates are applied, whether an entry is needed. */
function sync(): void {
  if (syncQueued) return;
  syncQueued = true;
  setTimeout(syncNow, 0);
}

export const BackButton = {
  /** Higher priorities first, then later registrations; returns the unregistration. */
  register(handler: BackHandler, priority: number): () => void {
    install();
    const entry: Registered = { handler, priority, order: nextOrder++ };
    handlers.push(entry);
    sync();
    return () => {
      const i = handlers.indexOf(entry);
      if (i >= 0) handlers.splice(i, 1);
      sync();
    };
  },

  sync,

  /** What a press of the back button does, without the history entry (tests). */
  _handleForTest(): boolean {
    return handleTop();
  },
};
