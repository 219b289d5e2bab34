// Deployment settings, fixed when the app is built (Vite's VITE_* variables).
// Without any, the app runs on the Lumora server that serves it.

export type BackendKind = 'local' | 'firebase';

/** The cloud project's web options: the same set serves every app instance. */
export interface CloudOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain: string;
}

/** `host:port` of the cloud service's emulators, for a build that tests against them. */
export interface CloudEmulatorHosts {
  readonly firestoreHost?: string;
  readonly authHost?: string;
}

export interface DeploymentSettings {
  readonly backend: BackendKind;
  readonly cloud: CloudOptions;
  readonly emulators: CloudEmulatorHosts;
  /** Origin of the update server; empty: the origin the app was loaded from. */
  readonly updateServerUrl: string;
  /** Origin of the backend console that query errors link to. */
  readonly consoleUrl: string;
}

export const DEFAULT_PROJECT_ID = 'lumora-7fb1d';
export const DEFAULT_CONSOLE_URL = 'https://console.firebase.google.com';

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

export function readDeploymentSettings(env: Env = (import.meta.env ?? {}) as Env): DeploymentSettings {
  const kind = text(env, 'VITE_LUMORA_BACKEND') || 'local';
  if (kind !== 'local' && kind !== 'firebase') {
    throw new Error(`VITE_LUMORA_BACKEND must be "local" or "firebase", not "${kind}"`);
  }
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID') || DEFAULT_PROJECT_ID;
  return {
    backend: kind,
    cloud: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
      appId: text(env, 'VITE_FIREBASE_APP_ID'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId,
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET') || `${projectId}.firebasestorage.app`,
      authDomain: `${projectId}.firebaseapp.com`,
    },
    emulators: {
      ...(text(env, 'VITE_FIRESTORE_EMULATOR_HOST') && { firestoreHost: text(env, 'VITE_FIRESTORE_EMULATOR_HOST') }),
      ...(text(env, 'VITE_FIREBASE_AUTH_EMULATOR_HOST') && { authHost: text(env, 'VITE_FIREBASE_AUTH_EMULATOR_HOST') }),
    },
    updateServerUrl: text(env, 'VITE_UPDATE_SERVER_URL'),
    consoleUrl: text(env, 'VITE_BACKEND_CONSOLE_URL') || DEFAULT_CONSOLE_URL,
  };
}
