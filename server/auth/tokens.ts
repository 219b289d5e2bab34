import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { writeFileAtomic } from './atomic-file';

// ID tokens are HS256 JWTs, signed and checked by jose. Refresh and reset
// tokens are random and only their SHA-256 is stored, so a copy of the
// database is not a copy of anyone's session.

export interface IdTokenClaims {
  readonly iss: string;
  readonly aud: string;
  readonly sub: string;
  readonly email: string;
  readonly iat: number;
  readonly exp: number;
  /** When the user last proved the password (seconds). */
  readonly auth_time: number;
  /** The account's token generation; a password change moves it on. */
  readonly gen: number;
}

const ISSUER = 'lumora';
const MAX_TOKEN_LENGTH = 4096;

export async function signIdToken(secret: Buffer, claims: Omit<IdTokenClaims, 'iss' | 'aud'>): Promise<string> {
  const { sub, iat, exp, ...rest } = claims;
  return new SignJWT({ ...rest })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(ISSUER)
    .setSubject(sub)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(secret);
}

/** The claims of a well-signed, unexpired token; null otherwise. */
export async function verifyIdToken(secret: Buffer, token: string, nowSeconds: number): Promise<IdTokenClaims | null> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: ISSUER,
      currentDate: new Date(nowSeconds * 1000),
      clockTolerance: 0,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    const claims = payload as unknown as IdTokenClaims;
    // jose accepts a token in its very expiry second; it ends there.
    if (typeof claims.gen !== 'number' || typeof claims.auth_time !== 'number' || claims.exp <= nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}

/** 256 random bits, URL-safe. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters from A-Z a-z 0-9, like the cloud service's uids. */
export function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/**
 * The signing secret, made once with the system's CSPRNG and kept in the data
 * folder, readable by the server's user only. Written whole or not at all: a
 * power cut right after the first start must not leave an empty file behind.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'token-secret');
  try {
    const existing = fs.readFileSync(file);
    if (existing.length < 32) throw new Error(`${file} is damaged; remove it to sign everyone out`);
    return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(64);
  // Another process may make it at the same moment: the first one kept wins.
  return writeFileAtomic(file, secret, { mode: 0o600, exclusive: true }) ? secret : fs.readFileSync(file);
}
