// The web app manifest and the service worker of the built app.
import type { VitePWAOptions } from 'vite-plugin-pwa';

/** Left out of the precache: font subsets no Arabic screen shows, and the cloud SDK when the build does not use it. */
export function precacheIgnores(backend: string | undefined): string[] {
  const ignores = ['**/noto-sans-arabic-{symbols,math,latin-ext}-*.woff2'];
  if ((backend?.trim() || 'local') === 'local') ignores.push('**/firebase-backend-*.js');
  return ignores;
}

export const pwaOptions = (backend: string | undefined): Partial<VitePWAOptions> => ({
  // The app registers it itself (src/platform/service-worker.ts).
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    name: 'Lumora',
    short_name: 'Lumora',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    theme_color: '#1565C0',
    background_color: '#F7F8FA',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  workbox: {
    // The app, its lazy pages and its font; the .br/.gz copies are the server's.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
    globIgnores: precacheIgnores(backend),
    // The cloud SDK's chunk passes the default limit of 2 MiB once unminified builds are made.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/healthz/],
    cleanupOutdatedCaches: true,
  },
});
