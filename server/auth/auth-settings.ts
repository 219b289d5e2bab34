/*
 * Builds the settings of the auth service from environment variables, falling back to defaults
 * here and in the password and throttle modules. Numbers pass through one strict parser, and the
 * scrypt cost and public URL get further checks. A bad value in these throws an error naming the
 * variable, so a mistyped limit is reported rather than silently replaced.
 */
import { OWASP_SCRYPT, type ScryptParams } from './password-hash';
import { ACCOUNT_LIMITS, ADDRESS_LIMITS, type ThrottleLimits } from './throttle';

/** How often per hour one client address, and one target e-mail, may ask for a thing. */
export interface HourlyLimits {
  readonly perAddress: number;
  readonly perEmail: number;
}

export interface AuthSettings {
  readonly scrypt: ScryptParams;
  readonly idTokenTtlSeconds: number;
  /** Origin the app is reached at; links in mails point there. */
  readonly publicUrl: string;
  /** smtp:// or smtps:// URL; without it mails go to the data folder's outbox. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** Failed sign-ins, per account and per client address. */
  readonly signInAccount: ThrottleLimits;
  /**
   * The two delay variables are shared with signInAccount, so setting one changes both; free
   * failures and hourly limits have their own variables.
   */
  readonly signInAddress: ThrottleLimits;
  readonly signUps: HourlyLimits;
  readonly resetMails: HourlyLimits;
}

/**
 * A request must pass both limits, so the per-e-mail one can refuse while the address still has
 * room.
 */
export const DEFAULT_SIGN_UPS: HourlyLimits = { perAddress: 50, perEmail: 5 };
export const DEFAULT_RESET_MAILS: HourlyLimits = { perAddress: 20, perEmail: 3 };

/** A positive whole number read from the environment; the fallback when unset. */
export function positiveInt(raw: string | undefined, fallback: number, name: string): number {
  // A blank value counts as unset, since Number('') would be 0 and be refused below.
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  // Refuses '0', '2.5' and 'abc' (NaN), but accepts any notation Number reads, so '1e3' gives
  // 1000.
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

export function authSettingsFromEnv(env: NodeJS.ProcessEnv, port: number): AuthSettings {
  const N = positiveInt(env.LUMORA_SCRYPT_N, OWASP_SCRYPT.N, 'LUMORA_SCRYPT_N');
  // A power of two has a single bit set, so N & (N - 1) is 0: 16 & 15 is 0, while 12 & 11 is 8.
  // The value 1 would pass that test, hence N < 2. The upper bound caps the work and memory each
  // hash may take.
  if (N < 2 || (N & (N - 1)) !== 0 || N > 2 ** 20) throw new Error('LUMORA_SCRYPT_N must be a power of two up to 2^20');
  // Trailing slashes go because links are made by appending a path that starts with one. With || a
  // blank variable also falls back to localhost.
  const publicUrl = (env.LUMORA_PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+$/.test(publicUrl))
    throw new Error('LUMORA_PUBLIC_URL must be an origin, e.g. https://lumora.example');
  return {
    scrypt: { ...OWASP_SCRYPT, N },
    idTokenTtlSeconds: positiveInt(env.LUMORA_ID_TOKEN_TTL_SECONDS, 3600, 'LUMORA_ID_TOKEN_TTL_SECONDS'),
    publicUrl,
    smtpUrl: env.LUMORA_SMTP_URL?.trim() || null,
    mailFrom: env.LUMORA_MAIL_FROM?.trim() || 'Lumora <no-reply@localhost>',
    signInAccount: {
      freeFailures: positiveInt(
        env.LUMORA_SIGNIN_FREE_FAILURES,
        ACCOUNT_LIMITS.freeFailures,
        'LUMORA_SIGNIN_FREE_FAILURES',
      ),
      delayMs: positiveInt(env.LUMORA_SIGNIN_DELAY_MS, ACCOUNT_LIMITS.delayMs, 'LUMORA_SIGNIN_DELAY_MS'),
      maxDelayMs: positiveInt(env.LUMORA_SIGNIN_MAX_DELAY_MS, ACCOUNT_LIMITS.maxDelayMs, 'LUMORA_SIGNIN_MAX_DELAY_MS'),
      perHour: positiveInt(
        env.LUMORA_SIGNIN_FAILURES_PER_HOUR,
        ACCOUNT_LIMITS.perHour,
        'LUMORA_SIGNIN_FAILURES_PER_HOUR',
      ),
    },
    signInAddress: {
      freeFailures: positiveInt(
        env.LUMORA_SIGNIN_ADDRESS_FREE_FAILURES,
        ADDRESS_LIMITS.freeFailures,
        'LUMORA_SIGNIN_ADDRESS_FREE_FAILURES',
      ),
      delayMs: positiveInt(env.LUMORA_SIGNIN_DELAY_MS, ADDRESS_LIMITS.delayMs, 'LUMORA_SIGNIN_DELAY_MS'),
      maxDelayMs: positiveInt(env.LUMORA_SIGNIN_MAX_DELAY_MS, ADDRESS_LIMITS.maxDelayMs, 'LUMORA_SIGNIN_MAX_DELAY_MS'),
      perHour: positiveInt(
        env.LUMORA_SIGNIN_ADDRESS_FAILURES_PER_HOUR,
        ADDRESS_LIMITS.perHour,
        'LUMORA_SIGNIN_ADDRESS_FAILURES_PER_HOUR',
      ),
    },
    signUps: {
      perAddress: positiveInt(
        env.LUMORA_SIGNUPS_PER_ADDRESS_PER_HOUR,
        DEFAULT_SIGN_UPS.perAddress,
        'LUMORA_SIGNUPS_PER_ADDRESS_PER_HOUR',
      ),
      perEmail: positiveInt(
        env.LUMORA_SIGNUPS_PER_EMAIL_PER_HOUR,
        DEFAULT_SIGN_UPS.perEmail,
        'LUMORA_SIGNUPS_PER_EMAIL_PER_HOUR',
      ),
    },
    resetMails: {
      perAddress: positiveInt(
        env.LUMORA_RESET_MAILS_PER_ADDRESS_PER_HOUR,
        DEFAULT_RESET_MAILS.perAddress,
        'LUMORA_RESET_MAILS_PER_ADDRESS_PER_HOUR',
      ),
      perEmail: positiveInt(
        env.LUMORA_RESET_MAILS_PER_EMAIL_PER_HOUR,
        DEFAULT_RESET_MAILS.perEmail,
        'LUMORA_RESET_MAILS_PER_EMAIL_PER_HOUR',
      ),
    },
  };
}
