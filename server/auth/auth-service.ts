import path from 'node:path';
import type { Session } from '../store/access-policy';
import { AccountStore, type Account } from './account-store';
import type { AuthSettings } from './auth-settings';
import type { Mailer } from './mailer';
import { hashPassword, needsRehash, unmatchableHash, verifyPassword } from './password-hash';
import { HourlyLimit, SignInThrottle } from './throttle';
import {
  MAX_PASSWORD_BYTES,
  cleanEmail,
  earlierEmailForm,
  passwordTooLong,
} from '../../src/platform/auth/account-name';
import { newUid, randomToken, signIdToken, tokenDigest, verifyIdToken, type IdTokenClaims } from './tokens';

// The account operations behind /api/auth. Failures are AuthFailure with the
// codes the app's auth port uses. Nothing here writes a password, a token or a
// link to the log.

export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES: Record<string, string> = {
  'invalid-email': 'The e-mail address is badly formatted.',
  'missing-password': 'A password is required.',
  'weak-password': 'Password should be at least 6 characters.',
  'password-does-not-meet-requirements': `Password may be at most ${MAX_PASSWORD_BYTES} bytes long.`,
  'email-already-in-use': 'The e-mail address is already in use by another account.',
  'invalid-credential': 'The e-mail address or the password is not correct.',
  'too-many-requests': 'Too many attempts. Try again later.',
  'user-token-expired': 'The session has ended. Sign in again.',
  'requires-recent-login': 'This operation needs a recent sign-in. Sign in again and retry.',
  'invalid-action-code': 'The link is not valid: it has expired or has been used already.',
  'invalid-id-token': 'The ID token is not valid.',
};

function fail(code: keyof typeof MESSAGES & string): never {
  throw new AuthFailure(code, MESSAGES[code]);
}

export interface SessionTokens {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds the ID token is valid for. */
  readonly expiresIn: number;
}

/** A session, and the device token to keep on the device that signed in. */
export type SignInResult = SessionTokens & { readonly deviceToken: string };

export const MIN_PASSWORD_LENGTH = 6;
/** How long a device stays known to an account after its last sign-in there. */
export const DEVICE_TOKEN_MS = 365 * 24 * 3_600_000;
/** How long after proving the password a change or deletion is accepted. */
const RECENT_LOGIN_SECONDS = 5 * 60;
const RESET_LINK_MS = 3_600_000;
const VERIFIED_CACHE_SIZE = 10_000;

/** The address an account is stored and compared under; refused ones are invalid-email. */
export function normaliseEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? cleanEmail(raw) : null;
  if (email === null) fail('invalid-email');
  return email;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) fail('missing-password');
  if ([...password].length < MIN_PASSWORD_LENGTH) fail('weak-password');
  if (passwordTooLong(password)) fail('password-does-not-meet-requirements');
  return password;
}

export interface AuthServiceOptions {
  readonly store: AccountStore;
  readonly secret: Buffer;
  readonly settings: AuthSettings;
  readonly mailer: Mailer;
  /** Operational messages only (never credentials). */
  readonly log: (message: string) => void;
  readonly throttle?: SignInThrottle;
  readonly now?: () => number;
}

export class AuthService {
  private readonly store: AccountStore;
  private readonly throttle: SignInThrottle;
  private readonly signUpsByAddress: HourlyLimit;
  private readonly signUpsByEmail: HourlyLimit;
  private readonly resetsByAddress: HourlyLimit;
  private readonly resetsByEmail: HourlyLimit;
  private readonly now: () => number;
  /** Verified against for unknown e-mails, so both failures cost the same. */
  private readonly dummyHash: string;
  /** Tokens whose signature was checked already; expiry and generation are checked at every use. */
  private readonly verified = new Map<string, IdTokenClaims>();
  private readonly revokedListeners = new Set<(uid: string) => void>();

  constructor(private readonly opts: AuthServiceOptions) {
    this.store = opts.store;
    this.now = opts.now ?? Date.now;
    const { settings } = opts;
    this.throttle =
      opts.throttle ??
      new SignInThrottle({ account: settings.signInAccount, address: settings.signInAddress, now: this.now });
    this.signUpsByAddress = new HourlyLimit(settings.signUps.perAddress, this.now);
    this.signUpsByEmail = new HourlyLimit(settings.signUps.perEmail, this.now);
    this.resetsByAddress = new HourlyLimit(settings.resetMails.perAddress, this.now);
    this.resetsByEmail = new HourlyLimit(settings.resetMails.perEmail, this.now);
    this.dummyHash = unmatchableHash(opts.settings.scrypt);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Tells every listener that the account's tokens stopped being valid. */
  onSessionsRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revoked(uid: string): void {
    this.verified.clear();
    // After the answer to the caller has gone out, so his new token can reach his own sockets.
    setImmediate(() => {
      for (const l of [...this.revokedListeners]) l(uid);
    });
  }

  private async issue(account: Account, authTime: number, refreshToken?: string): Promise<SessionTokens> {
    const iat = this.seconds();
    const claims: Omit<IdTokenClaims, 'iss' | 'aud'> = {
      sub: account.uid,
      email: account.email,
      iat,
      exp: iat + this.opts.settings.idTokenTtlSeconds,
      auth_time: authTime,
      gen: account.tokenGen,
    };
    let token = refreshToken;
    if (!token) {
      token = randomToken();
      this.store.addRefreshToken(tokenDigest(token), account.uid, authTime, this.now());
    }
    return {
      uid: account.uid,
      email: account.email,
      idToken: await signIdToken(this.opts.secret, claims),
      refreshToken: token,
      expiresIn: this.opts.settings.idTokenTtlSeconds,
    };
  }

  /** `clientAddress` absent: a trusted caller (seeding, tests), not limited. */
  async signUp(rawEmail: unknown, password: unknown, clientAddress?: string): Promise<SessionTokens> {
    const email = normaliseEmail(rawEmail);
    checkNewPassword(password);
    // Every sign-up costs a password hash: a flood would starve everyone's sign-in.
    if (
      clientAddress !== undefined &&
      !this.withinLimits(this.signUpsByAddress, clientAddress, this.signUpsByEmail, email)
    )
      fail('too-many-requests');
    if (this.store.byEmail(email)) fail('email-already-in-use');
    const account: Account = {
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password as string, this.opts.settings.scrypt),
      tokenGen: 0,
      createdAt: this.now(),
    };
    // The check above is only a shortcut; the unique index decides between two racing sign-ups.
    if (!this.store.insert(account)) fail('email-already-in-use');
    return this.issue(account, this.seconds());
  }

  /**
   * `deviceToken`: the one this device was given at an earlier sign-in, if any.
   * A device the account signed in on before is slowed only by its own
   * failures, so others guessing at the account cannot lock its owner out.
   */
  async signIn(
    rawEmail: unknown,
    password: unknown,
    clientAddress: string,
    deviceToken: string | null = null,
  ): Promise<SignInResult> {
    const { email, account } = this.lookUp(rawEmail);
    if (typeof password !== 'string' || password.length === 0) fail('missing-password');
    const device = deviceToken && deviceToken.length <= 256 ? tokenDigest(deviceToken) : null;
    const known =
      device !== null && account !== null && this.store.knowsDevice(device, account.uid, this.now() - DEVICE_TOKEN_MS);
    const attempt = known
      ? this.throttle.attemptFromKnownDevice(`${device}:${account.uid}`)
      : this.throttle.attempt(email, clientAddress);
    if (!attempt) fail('too-many-requests');
    let ok = false;
    try {
      ok = await verifyPassword(password, account?.passwordHash ?? this.dummyHash);
    } finally {
      attempt.end(!ok);
    }
    if (!account || !ok) fail('invalid-credential');
    if (needsRehash(account.passwordHash, this.opts.settings.scrypt)) this.upgradeHash(account, password);
    const keptToken = device !== null ? deviceToken! : randomToken();
    this.store.addDevice(tokenDigest(keptToken), account.uid, this.now());
    return { ...(await this.issue(account, this.seconds())), deviceToken: keptToken };
  }

  /**
   * The account an address names: by its cleaned form, or by the form it was
   * stored in before addresses were cleaned (such accounts keep signing in).
   */
  private lookUp(rawEmail: unknown): { email: string; account: Account | null } {
    const earlier = typeof rawEmail === 'string' ? this.store.byEmail(earlierEmailForm(rawEmail)) : null;
    const email = typeof rawEmail === 'string' ? cleanEmail(rawEmail) : null;
    if (email === null) {
      if (!earlier) fail('invalid-email');
      return { email: earlier.email, account: earlier };
    }
    return { email: earlier?.email ?? email, account: earlier ?? this.store.byEmail(email) };
  }

  private withinLimits(byAddress: HourlyLimit, address: string, byEmail: HourlyLimit, email: string): boolean {
    // Both are counted only when both allow it, so a refused request uses up neither.
    if (!byAddress.take(address)) return false;
    if (byEmail.take(email)) return true;
    byAddress.giveBack(address);
    return false;
  }

  private upgradeHash(account: Account, password: string): void {
    hashPassword(password, this.opts.settings.scrypt)
      .then((hash) => {
        // Only if the password did not change meanwhile.
        if (this.store.byUid(account.uid)?.passwordHash === account.passwordHash) this.store.rehash(account.uid, hash);
      })
      .catch((err: Error) => this.opts.log(`password hash upgrade failed: ${err.message}`));
  }

  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 256) {
      fail('user-token-expired');
    }
    const found = this.store.refreshToken(tokenDigest(refreshToken));
    const account = found && this.store.byUid(found.uid);
    if (!found || !account) fail('user-token-expired');
    return this.issue(account, found.authTime, refreshToken);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken.length > 0 && refreshToken.length <= 256) {
      this.store.revokeRefreshToken(tokenDigest(refreshToken));
    }
  }

  /** The account of a valid ID token (signature, expiry, not revoked by a password change). */
  private async accountOf(idToken: unknown): Promise<{ account: Account; claims: IdTokenClaims } | null> {
    if (typeof idToken !== 'string') return null;
    let claims = this.verified.get(idToken) ?? null;
    if (!claims) {
      claims = await verifyIdToken(this.opts.secret, idToken, this.seconds());
      if (claims) this.remember(idToken, claims);
    }
    if (!claims || claims.exp <= this.seconds()) return null;
    const account = this.store.byUid(claims.sub);
    if (!account || account.tokenGen !== claims.gen) return null;
    return { account, claims };
  }

  private remember(idToken: string, claims: IdTokenClaims): void {
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(idToken, claims);
  }

  private async recentAccount(idToken: unknown): Promise<Account> {
    const found = await this.accountOf(idToken);
    if (!found) fail('user-token-expired');
    if (this.seconds() - found.claims.auth_time > RECENT_LOGIN_SECONDS) fail('requires-recent-login');
    return found.account;
  }

  /** Sets a new password; every other session ends, the caller gets fresh tokens. */
  async changePassword(idToken: unknown, newPassword: unknown): Promise<SessionTokens> {
    const account = await this.recentAccount(idToken);
    const hash = await hashPassword(checkNewPassword(newPassword), this.opts.settings.scrypt);
    const updated = this.store.setPassword(account.uid, hash);
    if (!updated) fail('user-token-expired');
    this.revoked(account.uid);
    return this.issue(updated, this.seconds());
  }

  async deleteAccount(idToken: unknown): Promise<void> {
    const { uid } = await this.recentAccount(idToken);
    this.store.delete(uid);
    this.revoked(uid);
  }

  verifier = async (idToken: string): Promise<Session | null> => {
    const found = await this.accountOf(idToken);
    return found ? { uid: found.account.uid, email: found.account.email, expiresAt: found.claims.exp * 1000 } : null;
  };

  /**
   * Answers the same for every well-formed address. The mail goes out after
   * the answer, so the time taken does not tell whether the account exists.
   */
  sendPasswordReset(rawEmail: unknown, clientAddress?: string): void {
    const { email, account } = this.lookUp(rawEmail);
    // Counted per target e-mail whether or not it has an account, so the answer still tells nothing.
    if (
      clientAddress !== undefined &&
      !this.withinLimits(this.resetsByAddress, clientAddress, this.resetsByEmail, email)
    )
      fail('too-many-requests');
    if (!account) return;
    const token = randomToken();
    this.store.addResetLink(tokenDigest(token), account.uid, this.now() + RESET_LINK_MS);
    const link = `${this.opts.settings.publicUrl}/api/auth/reset?token=${token}`;
    setImmediate(() => {
      this.opts.mailer
        .send({ to: account.email, subject: RESET_SUBJECT, text: resetMailText(link) })
        .catch((err: Error) => this.opts.log(`password reset mail not sent: ${err.message}`));
    });
  }

  resetLinkValid(token: unknown): boolean {
    return this.resetUid(token) !== null;
  }

  private resetUid(token: unknown): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    return this.store.resetLink(tokenDigest(token), this.now());
  }

  /** Uses the link once; every session of the account ends. */
  async resetPassword(token: unknown, newPassword: unknown): Promise<void> {
    const uid = this.resetUid(token);
    if (!uid) fail('invalid-action-code');
    const hash = await hashPassword(checkNewPassword(newPassword), this.opts.settings.scrypt);
    // setPassword drops every link of the account, this one too; a second use finds nothing.
    if (this.resetUid(token) !== uid || !this.store.setPassword(uid, hash)) fail('invalid-action-code');
    this.revoked(uid);
  }
}

const RESET_SUBJECT = 'Lumora: إعادة تعيين كلمة المرور';

function resetMailText(link: string): string {
  return [
    'مرحباً،',
    '',
    'طُلب تعيين كلمة مرور جديدة لحسابك في Lumora. افتح الرابط التالي خلال ساعة لتعيينها:',
    link,
    '',
    'إن لم تطلب ذلك فتجاهل هذه الرسالة؛ كلمة مرورك الحالية تبقى كما هي.',
    '',
    'A new password was requested for your Lumora account. Open the link above within one hour to set it.',
    'If you did not ask for this, ignore this message.',
    '',
  ].join('\n');
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}
