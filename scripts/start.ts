// npm start: rebuild the app when its sources are newer than the build, then
// run the Lumora server in this process.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];

/**
 * A missing path counts as 0, so an absent entry in SOURCES never forces a build. A directory's
 * own time counts beside its files', so deleting a file inside one is noticed too.
 */
function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of fs.readdirSync(p)) max = Math.max(max, newestMtime(path.join(p, e)));
  return max;
}

const built = path.join(root, 'dist', 'index.html');
/**
 * With no build yet this is 0, so sources that exist are newer and the first start builds.
 */
const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
if (sourcesAt > builtAt) {
  console.log('Building the app...');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  // A child ended by a signal has a null status, which becomes exit code 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The dynamic import comes last so that the server module is evaluated after the build, with the
// root as its working directory.
process.chdir(root);
await import('../server/main');
