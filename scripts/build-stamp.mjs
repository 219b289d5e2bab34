// @ts-check
// What the last build read, so that `npm start` knows without walking the sources
// whether to build again: every input file's modification time, null for a file that
// was absent (an env file that may appear). Plain JavaScript: `npm start` runs it on
// Node before anything can be compiled.
import fs from 'node:fs';
import path from 'node:path';

export const SERVER_OUT_DIR = 'dist-server';
/** What `node` runs: a small entry that compiles the bundle beside it from its code cache. */
export const SERVER_ENTRY = `${SERVER_OUT_DIR}/main.cjs`;
export const SERVER_BUNDLE = `${SERVER_OUT_DIR}/server.cjs`;
export const STAMP = `${SERVER_OUT_DIR}/build-inputs.json`;
/** Outputs that must exist beside a fresh stamp. */
const OUTPUTS = ['dist/index.html', SERVER_ENTRY, SERVER_BUNDLE];

/** @param {string} file */
function mtimeOf(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
}

/**
 * Records `inputs` (paths relative to `root`). A file changed after `startedAt` was
 * perhaps read before its change, so it is recorded as never matching.
 * @param {string} root
 * @param {Iterable<string>} inputs
 * @param {number} startedAt
 */
export function writeBuildStamp(root, inputs, startedAt) {
  /** @type {Record<string, number | null>} */
  const files = {};
  for (const rel of [...new Set(inputs)].sort()) {
    const t = mtimeOf(path.join(root, rel));
    files[rel] = t !== null && t > startedAt ? -1 : t;
  }
  fs.mkdirSync(path.join(root, SERVER_OUT_DIR), { recursive: true });
  fs.writeFileSync(path.join(root, STAMP), JSON.stringify({ files }, null, 1));
}

/** Drops the stamp, so that a build cut short is built again. @param {string} root */
export function clearBuildStamp(root) {
  fs.rmSync(path.join(root, STAMP), { force: true });
}

/**
 * Whether the app or the server must be built again: no stamp, an output missing, or
 * an input whose modification time (or presence) is not what the build saw.
 * @param {string} root
 */
export function buildIsStale(root) {
  /** @type {{ files?: Record<string, number | null> }} */
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, STAMP), 'utf8'));
  } catch {
    return true;
  }
  if (!stamp.files || OUTPUTS.some((out) => mtimeOf(path.join(root, out)) === null)) return true;
  return Object.entries(stamp.files).some(([rel, t]) => mtimeOf(path.join(root, rel)) !== t);
}
