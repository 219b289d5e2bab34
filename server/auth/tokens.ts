import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// ID tokens are HMAC-SHA256 signed, JWT-shaped. Refresh and reset tokens are
// random and only their SHA-256 is stored, so a copy of the database is not a
// copy of anyone's session.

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
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

function sign(secret: Buffer, data: string): Buffer {
  return crypto.createHmac('sha256', secret).update(data).digest();
}

export function signIdToken(secret: Buffer, claims: Omit<IdTokenClaims, 'iss' | 'aud'>): string {
  const body = `${HEADER}.${base64url(JSON.stringify({ iss: ISSUER, aud: ISSUER, ...claims }))}`;
  return `${body}.${sign(secret, body).toString('base64url')}`;
}

/** The claims of a well-signed, unexpired token; null otherwise. */
export function verifyIdToken(secret: Buffer, token: string, nowSeconds: number): IdTokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = sign(secret, `${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as IdTokenClaims;
  } catch {
    return null;
  }
  if (claims.iss !== ISSUER || claims.aud !== ISSUER || typeof claims.sub !== 'string') return null;
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
  return claims;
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
 * folder, readable by the server's user only.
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
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file);
    throw err;
  }
}
