/*
 * Tests the first-screen limit at two levels: the measuring and judging functions on a hand-made
 * bundle of known sizes, then the plugin inside a real Vite build that writes nothing to disk.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { entryBudget, firstScreenSize, overBudget } from './entry-budget-plugin';

// Random text hardly compresses, so its size stands for its gzipped size.
const noise = (bytes: number) => crypto.randomBytes(bytes).toString('base64').slice(0, bytes);

describe('the first-screen budget', () => {
  // index.js and vendor.js import each other, so the walk must stop at names it has already seen.
  // Nothing imports screen.js statically, so the raw size is 3000 + 2000 = 5000, not 55,000.
  const bundle = {
    'index.js': { type: 'chunk', fileName: 'index.js', isEntry: true, imports: ['vendor.js'], code: noise(3000) },
    'vendor.js': { type: 'chunk', fileName: 'vendor.js', imports: ['index.js'], code: noise(2000) },
    'screen.js': { type: 'chunk', fileName: 'screen.js', imports: ['vendor.js'], code: noise(50_000) },
    'index.css': { type: 'asset', fileName: 'index.css' },
  } as const;

  it('counts the entry and what it imports statically, never a lazily loaded chunk', () => {
    const size = firstScreenSize(bundle);
    expect(size.files).toEqual(['index.js', 'vendor.js']);
    expect(size.raw).toBe(5000);
    // A base64 character carries six bits, so gzip can save about a quarter: 5000 bytes come to
    // roughly 3750 plus overhead.
    expect(size.gzip).toBeGreaterThan(3500);
    expect(size.gzip).toBeLessThan(6000);
  });

  it.each([
    [10_000, null],
    [3000, /first-screen JavaScript is \d+ bytes gzipped, over the budget of 3000 \(index.js, vendor.js\)/],
  ])('a budget of %i bytes', (limit, failure) => {
    const text = overBudget(firstScreenSize(bundle), limit);
    if (failure === null) expect(text).toBeNull();
    else expect(text).toMatch(failure);
  });

  it('fails a real build whose entry passes the budget', async () => {
    // The plugin's own source serves as the entry; its gzipped size lies between the two limits
    // tried.
    const run = (limit: number) =>
      build({
        configFile: false,
        logLevel: 'silent',
        root: import.meta.dirname,
        plugins: [entryBudget(limit)],
        build: { write: false, lib: { entry: 'entry-budget-plugin.ts', formats: ['es'] } },
      });
    await expect(run(100)).rejects.toThrow(/over the budget of 100/);
    await expect(run(1_000_000)).resolves.toBeTruthy();
  });
});
