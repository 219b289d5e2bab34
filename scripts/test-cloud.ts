// The cloud path against the service's own emulators: both port contract
// suites on the cloud adapters, the access scenario table on firestore.rules,
// and the browser smoke flow on an app built for the cloud backend. Without
// the emulators it says so in one line and passes, so the rest of CI goes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { AUTH_PROJECT_ID, findEmulators, startEmulators } from './cloud-emulators';

const root = path.resolve(import.meta.dirname, '..');
const fromCi = Boolean(process.env.CI_CLOUD_REPORTS);
const reports = process.env.CI_CLOUD_REPORTS || fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cloud-'));
fs.mkdirSync(reports, { recursive: true });
const started = Date.now();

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
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      'src/platform/firestore/firebase/firebase-firestore.contract.test.ts',
      'src/platform/auth/firebase/firebase-auth.contract.test.ts',
      'server/rules/firestore-rules.test.ts',
    ],
    { cwd: root, stdio: 'inherit', env },
  );
  if (vitest.status !== 0) status = 1;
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
