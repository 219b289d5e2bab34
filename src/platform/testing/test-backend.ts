// A Backend on the local adapters, pointed at a test server, for integration
// tests in Node (ws as the WebSocket).
import { WebSocket } from 'ws';
import type { Backend } from '../backend';
import { ADMIN_USER_CREATE_APP_NAME, AuthError, DEFAULT_APP_NAME } from '../auth';
import { createLocalAuthApps } from '../auth/local/local-auth';
import { createLocalFirestore } from '../firestore/local';

export interface TestServerAddress {
  readonly url: string;
}

/**
 * Signed in as the given account (created first when it does not exist yet),
 * or signed out without an e-mail; the database presents the account's ID token.
 */
export async function connectTestBackend(
  server: TestServerAddress,
  opts: { email?: string; password?: string } = {},
): Promise<Backend & { uid: string | null; close(): Promise<void> }> {
  const auth = createLocalAuthApps({ baseUrl: server.url, storage: null });
  const main = auth(DEFAULT_APP_NAME);
  if (opts.email) {
    const password = opts.password ?? 'password1';
    try {
      await main.createUserWithEmailAndPassword(opts.email, password);
    } catch (err) {
      if (!(err instanceof AuthError && err.code === 'email-already-in-use')) throw err;
      await main.signInWithEmailAndPassword(opts.email, password);
    }
  }
  const db = createLocalFirestore({
    url: server.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    auth: {
      getIdToken: (force) => main.currentUser?.getIdToken(force) ?? Promise.resolve(null),
      onIdTokenChange: (listener) => main.onIdTokenChanged(() => listener()),
    },
  });
  return {
    kind: 'local',
    db,
    uid: main.currentUser?.uid ?? null,
    auth,
    async close() {
      await db.terminate();
      await Promise.all([DEFAULT_APP_NAME, ADMIN_USER_CREATE_APP_NAME].map((name) => auth(name).signOut()));
    },
  };
}
