/*
 * Puts the SDK's auth behind the port's Auth and AuthUser. The function returned by
 * createFirebaseAuthApps builds an adapter the first time an app name is asked for and hands out
 * that same adapter afterwards. Operations on accounts and sessions run inside `mapped`, which
 * turns SDK rejections into AuthError, while readiness and subscriptions go straight to the SDK.
 * Users coming back from the SDK are wrapped once and the wrapper is reused.
 */
import { authError } from '../error-texts';
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { MAX_PASSWORD_BYTES, cleanEmail, passwordTooLong } from '../account-name';
import { AuthError, DEFAULT_APP_NAME, type Auth, type AuthUser, type Unsubscribe, type UserCredential } from '../types';

// The auth port over the cloud SDK: a thin mapping. Errors keep the SDK's
// code without its "auth/" prefix.

export function toAuthError(err: unknown): unknown {
  // Errors the port raises itself inside `mapped`, such as invalid-email on account creation, pass
  // as they are and are not logged a second time.
  if (err instanceof AuthError) return err;
  // The optional chaining covers a thrown null or undefined; like a thrown string, these have no
  // code and are returned unchanged.
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) {
    // Dropping the five characters of "auth/" turns "auth/weak-password" into "weak-password", the
    // form AUTH_ERROR_TEXTS is keyed by.
    return authError(code.slice(5), (err as Error).message);
  }
  return err;
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch, and
    // callers would see the SDK's error.
    return await run();
  } catch (err) {
    throw toAuthError(err);
  }
}

/**
 * Builds the error without throwing it, because updatePassword needs it in a rejected promise
 * while createUserWithEmailAndPassword throws it.
 */
function tooLong(): AuthError {
  return authError('password-does-not-meet-requirements', `Password may be at most ${MAX_PASSWORD_BYTES} bytes long.`);
}

/** The app instance of that name, initialised with the shared options on first use. */
export function firebaseApp(options: FirebaseOptions, name: string = DEFAULT_APP_NAME): FirebaseApp {
  // The options count only when the app is created; a later call with the same name gets the
  // existing app whatever options it passes.
  return getApps().find((a) => a.name === name) ?? initializeApp(options, name);
}

class FirebaseAuthUser implements AuthUser {
  constructor(readonly sdk: User) {}

  get uid(): string {
    return this.sdk.uid;
  }

  get email(): string | null {
    return this.sdk.email;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return mapped(() => this.sdk.getIdToken(forceRefresh));
  }

  reauthenticateWithPassword(email: string, password: string): Promise<void> {
    return mapped(async () => {
      await reauthenticateWithCredential(this.sdk, EmailAuthProvider.credential(email, password));
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    // Refused before the SDK is called, and as a rejection rather than a throw, so callers handle
    // this failure like the others.
    if (passwordTooLong(newPassword)) return Promise.reject(tooLong());
    return mapped(() => updatePassword(this.sdk, newPassword));
  }

  delete(): Promise<void> {
    return mapped(() => deleteUser(this.sdk));
  }
}

class FirebaseAuthAdapter implements Auth {
  /**
   * Keyed by the SDK's user object, so one SDK user keeps giving the same wrapper and callers can
   * compare users by identity. The weak keys let a wrapper go together with its user.
   */
  private readonly users = new WeakMap<User, FirebaseAuthUser>();

  constructor(
    readonly name: string,
    readonly sdk: SdkAuth,
  ) {}

  private wrap(user: User | null): AuthUser | null {
    if (!user) return null;
    let w = this.users.get(user);
    if (!w) this.users.set(user, (w = new FirebaseAuthUser(user)));
    return w;
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.sdk.currentUser);
  }

  authStateReady(): Promise<void> {
    return this.sdk.authStateReady();
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.sdk, (u) => next(this.wrap(u)));
  }

  onIdTokenChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    return onIdTokenChanged(this.sdk, (u) => next(this.wrap(u)));
  }

  // An address refused by cleaning is passed on as typed: an account stored under it before still signs in.
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => ({
      user: this.wrap((await signInWithEmailAndPassword(this.sdk, cleanEmail(email) ?? email, password)).user)!,
    }));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => {
      // Unlike sign-in, an address that cleaning refuses is not passed on, so no account is
      // created under it. The address is checked first: a bad address with an overlong password
      // reports invalid-email.
      const clean = cleanEmail(email);
      if (clean === null) throw authError('invalid-email', 'The email address is badly formatted.');
      if (passwordTooLong(password)) throw tooLong();
      return { user: this.wrap((await createUserWithEmailAndPassword(this.sdk, clean, password)).user)! };
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => sendPasswordResetEmail(this.sdk, cleanEmail(email) ?? email));
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this.sdk));
  }
}

export interface FirebaseAuthOptions {
  /** "host:port" of the auth emulator. */
  readonly emulatorHost?: string;
  /** Appended to the SDK's app names, so that tests can open several independent sets in one process. */
  readonly sdkAppSuffix?: string;
}

/** One auth per app instance name; sessions persist in the browser's storage. */
export function createFirebaseAuthApps(
  options: FirebaseOptions,
  opts: FirebaseAuthOptions = {},
): (appName?: string) => Auth {
  // Keyed by the port's app name without the suffix. Each call of createFirebaseAuthApps has its
  // own map, yet two sets with equal suffixes still meet in the same SDK app.
  const auths = new Map<string, Auth>();
  return (appName = DEFAULT_APP_NAME) => {
    let auth = auths.get(appName);
    if (!auth) {
      // With the suffix "#1", the app name "[DEFAULT]" becomes "[DEFAULT]#1" for the SDK only; the
      // adapter's `name` stays "[DEFAULT]".
      const app = firebaseApp(options, appName + (opts.sdkAppSuffix ?? ''));
      const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
      let sdk: SdkAuth;
      try {
        sdk = initializeAuth(app, {
          persistence: inBrowser ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
        });
        // Has to come right after initialisation, before the instance makes its first request.
        if (opts.emulatorHost) connectAuthEmulator(sdk, `http://${opts.emulatorHost}`, { disableWarnings: true });
      } catch (err) {
        // Set up before (another set over the same app): use it as it is.
        if ((err as { code?: string }).code !== 'auth/already-initialized') throw toAuthError(err);
        sdk = getAuth(app);
      }
      // Stored only once setup has succeeded, so after a throw the next call for this name tries
      // again.
      auths.set(appName, (auth = new FirebaseAuthAdapter(appName, sdk)));
    }
    return auth;
  };
}
