import path from 'node:path';
import type { Session } from '../store/access-policy';
import { AccountStore, type Account } from './account-store';
import type { AuthSettings } from './auth-settings';
import type { Mailer } from './mailer';
import { hashPassword, needsRehash, verifyPassword } from './password-hash';
import { SignInThrottle } from './throttle';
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
  'email-already-in-use': 'The e-mail address is already in use by another account.',
  'invalid-credential': 'The e-mail address or the password is not correct.',
  'too-many-requests': 'Too many failed attempts. Try again later.',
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

export const MIN_PASSWORD_LENGTH = 6;
/** How long after proving the password a change or deletion is accepted. */
const RECENT_LOGIN_SECONDS = 5 * 60;
const RESET_LINK_MS = 3_600_000;
const VERIFIED_CACHE_SIZE = 10_000;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

export function normaliseEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) fail('invalid-email');
  return email;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) fail('missing-password');
  if ([...password].length < MIN_PASSWORD_LENGTH) fail('weak-password');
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
  private readonly now: () => number;
  /** Verified against for unknown e-mails, so both failures cost the same. */
  private dummyHash: Promise<string>;
  /** Tokens whose signature was checked already; expiry and generation are checked at every use. */
  private readonly verified = new Map<string, IdTokenClaims>();
  private readonly revokedListeners = new Set<(uid: string) => void>();

  constructor(private readonly opts: AuthServiceOptions) {
    this.store = opts.store;
    this.now = opts.now ?? Date.now;
    this.throttle = opts.throttle ?? new SignInThrottle({ now: this.now });
    this.dummyHash = hashPassword(randomToken(), opts.settings.scrypt);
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

  async signUp(rawEmail: unknown, password: unknown): Promise<SessionTokens> {
    const email = normaliseEmail(rawEmail);
    checkNewPassword(password);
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

  async signIn(rawEmail: unknown, password: unknown, clientAddress: string): Promise<SessionTokens> {
    const email = normaliseEmail(rawEmail);
    if (typeof password !== 'string' || password.length === 0) fail('missing-password');
    const attempt = this.throttle.attempt(email, clientAddress);
    if (!attempt) fail('too-many-requests');
    const account = this.store.byEmail(email);
    let ok = false;
    try {
      ok = await verifyPassword(password, account?.passwordHash ?? (await this.dummyHash));
    } finally {
      attempt.end(!ok);
    }
    if (!account || !ok) fail('invalid-credential');
    if (needsRehash(account.passwordHash, this.opts.settings.scrypt)) this.upgradeHash(account, password);
    return this.issue(account, this.seconds());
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
  sendPasswordReset(rawEmail: unknown): void {
    const email = normaliseEmail(rawEmail);
    const account = this.store.byEmail(email);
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
