// Runs the browser tests: builds the app, picks a free port and a throw-away
// data folder for the server that Playwright starts, and skips (saying why)
// when no Chromium is installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium';
import { freePort } from '../e2e/support/free-port';

const root = path.resolve(import.meta.dirname, '..');
const chromium = findChromium();
if (!chromium) {
  console.log('e2e: skipped: no Chromium found on PATH or in CHROMIUM_PATH (install Debian package chromium)');
  process.exit(0);
}

const node = process.execPath;
const build = spawnSync(node, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_PORT: String(await freePort()),
  E2E_DATA_DIR: dataDir,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
};
const run = spawnSync(
  node,
  [path.join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env,
  },
);
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(run.status ?? 1);
