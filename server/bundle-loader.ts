// Runs the bundled server (one CommonJS file) from V8's code cache of it, so that a
// restart deserializes the compiled code instead of parsing and compiling ~2 MB of
// JavaScript again. The cache sits beside the bundle, in the build output folder; it
// is made by the first start that finds none fitting, once the server listens, so it
// holds every function that start compiled.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const MAGIC = 'lumora-code-cache 1 ';
// The line ends on the line the bundle's first line is on, so that stack traces keep their line numbers.
const WRAPPER_HEAD = '(function (exports, require, module, __filename, __dirname) {';
const WRAPPER_TAIL = '\n})';

export function cachePathOf(bundlePath: string): string {
  return `${bundlePath}.v8-cache`;
}

/**
 * What a cache must have been made from: this bundle's bytes, on this Node and V8 build.
 * V8 checks only the source's length and its own flags, so the key guards against a
 * cache of another bundle of the same length.
 */
export function cacheKey(bundle: Buffer): string {
  return crypto
    .createHash('sha256')
    .update(bundle)
    .update(`\0${process.version}\0${process.versions.v8}\0${process.arch}`)
    .digest('hex');
}

/**
 * Whether code found at `file` may be run: loading a code cache runs what it holds,
 * so only a file and folder that nobody but this user (or root) can change will do.
 */
export function isTrusted(stat: fs.Stats, uid: number): boolean {
  return (stat.uid === uid || stat.uid === 0) && (stat.mode & 0o022) === 0;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The folder of the cache, when it may hold one. */
function trustedFolder(cachePath: string): boolean {
  const uid = currentUid();
  if (uid === null) return false;
  const dir = fs.statSync(path.dirname(cachePath), { throwIfNoEntry: false });
  return dir !== undefined && dir.isDirectory() && isTrusted(dir, uid);
}

/** The cached data for `key`, or undefined when absent, of another bundle or untrusted. */
export function readCache(cachePath: string, key: string): Buffer | undefined {
  const uid = currentUid();
  if (uid === null || !trustedFolder(cachePath)) return undefined;
  let fd: number;
  try {
    // No link is followed: the file itself must be this user's.
    fd = fs.openSync(cachePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || !isTrusted(stat, uid)) return undefined;
    const data = fs.readFileSync(fd);
    const head = `${MAGIC}${key}\n`;
    if (data.length <= head.length || data.toString('latin1', 0, head.length) !== head) return undefined;
    return data.subarray(head.length);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces the cache in one step, so that a start never reads half a file. Failing is fine: the next start compiles. */
export function writeCache(cachePath: string, key: string, data: Buffer): boolean {
  if (!trustedFolder(cachePath)) return false;
  const tmp = `${cachePath}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, Buffer.concat([Buffer.from(`${MAGIC}${key}\n`, 'latin1'), data]), {
      flag: 'wx',
      mode: 0o644,
    });
    fs.renameSync(tmp, cachePath);
    return true;
  } catch {
    fs.rmSync(tmp, { force: true });
    return false;
  }
}

export interface RunBundleResult {
  /** The bundle's module.exports. */
  exports: Record<string, unknown>;
  /** Whether the code came from the cache. */
  fromCache: boolean;
}

/**
 * Runs `bundlePath` as a CommonJS module. When no fitting cache was found, one is
 * written once the bundle's exported `listening` promise resolves (at once, when it
 * exports none).
 */
export function runBundle(bundlePath: string): RunBundleResult {
  const bundle = fs.readFileSync(bundlePath);
  const key = cacheKey(bundle);
  const cachePath = cachePathOf(bundlePath);
  const cachedData = readCache(cachePath, key);
  const script = new vm.Script(WRAPPER_HEAD + bundle.toString('utf8') + WRAPPER_TAIL, {
    filename: bundlePath,
    cachedData,
  });
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} as Record<string, unknown> };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(bundlePath), module, bundlePath, path.dirname(bundlePath));
  if (!fromCache) {
    const save = () => void writeCache(cachePath, key, script.createCachedData());
    const listening = module.exports.listening;
    if (listening instanceof Promise) listening.then(save, () => {});
    else save();
  }
  return { exports: module.exports, fromCache };
}
