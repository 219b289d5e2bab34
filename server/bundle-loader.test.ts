/*
 * Checks, on real files in a temporary folder, when a bundle runs from its code cache and when it
 * is compiled afresh. Each test gets its own folder with a small bundle whose `ready` export
 * settles `listening`, the promise the cache write waits for. Most tests make a first start to
 * write a cache, change something on disk, then look at `fromCache` on the next start. The
 * bundle's `sum` function shows that the code that ran matches the source on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheKey, cachePathOf, readCache, runBundle } from './bundle-loader';

let dir: string;
let bundle: string;
let cache: string;

// Enough code that V8's cache of it is more than a header; `listening` settles when told to.
const BUNDLE = `
let ready;
exports.listening = new Promise((resolve) => (ready = resolve));
exports.ready = () => ready('up');
exports.where = [__filename, __dirname, typeof require('node:path').join];
exports.sum = (n) => { let s = 0; for (let i = 0; i < n; i++) s += i; return s; };
`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-loader-'));
  // No group or other write bit is set (0o755 & 0o022 is 0), so the folder passes the loader's
  // check until a test loosens it.
  fs.chmodSync(dir, 0o755);
  bundle = path.join(dir, 'server.cjs');
  fs.writeFileSync(bundle, BUNDLE);
  cache = cachePathOf(bundle);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the bundle and lets it say it listens, as the server does once it has started. */
async function start() {
  const run = runBundle(bundle);
  (run.exports.ready as () => void)();
  // `runBundle` attached its cache write to this promise first, so the synchronous write is over
  // when this await returns.
  await run.exports.listening;
  return run;
}

const isRoot = process.getuid?.() === 0;

describe('running the bundle from its code cache', () => {
  it('runs it as a CommonJS module, writes the cache once it listens, and the next start uses it', async () => {
    const first = runBundle(bundle);
    expect(first.fromCache).toBe(false);
    expect(first.exports.where).toEqual([bundle, dir, 'function']);
    expect(fs.existsSync(cache)).toBe(false);
    (first.exports.ready as () => void)();
    await first.exports.listening;
    expect(readCache(cache, cacheKey(fs.readFileSync(bundle)))).toBeDefined();
    const written = fs.statSync(cache).mtimeMs;

    const second = await start();
    expect(second.fromCache).toBe(true);
    expect((second.exports.sum as (n: number) => number)(10)).toBe(45);
    expect(fs.statSync(cache).mtimeMs).toBe(written);
  });

  it('does not use the cache of another bundle of the same length, and replaces it', async () => {
    await start();
    // Swapping one sign keeps the length, so V8's own length check could not tell the two sources
    // apart; the hash in the key does.
    fs.writeFileSync(bundle, BUNDLE.replace('s += i', 's -= i'));
    const changed = await start();
    expect(changed.fromCache).toBe(false);
    expect((changed.exports.sum as (n: number) => number)(10)).toBe(-45);
    expect((await start()).fromCache).toBe(true);
  });

  it('compiles afresh when the cache is cut short or not a cache', async () => {
    await start();
    const whole = fs.readFileSync(cache);
    // The cache's head is 85 bytes: 20 of magic, 64 of hex digest and a newline. Forty bytes
    // therefore end inside the digest, and the other two samples are shorter still.
    for (const broken of [whole.subarray(0, 40), Buffer.from('not a cache'), Buffer.alloc(0)]) {
      fs.writeFileSync(cache, broken);
      const run = await start();
      expect(run.fromCache).toBe(false);
      expect((run.exports.sum as (n: number) => number)(4)).toBe(6);
    }
  });

  const loosenings: [string, () => void][] = [
    ['the cache is group-writable', () => fs.chmodSync(cache, 0o664)],
    ['the cache is world-writable', () => fs.chmodSync(cache, 0o646)],
    ['its folder is group-writable', () => fs.chmodSync(dir, 0o775)],
    ['its folder is world-writable', () => fs.chmodSync(dir, 0o777)],
    [
      'the cache is a link to a file elsewhere',
      () => {
        const elsewhere = path.join(dir, 'elsewhere');
        fs.renameSync(cache, elsewhere);
        fs.symlinkSync(elsewhere, cache);
      },
    ],
  ];
  // Only root can give a file away.
  if (isRoot) loosenings.push(['the cache belongs to another user', () => fs.chownSync(cache, 65534, 65534)]);
  it.each(loosenings)('does not load code another user could have written: %s', async (_, loosen) => {
    await start();
    loosen();
    // The content still fits the key, so only the mode, owner or link checks can make this false.
    expect(runBundle(bundle).fromCache).toBe(false);
  });

  it('writes no cache into a folder others can write to', async () => {
    fs.chmodSync(dir, 0o777);
    await start();
    expect(fs.existsSync(cache)).toBe(false);
  });

  it('still runs the bundle when the folder cannot take a cache', async () => {
    // A folder at the cache's path is no regular file to read, and renaming a file over it fails;
    // the listing below shows the temporary file was removed.
    fs.mkdirSync(cache);
    const run = await start();
    expect(run.fromCache).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['server.cjs', 'server.cjs.v8-cache']);
  });
});
