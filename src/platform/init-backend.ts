/*
 * Start-up ends in one Backend object, whichever kind was chosen. On the local path the accounts
 * are built first, the default app's auth state is awaited, and the database is then tied to that
 * same app for its token and uid.
 */
import { DEFAULT_APP_NAME } from './auth/types';
import { createLocalAuthApps } from './auth/local/local-auth';
import type { Backend } from './backend';
import { readDeploymentSettings } from './deployment';
import { createLocalFirestore } from './firestore/local';

// Builds the backend the deployment settings name. The cloud SDK is imported
// only when the cloud backend is chosen, so the default bundle never holds it.

export async function initializeBackend(): Promise<Backend> {
  const settings = readDeploymentSettings();
  if (settings.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase-backend');
    return createFirebaseBackend(settings.cloud, settings.emulators);
  }
  const origin = window.location.origin;
  const auth = createLocalAuthApps({
    baseUrl: origin,
    storage: window.localStorage,
    watchStorage: (onChange) => {
      const handler = (e: StorageEvent) => {
        // Clearing the storage in another tab arrives with a null key, which is passed on;
        // sessionStorage events stop here.
        if (e.storageArea === window.localStorage) onChange(e.key);
      };
      window.addEventListener('storage', handler);
      return () => window.removeEventListener('storage', handler);
    },
  });
  const main = auth(DEFAULT_APP_NAME);
  // Comes before the return, so currentUser is settled before a caller can ask for it.
  await main.authStateReady();
  const db = createLocalFirestore({
    url: origin,
    auth: {
      getIdToken: (forceRefresh) => main.currentUser?.getIdToken(forceRefresh) ?? Promise.resolve(null),
      onIdTokenChange: (listener) => main.onIdTokenChanged(() => listener()),
      uid: () => main.currentUser?.uid ?? null,
    },
  });
  return { kind: 'local', db, auth };
}
