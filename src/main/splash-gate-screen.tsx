import { lazy, Suspense, useEffect } from 'react';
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
import { LoginScreen } from './login-screen';
import { SessionGateErrorScreen } from './session-gate-error-screen';
import { _SimpleSplashBody } from './splash-body';

// Watched instead of the session cell while nobody is signed in, so the cell
// is neither computed nor kept watched then.
const notWatched = atom<SessionCellState>({ status: 'loading', refreshing: false });

// The shell and every tab behind it load after sign-in, so the first screen stays small.
const MainShell = lazy(() => import('./main-shell').then((m) => ({ default: m.MainShell })));

function Shell({ session, store }: { session: SessionBootstrap; store: CellSetter }) {
  return (
    <Suspense fallback={<_SimpleSplashBody />}>
      <MainShell key={`${session.uid}@${session.networkId}`} session={session} onLogout={() => logoutSession(store)} />
    </Suspense>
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
  const cachedOutlived = cached !== null && auth.status === 'value' && user?.uid !== cached.uid;
  const result = session.status === 'value' ? session.value : null;
  const staleResult = watchSession && result?.bootstrap != null && result.bootstrap.uid !== user?.uid;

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
  if (cached && !cachedOutlived) return <Shell session={cached} store={store} />;
  if (auth.status === 'loading') return <_SimpleSplashBody />;
  if (auth.status === 'error' || user === null) return <LoginScreen />;
  if (cachedOutlived) return <_SimpleSplashBody />;
  if (session.status === 'loading') return <_SimpleSplashBody />;
  if (session.status === 'error') return <LoginScreen />;
  if (result === null) return <LoginScreen />;
  if (result.bootstrap) {
    return staleResult ? <_SimpleSplashBody /> : <Shell session={result.bootstrap} store={store} />;
  }
  const message = (result.message ?? '').trim();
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
