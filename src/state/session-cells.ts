import { atom, type Setter } from 'jotai';
import type { AuthUser } from '../platform/auth';
import { getAuth } from '../platform/backend';
import { SessionBootstrapService } from '../services/session-bootstrap-service';
import type { SessionBootstrap } from '../services/session-types';
import { SessionGateResult } from '../services/session-types';
import { DEFER, asyncCell, type AsyncCellState } from './async-cell';
import { trimmed } from '../util/text';

const SPLASH_MIN_MS = 700;

const splashDoneAtom = atom(false);
const splashStartedAtom = atom(false);

/** Done 700 ms after it is first watched, once per run. */
export const splashDelayProvider = atom(
  (get) => get(splashDoneAtom),
  (get, set) => {
    if (get(splashStartedAtom)) return;
    set(splashStartedAtom, true);
    setTimeout(() => set(splashDoneAtom, true), SPLASH_MIN_MS);
  },
);
splashDelayProvider.onMount = (start) => start();

export type StreamState<T> =
  { status: 'loading' } | { status: 'value'; value: T } | { status: 'error'; error: unknown };

const authStateValueAtom = atom<StreamState<AuthUser | null>>({ status: 'loading' });

/** The signed-in user of the default app, following the sign-in state stream. */
export const authStateProvider = atom(
  (get) => get(authStateValueAtom),
  (_get, set, next: StreamState<AuthUser | null>) => set(authStateValueAtom, next),
);
authStateProvider.onMount = (update) => {
  try {
    return getAuth().onAuthStateChanged((user) => update({ status: 'value', value: user }));
  } catch (error) {
    update({ status: 'error', error });
    return undefined;
  }
};

export const cachedSessionProvider = atom<SessionBootstrap | null>(null);
export const sessionGateMessageProvider = atom<string | null>(null);
export const currentScreenTitleProvider = atom<string>('الرئيسية');

/** True while a network registration runs: its account is signed in before its network exists. */
export const registrationInProgressProvider = atom(false);

/** A store, or the setter a cell's computation gets. */
export type CellSetter = { set: Setter };

export const CachedSessionNotifier = {
  set(store: CellSetter, session: SessionBootstrap | null): void {
    store.set(cachedSessionProvider, session);
  },
  clear(store: CellSetter): void {
    store.set(cachedSessionProvider, null);
  },
};

export const CurrentScreenTitleNotifier = {
  set(store: CellSetter, title: string): void {
    store.set(currentScreenTitleProvider, title);
  },
};

export const SessionGateMessageNotifier = {
  set(store: CellSetter, message: string | null): void {
    store.set(sessionGateMessageProvider, message);
  },
};

/** Caches a session, or keeps the failure's message and signs out on a final failure. */
export async function _applySessionGateResult(result: SessionGateResult, store: CellSetter): Promise<void> {
  if (result.bootstrap) {
    CachedSessionNotifier.set(store, result.bootstrap);
    SessionGateMessageNotifier.set(store, null);
    return;
  }
  const message = trimmed(result.message);
  if (message) SessionGateMessageNotifier.set(store, message);
  if (!result.transient) {
    CachedSessionNotifier.clear(store);
    await getAuth().signOut();
  }
}

export const sessionBootstrapProvider = asyncCell<SessionGateResult | null>(async (get, set, isCurrent) => {
  const cached = get(cachedSessionProvider);
  if (cached) return SessionGateResult.ok(cached);
  if (get(registrationInProgressProvider)) return DEFER;
  const user = getAuth().currentUser;
  if (!user) return null;
  const result = await SessionBootstrapService.loadForUser(user);
  // A load overtaken by a logout or a retry must not touch the session cells.
  if (isCurrent()) await _applySessionGateResult(result, { set });
  return result;
});

export type SessionCellState = AsyncCellState<SessionGateResult | null>;

export function invalidateSessionBootstrap(store: CellSetter): void {
  store.set(sessionBootstrapProvider, 'invalidate');
}
