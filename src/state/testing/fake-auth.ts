/*
 * An in-memory sign-in state and a backend wrapped around it. Sign-in, sign-out and restore all go
 * through emit, which updates the current user and then tells the listeners. Until restore is
 * called, a new listener hears nothing on subscribing, which keeps the sign-in state loading.
 */
import type { Auth, AuthUser, UserCredential } from '../../platform/auth';
import { AuthError } from '../../platform/auth';
import type { Backend } from '../../platform/backend';
import type { Firestore } from '../../platform/firestore';

/** A sign-in state that tests drive by hand: who is signed in, and when the stream says so. */
export class FakeAuth implements Auth {
  readonly name = '[DEFAULT]';
  currentUser: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  private restored = false;
  signOutCalls = 0;

  static user(uid: string, email = `${uid}@example.com`): AuthUser {
    return {
      uid,
      email,
      getIdToken: async () => `token-${uid}`,
      reauthenticateWithPassword: async () => {},
      updatePassword: async () => {},
      delete: async () => {},
    };
  }

  /** Ends the "loading" of the sign-in state with the given user. */
  restore(user: AuthUser | null): void {
    this.restored = true;
    this.emit(user);
  }

  emit(user: AuthUser | null): void {
    // Set before the loop, so a listener that reads currentUser sees the same user it is handed.
    this.currentUser = user;
    for (const l of this.listeners) l(user);
  }

  async authStateReady(): Promise<void> {}

  onAuthStateChanged(next: (user: AuthUser | null) => void) {
    this.listeners.add(next);
    // A late subscriber gets the current user synchronously, before it holds its unsubscribe
    // function.
    if (this.restored) next(this.currentUser);
    return () => void this.listeners.delete(next);
  }

  onIdTokenChanged(next: (user: AuthUser | null) => void) {
    return this.onAuthStateChanged(next);
  }

  async signInWithEmailAndPassword(email: string): Promise<UserCredential> {
    if (email.includes('wrong')) throw new AuthError('invalid-credential', 'bad');
    const user = FakeAuth.user(email.split('@')[0], email);
    this.emit(user);
    return { user };
  }

  async createUserWithEmailAndPassword(email: string): Promise<UserCredential> {
    return this.signInWithEmailAndPassword(email);
  }

  async sendPasswordResetEmail(): Promise<void> {}

  async signOut(): Promise<void> {
    this.signOutCalls++;
    this.emit(null);
  }
}

export function fakeBackend(auth: FakeAuth, db?: Firestore): Backend {
  return {
    kind: 'local',
    get db(): Firestore {
      // Thrown on reading db, not on building the backend, so tests that never touch the database
      // can omit it.
      if (!db) throw new Error('No database in this test');
      return db;
    },
    auth: () => auth,
  };
}
