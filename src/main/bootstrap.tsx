/*
 * Starts the app on a given React root and routes errors to the debug log. Start-up goes from the
 * loading page through the backend and its offline cache to the app, with the error page as the
 * way out on failure. The backend must be registered before the offline cache is set up, because
 * that step fetches the database through it. Errors outside this sequence take two other routes:
 * React's root callbacks for rendering, and window listeners, installed once, for the rest.
 */
import type { ErrorInfo } from 'react';
import type { Root } from 'react-dom/client';
import { Provider } from 'jotai';
import type { Backend } from '../platform/backend';
import { getDb, setBackend } from '../platform/backend';
import { debugLog, debugLogStack } from '../platform/debug-log';
import { withTimeLimit } from '../core/time-limit';
import { RtlRoot } from '../ui/rtl-root';
import { appStore, type AppStore } from '../state/app-store';
import { FirebaseBootstrapErrorScreen } from './firebase-bootstrap-error-screen';
import { MyApp } from './my-app';
import { _SimpleSplashBody } from './splash-body';

export const BACKEND_INIT_LIMIT_MS = 25_000;
export const BACKEND_INIT_TIMEOUT_MESSAGE = 'انتهت مهلة الاتصال بـ Firebase — تحقق من الإنترنت ثم حدّث الصفحة';

/**
 * A thrown value need not be an Error; without a stack the React callbacks fall back to the
 * component stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** React's root error callbacks: the console report first, then the debug log. */
export const rootErrorCallbacks = {
  onUncaughtError(error: unknown, info: ErrorInfo) {
    console.error(error);
    debugLog(`UNHANDLED_FLUTTER_ERROR: ${String(error)}`);
    debugLogStack('UNHANDLED_FLUTTER_STACK', stackOf(error) ?? info.componentStack);
  },
  onCaughtError(error: unknown, info: ErrorInfo) {
    console.error(error);
    debugLog(`UNHANDLED_FLUTTER_ERROR: ${String(error)}`);
    debugLogStack('UNHANDLED_FLUTTER_STACK', stackOf(error) ?? info.componentStack);
  },
};

let handlersInstalled = false;

/** Uncaught errors go to the debug log only; the user sees nothing of them. */
export function _installErrorHandlers(target: Window = window): void {
  // The flag covers the module, not the target: a second call does nothing even for another
  // window, which keeps errors from being logged twice.
  if (handlersInstalled) return;
  handlersInstalled = true;
  target.addEventListener('error', (event: ErrorEvent) => {
    // Some error events carry no error object, so the message text is logged in its place.
    const error: unknown = event.error ?? event.message;
    debugLog(`UNHANDLED_PLATFORM_ERROR: ${String(error)}`);
    debugLogStack('UNHANDLED_PLATFORM_STACK', stackOf(error));
    // Stops the browser's own console report of the error.
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    debugLog(`UNHANDLED_ZONE_ERROR: ${String(error)}`);
    debugLogStack('UNHANDLED_ZONE_STACK', stackOf(error));
  });
}

/**
 * A failure here is logged and swallowed, so the app starts without the cache. The promise
 * therefore never rejects into the start-up's catch.
 */
export async function _configureFirestoreOfflineSupport(): Promise<void> {
  try {
    await getDb().enableOfflineCache();
  } catch (e) {
    debugLog(`FIRESTORE_OFFLINE_SETUP_WARNING: ${String(e)}`);
  }
}

function _BootstrapLoadingScreen() {
  return <_SimpleSplashBody />;
}

/** Loading page, backend within 25 s, offline cache, then the app; any failure shows the error page. */
export async function _bootstrapApp(
  root: Root,
  initializeBackend: () => Promise<Backend>,
  store: AppStore = appStore,
): Promise<void> {
  root.render(
    <Provider store={store}>
      <RtlRoot>
        <_BootstrapLoadingScreen />
      </RtlRoot>
    </Provider>,
  );
  try {
    // Called inside the try, so a synchronous throw ends on the error page just like a rejection
    // or the time-out.
    const backend = await withTimeLimit(initializeBackend(), BACKEND_INIT_LIMIT_MS, BACKEND_INIT_TIMEOUT_MESSAGE);
    setBackend(backend);
    await _configureFirestoreOfflineSupport();
    root.render(
      <Provider store={store}>
        <MyApp />
      </Provider>,
    );
  } catch (e) {
    // No store provider is needed, as the page gets its text as a prop. Errors thrown later while
    // the app renders do not come here; React hands them to the root callbacks.
    root.render(
      <RtlRoot>
        <FirebaseBootstrapErrorScreen error={String(e)} />
      </RtlRoot>,
    );
  }
}
