import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The smoke flow of an app built for the cloud backend (scripts/test-cloud.ts
// builds it into E2E_CLOUD_STATIC_DIR and starts the emulators). The Lumora
// server only serves the files; the page talks to the emulators.
const emulatorOrigins = [process.env.CLOUD_FIRESTORE_HOST, process.env.CLOUD_AUTH_HOST]
  .filter(Boolean)
  .map((host) => `http://${host}`);

export default defineConfig({
  ...base,
  testMatch: '**/cloud-smoke*.spec.ts',
  testIgnore: [],
  outputDir: 'test-results/e2e-cloud',
  webServer: {
    ...(base.webServer as object),
    command: 'node --import tsx server/main.ts',
    env: {
      ...(base.webServer as { env: Record<string, string> }).env,
      LUMORA_STATIC_DIR: process.env.E2E_CLOUD_STATIC_DIR ?? 'dist-cloud',
      VITE_LUMORA_BACKEND: 'firebase',
      LUMORA_CSP_CONNECT_SRC: emulatorOrigins.join(' '),
    },
  },
});
