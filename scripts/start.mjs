// @ts-check
// npm start: build the app and the server again when a source the last build read
// has changed, then run the built server in this process, on plain Node.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIsStale, SERVER_ENTRY } from './build-stamp.mjs';

const root = path.resolve(import.meta.dirname, '..');
if (buildIsStale(root)) {
  console.log('Building the app and the server...');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

process.chdir(root);
await import(pathToFileURL(path.join(root, SERVER_ENTRY)).href);
