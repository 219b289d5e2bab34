// The authentication port (e-mail and password accounts).

export type Unsubscribe = () => void;

export type AuthErrorCode =
  | 'invalid-credential'
  | 'user-not-found'
  | 'wrong-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'password-does-not-meet-requirements'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'requires-recent-login'
  | 'user-disabled'
  | 'missing-password'
  | 'expired-action-code'
  | 'invalid-action-code'
  | 'user-token-expired'
  | 'internal-error';

export class AuthError extends Error {
  override readonly name = 'FirebaseAuthException';

  constructor(
    readonly code: AuthErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `[firebase_auth/${this.code}] ${this.message}`;
  }
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** A valid ID token; forceRefresh fetches a new one from the server. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Re-authenticates with e-mail and password (before a password change). */
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** Deletes this (signed-in) account and signs it out. */
  delete(): Promise<void>;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export interface Auth {
  /** App instance name: '[DEFAULT]' or e.g. 'TavrinAdminUserCreate'. */
  readonly name: string;
  readonly currentUser: AuthUser | null;
  /** Resolves once the persisted sign-in state has been restored. */
  authStateReady(): Promise<void>;
  /** Called with the current state at once (after restore) and on every change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  /** Called whenever the ID token changes (sign-in, refresh, sign-out). */
  onIdTokenChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';
export const ADMIN_USER_CREATE_APP_NAME = 'TavrinAdminUserCreate';
