/*
 * Starts the app in the browser: error handlers first, so that later failures can reach them, then
 * the React root and the bootstrap.
 */
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/600.css';
import '@fontsource/noto-sans-arabic/700.css';
import '@fontsource/noto-sans-arabic/800.css';
import { createRoot } from 'react-dom/client';
import { initializeBackend } from '../platform/init-backend';
import { registerServiceWorker } from '../platform/service-worker';
import { _bootstrapApp, _installErrorHandlers, rootErrorCallbacks } from './bootstrap';

_installErrorHandlers();
const root = createRoot(document.getElementById('root')!, rootErrorCallbacks);
void _bootstrapApp(root, initializeBackend);
if (import.meta.env.PROD) {
  // A failed registration is only logged; the app carries on without it.
  registerServiceWorker().catch((err: unknown) => console.warn('service worker not registered', err));
}
