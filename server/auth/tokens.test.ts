/*
 * Checks that ID tokens are accepted only when intact, unexpired and complete, that the signing
 * secret is created once and then reread, and that uids have the right form. The tokens are signed
 * while the module loads, because the it.each table needs them before any test or hook runs. The
 * secret tests each work in their own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrCreateSecret, newUid, signIdToken, verifyIdToken } from './tokens';
import { writeFileAtomic } from './atomic-file';

const secret = Buffer.alloc(64, 7);
const claims = { sub: 'u1', email: 'a@b.c', iat: 1000, exp: 4600, auth_time: 1000, gen: 0 };
const token = await signIdToken(secret, claims);
const otherSecret = await signIdToken(Buffer.alloc(64, 8), claims);
/**
 * An undefined claim vanishes in the JSON, so this token is well signed but has no gen, and the
 * refusal comes from the type check after jose's own checks.
 */
const noGeneration = await signIdToken(secret, { ...claims, gen: undefined as unknown as number });
const [h, p, s] = token.split('.');
/**
 * Goes between the original header and signature; the HMAC covers the payload, so the changed sub
 * breaks it.
 */
const forged = Buffer.from(JSON.stringify({ iss: 'lumora', aud: 'lumora', ...claims, sub: 'admin' })).toString(
  'base64url',
);

describe('ID tokens', () => {
  it('verify while unexpired and carry their claims', async () => {
    // 4599 is the last valid second, as exp is 4600.
    expect(await verifyIdToken(secret, token, 4599)).toMatchObject({ sub: 'u1', email: 'a@b.c', gen: 0 });
  });

  // Apart from the expired case, each row is checked at 2000, well within the lifetime, so expiry
  // cannot be the reason for the refusal.
  it.each([
    ['expired', token, 4600],
    ['signed with another secret', otherSecret, 2000],
    ['payload swapped', `${h}.${forged}.${s}`, 2000],
    ['signature cut', `${h}.${p}.${s.slice(0, 10)}`, 2000],
    ['algorithm none', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`, 2000],
    ['not a token', 'abc', 2000],
    ['without the generation', noGeneration, 2000],
    [
      'HS512 with the same secret',
      `${Buffer.from('{"alg":"HS512","typ":"JWT"}').toString('base64url')}.${p}.${s}`,
      2000,
    ],
  ])('are refused when %s', async (_case, candidate, now) => {
    expect(await verifyIdToken(secret, candidate, now)).toBeNull();
  });
});

describe('the signing secret', () => {
  it('is made once, kept readable by the owner only, and reused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secret-'));
    const first = loadOrCreateSecret(dir);
    expect(first.length).toBe(64);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'token-secret')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
    // Only the secret itself is left behind, no temporary file.
    expect(fs.readdirSync(dir)).toEqual(['token-secret']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is never replaced by a second writer, which reads the first one instead', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secret-'));
    const file = path.join(dir, 'token-secret');
    // An exclusive write returns false and keeps the existing file when there is one.
    // loadOrCreateSecret then finds the first secret on its initial read.
    expect(writeFileAtomic(file, Buffer.alloc(64, 1), { exclusive: true })).toBe(true);
    expect(writeFileAtomic(file, Buffer.alloc(64, 2), { exclusive: true })).toBe(false);
    expect(loadOrCreateSecret(dir).equals(Buffer.alloc(64, 1))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['token-secret']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('uids', () => {
  it('are 28 characters of A-Z a-z 0-9 and do not repeat', () => {
    const uids = new Set(Array.from({ length: 200 }, newUid));
    expect(uids.size).toBe(200);
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});
