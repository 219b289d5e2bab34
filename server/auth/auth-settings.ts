import { OWASP_SCRYPT, type ScryptParams } from './password-hash';

export interface AuthSettings {
  readonly scrypt: ScryptParams;
  readonly idTokenTtlSeconds: number;
  /** Origin the app is reached at; links in mails point there. */
  readonly publicUrl: string;
  /** smtp:// or smtps:// URL; without it mails go to the data folder's outbox. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
}

function positiveInt(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

export function authSettingsFromEnv(env: NodeJS.ProcessEnv, port: number): AuthSettings {
  const N = positiveInt(env.LUMORA_SCRYPT_N, OWASP_SCRYPT.N, 'LUMORA_SCRYPT_N');
  if (N < 2 || (N & (N - 1)) !== 0 || N > 2 ** 20) throw new Error('LUMORA_SCRYPT_N must be a power of two up to 2^20');
  const publicUrl = (env.LUMORA_PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+$/.test(publicUrl))
    throw new Error('LUMORA_PUBLIC_URL must be an origin, e.g. https://lumora.example');
  return {
    scrypt: { ...OWASP_SCRYPT, N },
    idTokenTtlSeconds: positiveInt(env.LUMORA_ID_TOKEN_TTL_SECONDS, 3600, 'LUMORA_ID_TOKEN_TTL_SECONDS'),
    publicUrl,
    smtpUrl: env.LUMORA_SMTP_URL?.trim() || null,
    mailFrom: env.LUMORA_MAIL_FROM?.trim() || 'Lumora <no-reply@localhost>',
  };
}
