/*
 * Checks that stored scrypt hashes carry what is needed to verify them later, that a raised cost
 * is noticed, and that a made-up hash looks like a real one but matches nothing. Real derivations
 * run here, so all but one test use a low cost.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, unmatchableHash, verifyPassword } from './password-hash';

const LOW = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Differs from LOW in N alone, so the rehash answer below depends on N.
 */
const HIGHER = { N: 2 ** 11, r: 8, p: 1 };

describe('password hashes', () => {
  it('keep their parameters and a fresh salt, and verify only the right password', async () => {
    const a = await hashPassword('s3cret!', LOW);
    const b = await hashPassword('s3cret!', LOW);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('s3cret!', a)).toBe(true);
    expect(await verifyPassword('s3cret', a)).toBe(false);
    // Parses as a hash, but its key is 3 bytes long. The length check must refuse it first, since
    // timingSafeEqual throws on unequal lengths.
    expect(await verifyPassword('s3cret!', 'scrypt$1024$8$1$AAAA$BBBB')).toBe(false);
    expect(await verifyPassword('s3cret!', 'garbage')).toBe(false);
  });

  it('still verify after the cost rises, and say they need a rehash', async () => {
    const old = await hashPassword('pässwort', LOW);
    expect(await verifyPassword('pässwort', old)).toBe(true);
    expect(needsRehash(old, HIGHER)).toBe(true);
    expect(needsRehash(await hashPassword('pässwort', HIGHER), HIGHER)).toBe(false);
  });

  it('work at the OWASP cost, above the default memory ceiling of scrypt', async () => {
    // Needs 128 * 131072 * 8 bytes, which is 128 MiB; derive raises maxmem to 160 MiB for it.
    const stored = await hashPassword('long enough', { N: 2 ** 17, r: 8, p: 1 });
    expect(stored.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('long enough', stored)).toBe(true);
  });

  it('an unmatchable one has the cost it was made for, and no password verifies against it', async () => {
    const dummy = unmatchableHash(LOW);
    const real = await hashPassword('', LOW);
    // Same parameters and field sizes as a real hash: checking against it costs the same.
    expect(dummy.split('$').map((f) => f.length)).toEqual(real.split('$').map((f) => f.length));
    expect(dummy).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(needsRehash(dummy, LOW)).toBe(false);
    expect(unmatchableHash(LOW)).not.toBe(dummy);
    for (const password of ['', 's3cret!', 'undefined']) expect(await verifyPassword(password, dummy)).toBe(false);
  });
});
