/*
 * Sets up the build and the dev server, which forwards /api, WebSockets included, and /healthz to
 * a local backend on port 8080.
 */
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { entryBudget } from './scripts/entry-budget-plugin';
import { precompress } from './scripts/precompress-plugin';
import { pwaOptions } from './scripts/pwa-options';
import { serverBundle } from './scripts/server-bundle-plugin';

/**
 * Takes the mode because loadEnv needs it to pick the env files; Vite does not put their values in
 * process.env for the config.
 */
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    entryBudget(),
    precompress(),
    VitePWA(pwaOptions(loadEnv(mode, process.cwd(), 'VITE_').VITE_LUMORA_BACKEND)),
    serverBundle(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      '/api': { target: 'http://localhost:8080', ws: true },
      '/healthz': 'http://localhost:8080',
    },
  },
}));
