import { authError } from '../error-texts';
import { AuthError, DEFAULT_APP_NAME, type Auth, type AuthUser, type Unsubscribe, type UserCredential } from '../types';

// The auth port over the Lumora server's /api/auth routes. Each app instance
// keeps its own session and persists its refresh token under its own key, so
// a reload keeps the user signed in and a second instance never touches the
// first.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAuthOptions {
  /** Origin of the Lumora server, e.g. the page's own. */
  readonly baseUrl: string;
  /** Where sessions persist; the browser's localStorage in the app. Null keeps them in memory. */
  readonly storage?: KeyValueStorage | null;
  readonly fetchImpl?: typeof fetch;
  /** Renew the ID token shortly before it expires (default true). */
  readonly proactiveRefresh?: boolean;
  /**
   * Reports keys of `storage` changed by someone else (another browser tab:
   * the window's "storage" event), so a sign-out or sign-in there is followed here.
   */
  readonly watchStorage?: (onChange: (key: string | null) => void) => Unsubscribe;
}

interface Session {
  readonly uid: string;
  readonly email: string | null;
  readonly refreshToken: string;
  readonly idToken: string | null;
  /** Local clock time (ms) at which the ID token expires. */
  readonly expiresAt: number;
  /** How long the ID token was issued for (ms); 0 when unknown. */
  readonly lifetimeMs?: number;
}

interface TokenReply {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** A token this close to expiry is renewed before use. */
const EXPIRY_MARGIN_MS = 30_000;
const PROACTIVE_MARGIN_MS = 5 * 60_000;
const RETRY_AFTER_FAILURE_MS = 30_000;
/** Codes after which the stored session can never work again. */
const SESSION_ENDED = new Set(['user-token-expired', 'user-not-found', 'user-disabled']);

export function storageKey(appName: string): string {
  return `lumora.auth.${appName}`;
}

class LocalAuthUser implements AuthUser {
  constructor(
    private readonly auth: LocalAuth,
    readonly uid: string,
    readonly email: string | null,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth._idTokenOf(this, forceRefresh);
  }

  reauthenticateWithPassword(email: string, password: string): Promise<void> {
    return this.auth._reauthenticate(this, email, password);
  }

  updatePassword(newPassword: string): Promise<void> {
    return this.auth._updatePassword(this, newPassword);
  }

  delete(): Promise<void> {
    return this.auth._deleteUser(this);
  }

  toJSON(): object {
    return { uid: this.uid, email: this.email };
  }
}

export class LocalAuth implements Auth {
  private session: Session | null = null;
  private user: LocalAuthUser | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();
  private refreshing: Promise<string> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly fetchImpl: typeof fetch;

  constructor(
    readonly name: string,
    private readonly opts: LocalAuthOptions,
  ) {
    this.fetchImpl = opts.fetchImpl ?? ((...args) => fetch(...args));
    this.restore();
    opts.watchStorage?.((key) => {
      if (key === null || key === storageKey(this.name)) this._followStorage();
    });
  }

  /** Takes over the session another tab stored (or its sign-out). */
  _followStorage(): void {
    const saved = this.readSaved();
    const current = this.session;
    if (!saved) {
      if (current) this.setSession(null);
      return;
    }
    if (current && current.uid === saved.uid) {
      if (current.refreshToken !== saved.refreshToken) this.session = { ...current, refreshToken: saved.refreshToken };
      return;
    }
    this.setSession({ ...saved, idToken: null, expiresAt: 0 });
    if (this.opts.proactiveRefresh !== false) this.schedule(0);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    return this.listen(this.stateListeners, next);
  }

  onIdTokenChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    return this.listen(this.tokenListeners, next);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith(await this.call('signIn', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith(await this.call('signUp', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('sendReset', { email });
  }

  async signOut(): Promise<void> {
    const ending = this.session;
    if (!ending) return;
    this.setSession(null);
    // Revoking on the server is best effort: the session is gone here either way.
    await this.call('signOut', { refreshToken: ending.refreshToken }).catch(() => {});
  }

  // --- used by LocalAuthUser ---

  async _idTokenOf(user: LocalAuthUser, forceRefresh: boolean): Promise<string> {
    const s = this.sessionOf(user);
    // A short-lived token (tests, a strict deployment) would otherwise be renewed at every use.
    const margin = Math.min(EXPIRY_MARGIN_MS, (s.lifetimeMs ?? 0) / 4 || EXPIRY_MARGIN_MS);
    if (!forceRefresh && s.idToken && s.expiresAt - Date.now() > margin) return s.idToken;
    return this.refresh();
  }

  async _reauthenticate(user: LocalAuthUser, email: string, password: string): Promise<void> {
    this.sessionOf(user);
    const reply = await this.call<TokenReply>('signIn', { email, password });
    const current = this.session;
    if (reply.uid !== user.uid || current?.uid !== user.uid) {
      // Proven as someone else: that new session is not kept.
      await this.call('signOut', { refreshToken: reply.refreshToken }).catch(() => {});
      throw authError('user-mismatch', 'The credential given does not belong to the signed-in user.');
    }
    this.setSession(this.fromReply(reply));
    this.call('signOut', { refreshToken: current.refreshToken }).catch(() => {});
  }

  async _updatePassword(user: LocalAuthUser, newPassword: string): Promise<void> {
    const idToken = await this._idTokenOf(user, false);
    const reply = await this.call<TokenReply>('changePassword', { newPassword }, idToken);
    if (this.session?.uid === user.uid) this.setSession(this.fromReply(reply));
  }

  async _deleteUser(user: LocalAuthUser): Promise<void> {
    const idToken = await this._idTokenOf(user, false);
    await this.call('deleteAccount', {}, idToken);
    if (this.session?.uid === user.uid) this.setSession(null);
  }

  // --- inside ---

  private sessionOf(user: LocalAuthUser): Session {
    if (this.user !== user || !this.session) {
      throw authError('user-token-expired', 'This user is no longer signed in.');
    }
    return this.session;
  }

  private refresh(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const s = this.session;
    if (!s) return Promise.reject(authError('user-token-expired', 'No user is signed in.'));
    const run = (async () => {
      try {
        const reply = await this.call<TokenReply>('refresh', { refreshToken: s.refreshToken });
        if (this.session !== s) throw authError('user-token-expired', 'The user signed out meanwhile.');
        this.setSession({ ...this.fromReply(reply), refreshToken: s.refreshToken });
        return reply.idToken;
      } catch (err) {
        if (err instanceof AuthError && SESSION_ENDED.has(err.code) && this.session === s) this.setSession(null);
        else if (this.session === s) this.schedule(RETRY_AFTER_FAILURE_MS);
        throw err;
      } finally {
        this.refreshing = null;
      }
    })();
    this.refreshing = run;
    return run;
  }

  private signInWith(reply: TokenReply): UserCredential {
    this.setSession(this.fromReply(reply));
    return { user: this.user! };
  }

  private fromReply(reply: TokenReply): Session {
    return {
      uid: reply.uid,
      email: reply.email ?? null,
      refreshToken: reply.refreshToken,
      idToken: reply.idToken,
      expiresAt: Date.now() + reply.expiresIn * 1000,
      lifetimeMs: reply.expiresIn * 1000,
    };
  }

  private setSession(next: Session | null): void {
    const before = this.session;
    this.session = next;
    const userChanged = before?.uid !== next?.uid || before?.email !== next?.email;
    if (userChanged) this.user = next ? new LocalAuthUser(this, next.uid, next.email) : null;
    this.persist();
    this.schedule(null);
    const user = this.user;
    if (before?.uid !== next?.uid) for (const l of [...this.stateListeners]) this.safely(l, user);
    if (before?.uid !== next?.uid || before?.idToken !== next?.idToken) {
      for (const l of [...this.tokenListeners]) this.safely(l, user);
    }
  }

  private safely(listener: (user: AuthUser | null) => void, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (err) {
      // A failing listener must not keep the others from hearing of the change.
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  /** Plans the next proactive renewal (delay null: from the token's expiry). */
  private schedule(delayMs: number | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.session;
    if (!s || this.opts.proactiveRefresh === false) return;
    let delay = delayMs;
    if (delay === null) {
      if (!s.idToken) return;
      const left = s.expiresAt - Date.now();
      delay = Math.max(0, left - Math.min(PROACTIVE_MARGIN_MS, left / 4));
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.session === s) this.refresh().catch(() => {});
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private listen(set: Set<(user: AuthUser | null) => void>, next: (user: AuthUser | null) => void): Unsubscribe {
    let live = true;
    const wrapped = (user: AuthUser | null) => {
      if (live) next(user);
    };
    set.add(wrapped);
    // The first call reports the restored state, after the caller has its unsubscribe.
    const first = this.user;
    queueMicrotask(() => {
      if (live && this.user === first) next(first);
    });
    return () => {
      live = false;
      set.delete(wrapped);
    };
  }

  private restore(): void {
    const saved = this.readSaved();
    if (!saved) return;
    this.session = { ...saved, idToken: null, expiresAt: 0 };
    this.user = new LocalAuthUser(this, saved.uid, saved.email);
    if (this.opts.proactiveRefresh !== false) this.schedule(0);
  }

  /** The stored session; an unreadable entry is dropped. */
  private readSaved(): { uid: string; email: string | null; refreshToken: string } | null {
    const raw = this.storage()?.getItem(storageKey(this.name));
    if (!raw) return null;
    try {
      const saved = JSON.parse(raw) as { uid?: unknown; email?: unknown; refreshToken?: unknown };
      if (typeof saved.uid === 'string' && typeof saved.refreshToken === 'string') {
        return {
          uid: saved.uid,
          email: typeof saved.email === 'string' ? saved.email : null,
          refreshToken: saved.refreshToken,
        };
      }
    } catch {
      // dropped below
    }
    this.storage()?.removeItem(storageKey(this.name));
    return null;
  }

  private persist(): void {
    const storage = this.storage();
    if (!storage) return;
    const s = this.session;
    if (s)
      storage.setItem(
        storageKey(this.name),
        JSON.stringify({ uid: s.uid, email: s.email, refreshToken: s.refreshToken }),
      );
    else storage.removeItem(storageKey(this.name));
  }

  private storage(): KeyValueStorage | null {
    return this.opts.storage ?? null;
  }

  private async call<T = unknown>(route: string, body: object, idToken?: string): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.opts.baseUrl.replace(/\/+$/, '')}/api/auth/${route}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      throw authError(
        'network-request-failed',
        'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
      );
    }
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      // handled below
    }
    if (res.ok && reply && typeof reply === 'object') return reply as T;
    const error = (reply as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (error && typeof error.code === 'string') {
      throw authError(error.code, typeof error.message === 'string' ? error.message : error.code);
    }
    if (res.status >= 500 || res.status === 0)
      throw authError('network-request-failed', `The server answered ${res.status}.`);
    throw authError('internal-error', `Unexpected answer ${res.status} from the server.`);
  }
}

/** One auth per app instance name, made on first use. */
export function createLocalAuthApps(opts: LocalAuthOptions): (appName?: string) => Auth {
  const apps = new Map<string, LocalAuth>();
  return (appName = DEFAULT_APP_NAME) => {
    let auth = apps.get(appName);
    if (!auth) apps.set(appName, (auth = new LocalAuth(appName, opts)));
    return auth;
  };
}
