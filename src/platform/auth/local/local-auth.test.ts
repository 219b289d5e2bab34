/*
 * Tests the local adapter's own behaviour without a real server: failed requests, restored
 * sessions, token renewal, separate app instances and tabs sharing a storage. fakeServer answers
 * the auth routes and records each call, so the tests can count refreshes and compare the numbered
 * tokens. Time is moved with fake timers where renewal depends on it, and MemoryStorage takes the
 * place of the browser's storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../contract/auth-contract';
import { ADMIN_USER_CREATE_APP_NAME, AuthError } from '../types';
import { createLocalAuthApps, storageKey } from './local-auth';

// A stand-in for the server's routes: enough to see what the adapter asks and when.
function fakeServer(expiresIn = 3600) {
  const calls: string[] = [];
  // Counts over all token answers, whichever route gave them: a sign-in gets "id-1" and the
  // refresh after it "id-2", so a token shows how many were issued before it.
  let n = 0;
  let refreshAnswer: 'ok' | 'revoked' | 'offline' = 'ok';
  const tokens = (uid: string) => ({
    uid,
    email: `${uid}@x.test`,
    idToken: `id-${++n}`,
    refreshToken: `rt-${uid}`,
    expiresIn,
  });
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const route = String(input).split('/api/auth/')[1];
    calls.push(route);
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, string>;
    // An unreachable server makes fetch itself reject, while a revoked token is an ordinary answer
    // with status 401; the adapter has to tell the two apart.
    if (route === 'refresh' && refreshAnswer === 'offline') throw new TypeError('Failed to fetch');
    if (route === 'refresh' && refreshAnswer === 'revoked') {
      return Response.json({ error: { code: 'user-token-expired', message: 'ended' } }, { status: 401 });
    }
    if (route === 'signIn' || route === 'signUp') return Response.json(tokens(body.email.split('@')[0]));
    // Cutting "rt-" off "rt-amal" gives back "amal", so a refresh answers for the same user
    // without the server keeping any sessions.
    if (route === 'refresh') return Response.json(tokens(body.refreshToken.slice(3)));
    return Response.json({});
  }) as typeof fetch;
  // The setter changes the variable fetchImpl reads, so it takes effect from the next refresh.
  return { calls, fetchImpl, answerRefresh: (a: typeof refreshAnswer) => (refreshAnswer = a) };
}

afterEach(() => {
  // Fake timers left on would stall the real setTimeout waits in later tests.
  vi.useRealTimers();
});

describe('local auth adapter', () => {
  it('reports an unreachable server as network-request-failed and stays signed out', async () => {
    const auth = createLocalAuthApps({
      baseUrl: 'http://127.0.0.1:9',
      fetchImpl: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
    })();
    const err = await auth.signInWithEmailAndPassword('a@x.test', 'secret1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe('network-request-failed');
    expect(auth.currentUser).toBeNull();
  });

  it('signs a restored session out when its refresh token was revoked, but not when offline', async () => {
    const server = fakeServer();
    const storage = new MemoryStorage();
    // Stored before the adapter is created, so it starts out with this session. The entry has no
    // ID token, which makes the first getIdToken go to the refresh route.
    storage.setItem(
      storageKey('[DEFAULT]'),
      JSON.stringify({ uid: 'amal', email: 'amal@x.test', refreshToken: 'rt-amal' }),
    );
    const auth = createLocalAuthApps({
      baseUrl: 'http://s',
      storage,
      fetchImpl: server.fetchImpl,
      proactiveRefresh: false,
    })();
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // Lets the listener report the restored user before the first refresh is tried.
    await Promise.resolve();

    server.answerRefresh('offline');
    await expect(auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(auth.currentUser?.uid).toBe('amal');

    server.answerRefresh('revoked');
    await expect(auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(auth.currentUser).toBeNull();
    // The offline failure adds no entry: listeners hear of the restored user and then of the one
    // real sign-out.
    expect(states).toEqual(['amal', null]);
    expect(storage.keys()).toEqual([]);
  });

  it('renews the ID token shortly before it expires, once for parallel callers', async () => {
    // Installed before the sign-in, so that the token's age and any renewal timer follow the fake
    // clock.
    vi.useFakeTimers();
    const server = fakeServer();
    const auth = createLocalAuthApps({ baseUrl: 'http://s', fetchImpl: server.fetchImpl })();
    const { user } = await auth.signInWithEmailAndPassword('amal@x.test', 'secret1');
    const seen: string[] = [];
    auth.onIdTokenChanged((u) => void u?.getIdToken().then((t) => seen.push(t)));
    expect(await user.getIdToken()).toBe('id-1');

    // The token lives 3600 s, which is 60 minutes. Nothing is renewed by minute 54, and one
    // refresh has happened by minute 56, without anyone asking for a token.
    await vi.advanceTimersByTimeAsync(54 * 60_000);
    expect(server.calls.filter((c) => c === 'refresh')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(server.calls.filter((c) => c === 'refresh')).toHaveLength(1);
    expect(await user.getIdToken()).toBe('id-2');

    // Two forced renewals at once must share one request: the total goes from 1 to 2, not 3, and
    // both callers get the same token.
    const [a, b] = await Promise.all([user.getIdToken(true), user.getIdToken(true)]);
    expect(a).toBe(b);
    expect(server.calls.filter((c) => c === 'refresh')).toHaveLength(2);
    // The listener reports the state at subscription and then each renewal, the shared one only
    // once.
    expect(seen).toEqual(['id-1', 'id-2', 'id-3']);
    await auth.signOut();
  });

  it('keeps each app instance under its own storage key', async () => {
    const server = fakeServer();
    const storage = new MemoryStorage();
    const apps = createLocalAuthApps({
      baseUrl: 'http://s',
      storage,
      fetchImpl: server.fetchImpl,
      proactiveRefresh: false,
    });
    await apps().signInWithEmailAndPassword('admin@x.test', 'secret1');
    // Creating an account signs the new user in, but only in this second instance, so the admin's
    // session in the default one is left alone.
    await apps(ADMIN_USER_CREATE_APP_NAME).createUserWithEmailAndPassword('staff@x.test', 'secret1');
    expect(storage.keys().sort()).toEqual([storageKey('TavrinAdminUserCreate'), storageKey('[DEFAULT]')].sort());
    await apps(ADMIN_USER_CREATE_APP_NAME).signOut();
    expect(storage.keys()).toEqual([storageKey('[DEFAULT]')]);
    expect(apps().currentUser?.uid).toBe('admin');
  });
});

describe('ID token renewal', () => {
  // At 3580 s the hour-long token has 20 s left and is renewed. The 2 s token has only 1.7 s left
  // at 0.3 s and is kept, so the margin cannot be a fixed 20 s; it has to shrink with the
  // lifetime. With 0.4 s left it is renewed.
  it.each([
    ['an hour-long token, 10 s old', 3600, 10_000, 0],
    ['an hour-long token 20 s before expiry', 3600, 3_580_000, 1],
    ['a 2 s token, 0.3 s old', 2, 300, 0],
    ['a 2 s token, 1.6 s old', 2, 1_600, 1],
  ])('%s is renewed %d time(s) on a plain request', async (_, lifetime, age, renewals) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const server = fakeServer(lifetime);
    const auth = createLocalAuthApps({ baseUrl: 'http://s', fetchImpl: server.fetchImpl, proactiveRefresh: false })();
    await auth.signInWithEmailAndPassword('amal@x.test', 'secret1');
    // Moves the clock without running any timers, so a refresh counted below comes from the
    // getIdToken call.
    vi.setSystemTime(1_000_000 + age);
    await auth.currentUser!.getIdToken();
    expect(server.calls.filter((c) => c === 'refresh').length).toBe(renewals);
  });
});

describe('two browser tabs sharing one storage', () => {
  // Builds two adapters over one storage and one server; each write or removal by one tab calls
  // the other tab's watcher.
  function tabs() {
    const server = fakeServer();
    const storage = new MemoryStorage();
    const watchers = new Set<(key: string | null) => void>();
    // Like the window's storage event: the tab that wrote is not told.
    const tab = () => {
      // This tab's own watcher, kept to leave it out when the tab writes. It is null until the
      // adapter calls watchStorage.
      let mine: ((key: string | null) => void) | null = null;
      const shared = {
        getItem: (k: string) => storage.getItem(k),
        setItem: (k: string, v: string) => {
          storage.setItem(k, v);
          // Called after the value is stored, so the other tab reads the new session and not the
          // old one.
          for (const w of watchers) if (w !== mine) w(k);
        },
        removeItem: (k: string) => {
          storage.removeItem(k);
          for (const w of watchers) if (w !== mine) w(k);
        },
      };
      return createLocalAuthApps({
        baseUrl: 'http://s',
        storage: shared,
        fetchImpl: server.fetchImpl,
        proactiveRefresh: false,
        watchStorage: (onChange) => {
          mine = onChange;
          watchers.add(onChange);
          return () => watchers.delete(onChange);
        },
      })();
    };
    return { a: tab(), b: tab() };
  }

  it.each([
    ['a sign-out', null],
    ['another user signing in', 'omar'],
  ] as const)('%s in one tab is followed by the other', async (_, nextUser) => {
    const { a, b } = tabs();
    await a.signInWithEmailAndPassword('amal@x.test', 'secret1');
    // `b` was created before anyone signed in and made no call itself, so it can only know the
    // user through the storage notice.
    expect(b.currentUser?.uid).toBe('amal');
    const seen: (string | null)[] = [];
    b.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Lets the subscription's first report go by, so that the change below is a separate entry.
    await new Promise((r) => setTimeout(r, 0));
    if (nextUser) await a.signInWithEmailAndPassword(`${nextUser}@x.test`, 'secret1');
    else await a.signOut();
    expect(b.currentUser?.uid ?? null).toBe(nextUser);
    expect(seen.at(-1)).toBe(nextUser);
    // The tab that only followed must be able to get a token too; its number depends on how many
    // were issued, so just the form is checked.
    if (nextUser) expect(await b.currentUser!.getIdToken()).toMatch(/^id-/);
  });
});
