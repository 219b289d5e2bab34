import { useEffect, useState, type ComponentType } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { getAuth } from '../platform/backend';
import { debugLog } from '../platform/debug-log';
import { logoutSession } from '../services/session-logout';
import type { SessionBootstrap } from '../services/session-types';
import {
  CachedSessionNotifier,
  authStateProvider,
  cachedSessionProvider,
  invalidateSessionBootstrap,
  registrationInProgressProvider,
  sessionBootstrapProvider,
  splashDelayProvider,
  type CellSetter,
  type SessionCellState,
} from '../state/session-cells';
import type { MainShellProps } from './main-shell';
import { SessionGateErrorScreen } from './session-gate-error-screen';
import { _SimpleSplashBody } from './splash-body';
import { trimmed } from '../util/text';

// Watched instead of the session cell while nobody is signed in, so the cell
// is neither computed nor kept watched then.
const notWatched = atom<SessionCellState>({ status: 'loading', refreshing: false });

type ShellComponent = ComponentType<MainShellProps>;

// The shell and every tab behind it load after sign-in, so the first screen
// stays small. Loading starts as soon as someone is signed in, so that by the
// time a session is ready (also after a retry on the error screen) the shell
// shows at once, without a splash in between.
let loadedShell: ShellComponent | null = null;
function loadShell(): Promise<ShellComponent> {
  return import('./main-shell').then((m) => (loadedShell = m.MainShell));
}

function useShellComponent(wanted: boolean): ShellComponent | null {
  const [shell, setShell] = useState<ShellComponent | null>(() => loadedShell);
  useEffect(() => {
    if (!wanted || shell) return;
    let live = true;
    loadShell().then(
      (c) => live && setShell(() => c),
      (e: unknown) => debugLog(`mainShell load error: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted, shell]);
  return shell;
}

// Sign-in is the first screen only of a signed-out user, so its form (and the
// input machinery under it) stays out of the first chunk; its code is fetched
// at once, in parallel with the splash, which it is never slower than.
let loadedLogin: ComponentType | null = null;
const loginLoad: Promise<ComponentType> = import('./login-screen').then((m) => (loadedLogin = m.LoginScreen));

function LoginScreen() {
  const [Login, setLogin] = useState<ComponentType | null>(() => loadedLogin);
  useEffect(() => {
    if (Login) return;
    let live = true;
    loginLoad.then(
      (c) => live && setLogin(() => c),
      (e: unknown) => debugLog(`loginScreen load error: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [Login]);
  return Login ? <Login /> : <_SimpleSplashBody />;
}

function Shell({
  component: MainShell,
  session,
  store,
}: {
  component: ShellComponent | null;
  session: SessionBootstrap;
  store: CellSetter;
}) {
  if (!MainShell) return <_SimpleSplashBody />;
  return (
    <MainShell key={`${session.uid}@${session.networkId}`} session={session} onLogout={() => logoutSession(store)} />
  );
}

/** Chooses the page: splash, sign-in, the main shell or the session error screen. */
export function SplashGateScreen() {
  const store = useStore();
  const splashDone = useAtomValue(splashDelayProvider);
  const registering = useAtomValue(registrationInProgressProvider);
  const cached = useAtomValue(cachedSessionProvider);
  const auth = useAtomValue(authStateProvider);
  const user = auth.status === 'value' ? auth.value : null;
  const watchSession = splashDone && !registering && auth.status === 'value' && user !== null;
  const session = useAtomValue(watchSession ? sessionBootstrapProvider : notWatched);

  // A cached session belongs to one sign-in: a sign-out or another user's
  // sign-in (also from another tab) ends it.
  const shellComponent = useShellComponent(cached !== null || user !== null);

  const cachedOutlived = cached !== null && auth.status === 'value' && user?.uid !== cached.uid;
  const result = session.status === 'value' ? session.value : null;
  // A result of another user, or "nobody signed in" computed just before this
  // sign-in (a logout invalidates the cell while the sign-out lands), is stale.
  const staleResult =
    watchSession &&
    session.status === 'value' &&
    (result === null || (result.bootstrap != null && result.bootstrap.uid !== user?.uid));

  useEffect(() => {
    if (cachedOutlived) {
      CachedSessionNotifier.clear(store);
      invalidateSessionBootstrap(store);
    } else if (staleResult && !session.refreshing) {
      invalidateSessionBootstrap(store);
    }
  }, [cachedOutlived, staleResult, session.refreshing, store]);

  const cellError = watchSession && session.status === 'error' ? session.error : undefined;
  useEffect(() => {
    if (cellError !== undefined) debugLog(`sessionBootstrap provider error: ${String(cellError)}`);
  }, [cellError]);

  if (!splashDone) return <_SimpleSplashBody />;
  if (registering) return <_SimpleSplashBody />;
  if (cached && !cachedOutlived) return <Shell component={shellComponent} session={cached} store={store} />;
  if (auth.status === 'loading') return <_SimpleSplashBody />;
  if (auth.status === 'error' || user === null) return <LoginScreen />;
  if (cachedOutlived) return <_SimpleSplashBody />;
  if (session.status === 'loading') return <_SimpleSplashBody />;
  if (session.status === 'error') return <LoginScreen />;
  if (result === null) return <LoginScreen />;
  if (result.bootstrap) {
    return staleResult ? (
      <_SimpleSplashBody />
    ) : (
      <Shell component={shellComponent} session={result.bootstrap} store={store} />
    );
  }
  const message = trimmed(result.message);
  if (message && result.transient) {
    return (
      <SessionGateErrorScreen
        message={message}
        onRetry={() => {
          CachedSessionNotifier.clear(store);
          invalidateSessionBootstrap(store);
        }}
        onBack={async () => {
          CachedSessionNotifier.clear(store);
          await getAuth().signOut();
          invalidateSessionBootstrap(store);
        }}
      />
    );
  }
  return <LoginScreen />;
}
