const DEFAULT_CONSOLE_ORIGIN = 'https://console.firebase.google.com';
const DEFAULT_PROJECT_ID = 'lumora-7fb1d';

export interface BackendConsoleLinks {
  /** Scheme and host of the console. */
  readonly origin: string;
  readonly indexPage: string;
  readonly rulesPage: string;
}

export function backendConsoleLinks(): BackendConsoleLinks {
  const env = import.meta.env ?? {};
  const raw = ((env.VITE_BACKEND_CONSOLE_URL as string | undefined) ?? '').trim() || DEFAULT_CONSOLE_ORIGIN;
  const origin = new URL(raw).origin;
  const project = ((env.VITE_FIREBASE_PROJECT_ID as string | undefined) ?? '').trim() || DEFAULT_PROJECT_ID;
  return {
    origin,
    indexPage: `${origin}/project/${project}/firestore/indexes`,
    rulesPage: `${origin}/project/${project}/firestore/rules`,
  };
}
