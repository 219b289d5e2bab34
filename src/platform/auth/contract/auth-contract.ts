/*
 * Holds each backend of the auth port to one shared suite of behaviour tests. A caller gives
 * describeAuthContract a setup that yields a target, and the cases open Auth instances from it: a
 * new MemoryStorage stands for a new browser, a reused one for the same browser. The cases share
 * one target and its accounts, so each address is made unique. Where the target declares a
 * difference, the case concerned expects the declared behaviour instead of the promised one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_USER_CREATE_APP_NAME, AuthError, DEFAULT_APP_NAME, type Auth, type AuthUser } from '../types';

// What every adapter of the auth port promises, run against a real backend
// (the Lumora server, or the cloud service's emulator).

/** A browser's localStorage, for adapters that persist sessions. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Null rather than undefined for an absent key, as localStorage answers.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    // A snapshot, so a caller may remove items while walking it.
    return [...this.items.keys()];
  }
}

/**
 * What a backend's test setup has to supply. open is called many times on one target, and an
 * account made through one instance must be reachable from the others, whatever their storage.
 */
export interface AuthContractTarget {
  /** The app instances as one page load sees them; the same storage stands for the same browser. */
  open(storage: MemoryStorage): (appName?: string) => Auth;
  /** Reset links mailed to the address so far, oldest first. */
  resetLinks(email: string): Promise<string[]>;
  /** What the user does with a link: sets the new password. */
  completeReset(link: string, newPassword: string): Promise<void>;
  /** Where this backend is known to answer otherwise than the port promises: the reason, per case. */
  readonly differences?: AuthDifferences;
  close(): Promise<void>;
}

/**
 * Setting a key to a reason switches the matching case to the other expectation; the backend is
 * then tested for that behaviour, not excused from the case.
 */
export interface AuthDifferences {
  /** Failed sign-ins are never throttled. */
  readonly noThrottling?: string;
  /** Sessions live in memory only: a reload starts signed out. */
  readonly sessionsInMemory?: string;
  /** A password change leaves the account's other sessions running. */
  readonly passwordChangeKeepsSessions?: string;
  /** A reset mail to a malformed address is accepted. */
  readonly resetAcceptsMalformedAddress?: string;
}

/**
 * Awaits a call that must fail and returns its code, so cases can compare codes directly. An error
 * that is not an AuthError fails the test, which keeps a backend's own error classes from passing
 * through the port unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return (err as AuthError).code;
  }
  // Thrown outside the try, so it is not caught above and mistaken for the failure under test.
  throw new Error('expected the call to fail');
}

/**
 * Decodes the payload, the second of a JWT's dot-separated parts. The signature is not verified,
 * so this shows what a token claims, not that it is genuine.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Logs the uid of each event, null for signed out. seen is the live array and goes on growing
 * until off is called, so a case has to let pending events arrive before comparing it.
 */
function recorder(auth: Auth, which: 'state' | 'token') {
  const seen: (string | null)[] = [];
  // Picking the method through the conditional detaches it from its object; call gives it back its
  // this.
  const off = (which === 'state' ? auth.onAuthStateChanged : auth.onIdTokenChanged).call(auth, (u: AuthUser | null) =>
    seen.push(u?.uid ?? null),
  );
  return { seen, off };
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued, which gives
 * listeners time to report.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Polls every 25 ms until read gives something other than undefined, so null, 0 and false count as
 * answers. An error thrown by read ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T | undefined> | T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    // Checked after the read, so read runs at least once however short the timeout is.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Registers the suite with the test runner. When setup is null it registers a skipped block with
 * the reason in its title, so a run without the backend shows the gap in its report.
 */
export function describeAuthContract(
  label: string,
  setup: (() => Promise<AuthContractTarget>) | null,
  skipReason?: string,
) {
  if (!setup) {
    console.info(`auth port contract: ${label} skipped (${skipReason})`);
    describe.skip(`auth port contract: ${label} (skipped: ${skipReason})`, () => {
      it('needs its backend', () => {});
    });
    return;
  }

  describe(`auth port contract: ${label}`, () => {
    let target: AuthContractTarget;
    // Filled in beforeAll, after the cases have been registered, so they may read it inside their
    // bodies only.
    let differences: AuthDifferences = {};
    let seq = 0;
    // The start time separates runs against a backend that keeps its accounts, and seq separates
    // addresses within a run: two calls with the same tag end in different numbers.
    const run = Date.now().toString(36);
    const email = (tag: string) => `${tag}-${run}-${++seq}@lumora.test`;

    beforeAll(async () => {
      target = await setup();
      differences = target.differences ?? {};
    });
    afterAll(async () => {
      // target is still unset when setup failed; the optional call avoids a second error on top of
      // that one.
      await target?.close();
    });

    it('creates an account signed in at once, signs out and in again, and reports each change', async () => {
      const auth = target.open(new MemoryStorage())();
      expect(auth.name).toBe(DEFAULT_APP_NAME);
      // Waits until a stored session, if there were one, would be restored, so the recorder starts
      // from a settled state.
      await auth.authStateReady();
      const states = recorder(auth, 'state');
      // Gives the listener time to report the signed-out start, the first null in the list below,
      // before the account is created.
      await tick();
      // The capital O matters: the account is created under the lowercase form and later signed in
      // to with this one, which must reach the same uid.
      const address = email('Owner');
      const { user } = await auth.createUserWithEmailAndPassword(address.toLowerCase(), 'secret1');
      expect(auth.currentUser?.uid).toBe(user.uid);
      expect(user.email).toBe(address.toLowerCase());
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      const again = await auth.signInWithEmailAndPassword(address, 'secret1');
      expect(again.user.uid).toBe(user.uid);
      await tick();
      // Start, creation, sign-out and second sign-in. Exact equality also rules out doubled
      // events.
      expect(states.seen).toEqual([null, user.uid, null, user.uid]);
      states.off();
      await auth.signOut();
    });

    it('gives the same code for a wrong password and an unknown e-mail', async () => {
      const auth = target.open(new MemoryStorage())();
      const address = email('wrong');
      await auth.createUserWithEmailAndPassword(address, 'secret1');
      await auth.signOut();
      const wrong = await codeOf(auth.signInWithEmailAndPassword(address, 'secret2'));
      const unknown = await codeOf(auth.signInWithEmailAndPassword(email('nobody'), 'secret2'));
      expect(wrong).toBe('invalid-credential');
      // Different codes would tell a caller whether an address has an account.
      expect(unknown).toBe(wrong);
      expect(auth.currentUser).toBeNull();
    });

    it.each([
      ['a five-character password', () => email('weak'), '12345', 'weak-password'],
      ['a malformed e-mail', () => 'not-an-address', 'secret1', 'invalid-email'],
    ])('refuses an account with %s', async (_case, address, password, expected) => {
      const auth = target.open(new MemoryStorage())();
      expect(await codeOf(auth.createUserWithEmailAndPassword(address(), password))).toBe(expected);
      expect(auth.currentUser).toBeNull();
    });

    describe('account names and passwords that are refused, leaving nothing stored', () => {
      // Set in beforeAll. The table below holds functions of the address because the address does
      // not exist yet when the table is built.
      let owner: { address: string; uid: string };
      beforeAll(async () => {
        const auth = target.open(new MemoryStorage())();
        const address = email('owner');
        const { user } = await auth.createUserWithEmailAndPassword(address, 'secret1');
        await auth.signOut();
        owner = { address, uid: user.uid };
      });
      // 'é' is two bytes in UTF-8, so the size must be even: long(1026) is 513 characters, the
      // smallest such password over the limit of 1024.
      const long = (bytes: number) => 'é'.repeat(bytes / 2);

      // The replacements rely on the address starting with the tag 'owner'. The last row expects
      // another code because its fullwidth letter folds to a plain one: the result is a valid
      // address that is already taken.
      it.each([
        ['a NUL', (a: string) => a.replace('@', '\u0000@'), 'invalid-email'],
        ['a right-to-left override', (a: string) => `\u202e${a}`, 'invalid-email'],
        ['a zero-width space', (a: string) => a.replace('owner', 'ow\u200bner'), 'invalid-email'],
        ['a left-to-right mark', (a: string) => a.replace('owner', 'owner\u200e'), 'invalid-email'],
        ['a Cyrillic "о" among Latin letters', (a: string) => a.replace('owner', '\u043ewner'), 'invalid-email'],
        ['a Greek "ο" among Latin letters', (a: string) => a.replace('owner', '\u03bfwner'), 'invalid-email'],
        [
          'a fullwidth "ｏ", the owner\'s address once folded',
          (a: string) => a.replace('owner', '\uff4fwner'),
          'email-already-in-use',
        ],
      ])("refuses the owner's address with %s", async (_case, variant, expected) => {
        const auth = target.open(new MemoryStorage())();
        const lookalike = variant(owner.address);
        expect(await codeOf(auth.createUserWithEmailAndPassword(lookalike, 'other-pass1'))).toBe(expected);
        expect(auth.currentUser).toBeNull();
        // No account of its own was made: its password opens nothing.
        expect(['invalid-email', 'invalid-credential']).toContain(
          await codeOf(auth.signInWithEmailAndPassword(lookalike, 'other-pass1')),
        );
      });

      it("signs the folded form in as the owner's own account", async () => {
        const auth = target.open(new MemoryStorage())();
        // Sign-in has to fold the address just as creation does, or one account would answer to a
        // spelling in one call and not in the other.
        const { user } = await auth.signInWithEmailAndPassword(owner.address.replace('owner', '\uff4fwner'), 'secret1');
        expect(user.uid).toBe(owner.uid);
        await auth.signOut();
      });

      it.each([
        ['1,026 bytes', long(1026)],
        ['10,000 characters', 'x'.repeat(10_000)],
      ])('refuses a password of %s, and takes one of 1,024', async (_case, password) => {
        const auth = target.open(new MemoryStorage())();
        const address = email('long');
        const refused = await codeOf(auth.createUserWithEmailAndPassword(address, password));
        expect(refused).toBe('password-does-not-meet-requirements');
        // The refused attempt must leave no account behind, so this fails as for an unknown
        // address, and the creation below finds the address still free.
        expect(await codeOf(auth.signInWithEmailAndPassword(address, password))).toBe('invalid-credential');
        const { user } = await auth.createUserWithEmailAndPassword(address, long(1024));
        // The limit holds for a change as well. The sign-in below shows that the refused change
        // left the old password in force.
        expect(await codeOf(user.updatePassword(password))).toBe('password-does-not-meet-requirements');
        await auth.signOut();
        expect((await auth.signInWithEmailAndPassword(address, long(1024))).user.uid).toBe(user.uid);
        await auth.signOut();
      });
    });

    it('refuses a second account with the same e-mail', async () => {
      const auth = target.open(new MemoryStorage())();
      const address = email('twice');
      await auth.createUserWithEmailAndPassword(address, 'secret1');
      await auth.signOut();
      expect(await codeOf(auth.createUserWithEmailAndPassword(address, 'secret2'))).toBe('email-already-in-use');
    });

    it('throttles repeated failures, then refuses even the right password', async () => {
      const auth = target.open(new MemoryStorage())();
      const address = email('guessed');
      await auth.createUserWithEmailAndPassword(address, 'secret1');
      await auth.signOut();
      const codes: string[] = [];
      // Run one after the other because the order of the codes matters: the first five must be
      // plain failures and the sixth the throttled one.
      for (let i = 0; i < 6; i++) codes.push(await codeOf(auth.signInWithEmailAndPassword(address, `guess${i}`)));
      expect(codes.slice(0, 5)).toEqual(Array(5).fill('invalid-credential'));
      // Without throttling, the sixth failure must look like the first five and the right password
      // must still work.
      if (differences.noThrottling) {
        expect(codes[5], differences.noThrottling).toBe('invalid-credential');
        expect((await auth.signInWithEmailAndPassword(address, 'secret1')).user.email).toBe(address);
        await auth.signOut();
        return;
      }
      expect(codes[5]).toBe('too-many-requests');
      // The right password gets the same refusal, so the answer does not reveal that a guess was
      // correct.
      expect(await codeOf(auth.signInWithEmailAndPassword(address, 'secret1'))).toBe('too-many-requests');
    });

    it('hands out ID tokens of the user and refreshes them on demand', async () => {
      const auth = target.open(new MemoryStorage())();
      const { user } = await auth.createUserWithEmailAndPassword(email('token'), 'secret1');
      const first = await user.getIdToken();
      expect(claimsOf(first).sub).toBe(user.uid);
      // An unforced call returns the same token, so the change seen below can be put down to the
      // force flag.
      expect(await user.getIdToken()).toBe(first);
      const tokens = recorder(auth, 'token');
      await tick();
      // Issue times count whole seconds, so the wait has to exceed one second to be sure of a new
      // value.
      await new Promise((r) => setTimeout(r, 1100)); // a new token differs by its issue time
      const forced = await user.getIdToken(true);
      expect(forced).not.toBe(first);
      expect(claimsOf(forced).sub).toBe(user.uid);
      // One entry from subscribing and one from the forced refresh. The unforced calls came before
      // the recorder was attached.
      expect(tokens.seen).toEqual([user.uid, user.uid]);
      tokens.off();
      await auth.signOut();
    });

    it('keeps the session through a reload', async () => {
      const browser = new MemoryStorage();
      const before = target.open(browser)();
      const { user } = await before.createUserWithEmailAndPassword(email('reload'), 'secret1');

      // A second open on the same storage plays the reload: the new instance has just what the
      // first one persisted.
      const after = target.open(browser)();
      await after.authStateReady();
      if (differences.sessionsInMemory) {
        expect(after.currentUser, differences.sessionsInMemory).toBeNull();
        // The new instance has no session to end here, so the first one, still signed in, does the
        // sign-out.
        await before.signOut();
        return;
      }
      expect(after.currentUser?.uid).toBe(user.uid);
      expect(claimsOf(await after.currentUser!.getIdToken()).sub).toBe(user.uid);
      await after.signOut();
      expect(target.open(browser)().currentUser).toBeNull();
    });

    it('creates another account on the second instance while the default one stays signed in', async () => {
      const apps = target.open(new MemoryStorage());
      const main = apps();
      const { user: admin } = await main.createUserWithEmailAndPassword(email('admin'), 'secret1');
      const mainStates = recorder(main, 'state');
      await tick();

      // Creating an account signs it in on the instance used, so doing this on the default one
      // would replace the admin's session.
      const second = apps(ADMIN_USER_CREATE_APP_NAME);
      expect(second.name).toBe(ADMIN_USER_CREATE_APP_NAME);
      // The same name must give the same instance within one page load, or its signed-in user
      // would be lost between two lookups.
      expect(apps(ADMIN_USER_CREATE_APP_NAME)).toBe(second);
      const staff = email('staff');
      const { user: created } = await second.createUserWithEmailAndPassword(staff, 'secret2');
      expect(created.uid).not.toBe(admin.uid);
      expect(second.currentUser?.uid).toBe(created.uid);
      expect(main.currentUser?.uid).toBe(admin.uid);
      await second.signOut();
      expect(second.currentUser).toBeNull();
      expect(main.currentUser?.uid).toBe(admin.uid);
      // A forced refresh, unlike a cached token, shows that the second instance's sign-out left
      // the admin's session usable.
      expect(claimsOf(await main.currentUser!.getIdToken(true)).sub).toBe(admin.uid);
      await tick();
      // Just the entry from subscribing: neither the other instance's changes nor the token
      // refresh may show up as a state change here.
      expect(mainStates.seen).toEqual([admin.uid]);
      mainStates.off();

      const other = target.open(new MemoryStorage())();
      // A separate browser confirms that the staff account exists in the backend under its own
      // password, not just in the second instance.
      expect((await other.signInWithEmailAndPassword(staff, 'secret2')).user.uid).toBe(created.uid);
      await other.signOut();
      await main.signOut();
    });

    it('changes the password after re-authentication; other sessions end, the changer stays', async () => {
      const address = email('change');
      const phone = target.open(new MemoryStorage())();
      const { user } = await phone.createUserWithEmailAndPassword(address, 'secret1');
      // Two browsers hold two sessions of one account: phone changes the password, and desk is the
      // session the change should end.
      const desk = target.open(new MemoryStorage())();
      await desk.signInWithEmailAndPassword(address, 'secret1');

      expect(await codeOf(user.reauthenticateWithPassword(address, 'not-it'))).toBe('invalid-credential');
      // The wrong password before this must not end the session, as the same user object is used
      // again. The order matters too: a backend may refuse a password change without a recent
      // sign-in.
      await user.reauthenticateWithPassword(address, 'secret1');
      await user.updatePassword('secret-two');

      // The changer's own session must survive; the refresh is forced because a cached token would
      // prove nothing.
      expect(claimsOf(await phone.currentUser!.getIdToken(true)).sub).toBe(user.uid);
      if (differences.passwordChangeKeepsSessions) {
        const token = await desk.currentUser!.getIdToken(true);
        expect(claimsOf(token).sub, differences.passwordChangeKeepsSessions).toBe(user.uid);
        await desk.signOut();
      } else {
        // desk learns that its session has ended when it asks for a new token, and that failure
        // must also clear its current user.
        expect(await codeOf(desk.currentUser!.getIdToken(true))).toBe('user-token-expired');
        expect(desk.currentUser).toBeNull();
      }
      // A third browser without a session, so the outcome depends on the password alone.
      const probe = target.open(new MemoryStorage())();
      expect(await codeOf(probe.signInWithEmailAndPassword(address, 'secret1'))).toBe('invalid-credential');
      await probe.signInWithEmailAndPassword(address, 'secret-two');
      await probe.signOut();
      await phone.signOut();
    });

    it('deletes the just-created account of the second instance', async () => {
      const apps = target.open(new MemoryStorage());
      const second = apps(ADMIN_USER_CREATE_APP_NAME);
      const address = email('gone');
      const { user } = await second.createUserWithEmailAndPassword(address, 'secret1');
      await user.delete();
      // Deleting the user also signs the instance out; afterwards the address answers like one
      // that has no account.
      expect(second.currentUser).toBeNull();
      expect(await codeOf(second.signInWithEmailAndPassword(address, 'secret1'))).toBe('invalid-credential');
    });

    it('mails a reset link that sets a new password; unknown addresses get the same answer', async () => {
      const auth = target.open(new MemoryStorage())();
      const address = email('forgot');
      await auth.createUserWithEmailAndPassword(address, 'secret1');
      await auth.signOut();
      // Must resolve although no such account exists; an error would tell the caller that the
      // address is not registered.
      await auth.sendPasswordResetEmail(email('nobody'));
      // Started here and awaited in whichever branch runs, so a rejection is handled in both.
      const malformed = auth.sendPasswordResetEmail('not-an-address');
      if (differences.resetAcceptsMalformedAddress) await malformed;
      else expect(await codeOf(malformed)).toBe('invalid-email');

      // resetLinks returns all links so far, oldest first, so with two links already there the new
      // one is at index 2.
      const before = (await target.resetLinks(address)).length;
      await auth.sendPasswordResetEmail(address);
      // The mail may arrive after the call has returned. Until then the index lies past the end of
      // the list and gives undefined, which keeps the polling going.
      const link = await eventually(async () => (await target.resetLinks(address))[before]);
      await target.completeReset(link, 'brand-new1');
      // The reset has to retire the old password, not just add a new one.
      expect(await codeOf(auth.signInWithEmailAndPassword(address, 'secret1'))).toBe('invalid-credential');
      expect((await auth.signInWithEmailAndPassword(address, 'brand-new1')).user.email).toBe(address);
      await auth.signOut();
    });
  });
}
