import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { entryBudget } from './scripts/entry-budget-plugin';
import { precompress } from './scripts/precompress-plugin';

export default defineConfig({
  plugins: [react(), entryBudget(), precompress()],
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
});
