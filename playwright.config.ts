import { defineConfig } from '@playwright/test';
import { UNLIMITED_ADDRESS_ENV } from './server/testing/auth-helpers';

const port = Number(process.env.E2E_PORT || 4173);
const baseURL = `http://127.0.0.1:${port}`;
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Needs an app built for the cloud backend and the emulators: scripts/test-cloud.ts runs it.
  testIgnore: '**/cloud-smoke*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  outputDir: 'test-results/e2e',
  reporter: process.env.CI_PW_JSON_REPORT
    ? [['list'], ['json', { outputFile: process.env.CI_PW_JSON_REPORT }]]
    : [['list']],
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'ar',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    // The built server, as npm start runs it (scripts/e2e.ts builds it with the app).
    command: 'node dist-server/main.cjs',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      // Every browser and the seeding share one address.
      ...UNLIMITED_ADDRESS_ENV,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: process.env.E2E_DATA_DIR ?? '.tmp/e2e-data',
      LUMORA_STATIC_DIR: 'dist',
    },
  },
});
