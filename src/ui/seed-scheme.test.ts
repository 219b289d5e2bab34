/*
 * Checks that the stored JSON equals what seedScheme generates now, and that the generated primary
 * is mainly blue with white on top.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedScheme } from './seed-scheme';

const file = path.join(import.meta.dirname, 'seed-scheme.json');

describe('seed colour scheme', () => {
  it('the colours the app ships are the ones generated from the seed', () => {
    const generated = seedScheme();
    // With UPDATE_SEED_SCHEME set, the file is rewritten before it is read, so the comparison then
    // sees the new colours.
    if (process.env.UPDATE_SEED_SCHEME) fs.writeFileSync(file, JSON.stringify(generated, null, 2) + '\n');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(generated);
  });

  it('is a tonal scheme of the seed: a blue primary, readable on white', () => {
    const { primary, onPrimary } = seedScheme();
    // Reads the hex pairs after the "#": red at 1, green at 3, blue at 5.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    expect(onPrimary.toUpperCase()).toBe('#FFFFFF');
  });
});
