// The service worker keeps the built app on the device, so the app starts
// without a network once it has been opened. A new version installs in the
// background and takes over at the next start, never under a running page.

export const SERVICE_WORKER_URL = '/sw.js';

export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  if (!container) return;
  const hadController = container.controller !== null;
  const registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
  // Installed while an older page ran: this start is the next one.
  if (registration.waiting && hadController) {
    container.addEventListener('controllerchange', () => reload(), { once: true });
    registration.waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}
