// The cloud path against the service's own emulators: both port contract
// suites on the cloud adapters, the access scenario table on firestore.rules,
// and the browser smoke flow on an app built for the cloud backend. Without
// the emulators it says so in one line and passes, so the rest of CI goes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { AUTH_PROJECT_ID, findEmulators, startEmulators } from './cloud-emulators';
import { findChromium } from './find-chromium';
import { freePort } from '../e2e/support/free-port';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Whether the caller supplied the report directory. If it did, the summary at the end is left to
 * the caller.
 */
const fromCi = Boolean(process.env.CI_CLOUD_REPORTS);
/**
 * An empty variable counts as unset here, as it does in fromCi, and a fresh temporary directory
 * takes its place.
 */
const reports = process.env.CI_CLOUD_REPORTS || fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cloud-'));
fs.mkdirSync(reports, { recursive: true });
const started = Date.now();

/** Every test file that runs against the emulators when their hosts are set. */
function emulatorSuites(): string[] {
  // Paths are collected relative to the root, which is also the working directory vitest is
  // started in.
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(rel);
      else if (/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(path.join(root, rel), 'utf8');
        // A suite is chosen by its text, not by a list: a test file that reads either host from an
        // env object joins the run by itself. One that gets the host through a helper, without
        // naming it after "env.", would be left out.
        if (/\benv\.(FIRESTORE_EMULATOR_HOST|FIREBASE_AUTH_EMULATOR_HOST)\b/.test(text)) found.push(rel);
      }
    }
  };
  visit('src');
  visit('server');
  return found.sort();
}

/** Builds the app for the cloud backend on the emulators and runs the browser smoke flow on it. */
async function smoke(firestoreHost: string, authHost: string): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    const reason = 'no Chromium found on PATH or in CHROMIUM_PATH';
    // The reason goes into the reports as well as to the console, and the 0 returned keeps a
    // machine without a browser from failing the run.
    fs.writeFileSync(path.join(reports, 'cloud-smoke-skipped.txt'), reason);
    console.log(`cloud smoke: skipped: ${reason}`);
    return 0;
  }
  const rules = fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8');
  // The rules go to the emulator that is already running, before the browser flow starts. fetch
  // does not reject on an HTTP error status, so the answer is checked by hand.
  const put = await fetch(`http://${firestoreHost}/emulator/v1/projects/${AUTH_PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!put.ok) throw new Error(`firestore.rules not loaded: ${await put.text()}`);

  // The build and the browser run's data live under one temporary directory, so the checkout's own
  // dist stays untouched and the finally block has one tree to remove, also on the early return
  // after a failed build.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cloud-smoke-'));
  try {
    const outDir = path.join(work, 'dist');
    const build = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        outDir,
        '--emptyOutDir',
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          VITE_LUMORA_BACKEND: 'firebase',
          VITE_FIREBASE_PROJECT_ID: AUTH_PROJECT_ID,
          VITE_FIREBASE_API_KEY: 'emulator-key',
          VITE_FIRESTORE_EMULATOR_HOST: firestoreHost,
          VITE_FIREBASE_AUTH_EMULATOR_HOST: authHost,
        },
      },
    );
    if (build.status !== 0) return build.status ?? 1;
    // The browser run gets the same hosts and project id the app was just built with. If they
    // differed, the page and the tests would work on different data.
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/@playwright/test/cli.js'), 'test', '-c', 'playwright.cloud.config.ts'],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
          E2E_PORT: String(await freePort()),
          E2E_DATA_DIR: path.join(work, 'data'),
          E2E_CLOUD_STATIC_DIR: outDir,
          CLOUD_FIRESTORE_HOST: firestoreHost,
          CLOUD_AUTH_HOST: authHost,
          CLOUD_PROJECT_ID: AUTH_PROJECT_ID,
          CI_PW_JSON_REPORT: path.join(reports, 'cloud-playwright.json'),
        },
      },
    );
    // A null status, from a run ended by a signal, counts as a failure.
    return run.status ?? 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const found = findEmulators();
if (!found.ok) {
  fs.writeFileSync(path.join(reports, 'cloud-skipped.txt'), found.reason);
  console.log(`cloud: skipped: ${found.reason}`);
  process.exit(0);
}

const emulators = await startEmulators(found);
let status = 0;
try {
  const env = {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: emulators.firestoreHost,
    FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
    GCLOUD_PROJECT: AUTH_PROJECT_ID,
    FIRESTORE_EMULATOR_PROJECT: 'demo-lumora-rules',
    CI_JSON_REPORT: path.join(reports, 'cloud-vitest.json'),
  };
  const vitest = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...emulatorSuites()],
    {
      cwd: root,
      stdio: 'inherit',
      env,
    },
  );
  // A failure is only noted here, so the smoke flow still runs and one pass reports on both.
  if (vitest.status !== 0) status = 1;
  if ((await smoke(emulators.firestoreHost, emulators.authHost)) !== 0) status = 1;
} finally {
  await emulators.stop();
}

if (!fromCi) {
  const summary = spawnSync(process.execPath, [path.join(root, '.ci/summary.mjs'), reports, '--only-cloud'], {
    stdio: 'inherit',
  });
  if (summary.status !== 0) status = 1;
}
console.log(`cloud: finished in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(status);
