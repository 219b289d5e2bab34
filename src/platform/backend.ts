// The one place that knows which backend the app runs on. Code above
// src/platform asks for the database and the auth instances here; the
// start-up code (or a test) installs the backend first.
import type { Auth } from './auth';
import { DEFAULT_APP_NAME } from './auth';
import type { Firestore } from './firestore';

export interface Backend {
  readonly kind: 'local' | 'firebase';
  /** The database of the default app instance. */
  readonly db: Firestore;
  /** The auth of a named app instance, created on first use. */
  auth(appName?: string): Auth;
}

let current: Backend | null = null;

export function setBackend(backend: Backend | null): void {
  current = backend;
}

export function getBackend(): Backend {
  if (!current) throw new Error('Backend is not initialised');
  return current;
}

export function getDb(): Firestore {
  return getBackend().db;
}

export function getAuth(appName: string = DEFAULT_APP_NAME): Auth {
  return getBackend().auth(appName);
}
