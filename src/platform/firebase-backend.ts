import type { FirebaseOptions } from 'firebase/app';
import { createFirebaseAuthApps, firebaseApp } from './auth/firebase/firebase-auth';
import type { Backend } from './backend';
import { DEFAULT_APP_NAME } from './auth/types';
import type { CloudOptions } from './deployment';
import { createFirebaseFirestore } from './firestore/firebase/firebase-firestore';

// The cloud backend. Loaded on demand only (init-backend imports it
// dynamically), so the default deployment never downloads the SDK.

export interface CloudEmulators {
  readonly authHost?: string;
  readonly firestoreHost?: string;
}

export function createFirebaseBackend(cloud: CloudOptions, emulators: CloudEmulators = {}): Backend {
  const options: FirebaseOptions = { ...cloud };
  const auth = createFirebaseAuthApps(options, { emulatorHost: emulators.authHost });
  const db = createFirebaseFirestore(firebaseApp(options, DEFAULT_APP_NAME), { emulatorHost: emulators.firestoreHost });
  return { kind: 'firebase', db, auth };
}
