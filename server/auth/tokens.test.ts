import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrCreateSecret, newUid, signIdToken, verifyIdToken } from './tokens';

const secret = Buffer.alloc(64, 7);
const claims = { sub: 'u1', email: 'a@b.c', iat: 1000, exp: 4600, auth_time: 1000, gen: 0 };
const token = signIdToken(secret, claims);
const [h, p, s] = token.split('.');
const forged = Buffer.from(JSON.stringify({ iss: 'lumora', aud: 'lumora', ...claims, sub: 'admin' })).toString(
  'base64url',
);

describe('ID tokens', () => {
  it('verify while unexpired and carry their claims', () => {
    expect(verifyIdToken(secret, token, 4599)).toMatchObject({ sub: 'u1', email: 'a@b.c', gen: 0 });
  });

  it.each([
    ['expired', token, 4600],
    ['signed with another secret', signIdToken(Buffer.alloc(64, 8), claims), 2000],
    ['payload swapped', `${h}.${forged}.${s}`, 2000],
    ['signature cut', `${h}.${p}.${s.slice(0, 10)}`, 2000],
    ['algorithm none', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`, 2000],
    ['not a token', 'abc', 2000],
  ])('are refused when %s', (_case, candidate, now) => {
    expect(verifyIdToken(secret, candidate, now)).toBeNull();
  });
});

describe('the signing secret', () => {
  it('is made once, kept readable by the owner only, and reused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secret-'));
    const first = loadOrCreateSecret(dir);
    expect(first.length).toBe(64);
    expect(fs.statSync(path.join(dir, 'token-secret')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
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
