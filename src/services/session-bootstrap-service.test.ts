// The session load against a real Lumora server, with open access so a test
// can write the odd documents a network may hold.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// A test, never bundled: it starts a real server in this process.
import { startTestServer } from '../../server/testing/test-server';
import { TEST_AUTH_ENV, createAccount } from '../../server/testing/auth-helpers';
import { seedNetwork } from '../../server/testing/seed-network';
import type { AuthUser } from '../platform/auth';
import type { Backend } from '../platform/backend';
import { setBackend } from '../platform/backend';
import type { DocumentData, DocumentReference, Firestore } from '../platform/firestore';
import { FirestoreError } from '../platform/firestore';
import { clearDebugLog, debugLogLines } from '../platform/debug-log';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { connectTestBackend } from '../platform/testing/test-backend';
import { allPermissionKeys, subAdminPermissionKeys } from '../data/app-permissions';
import { TENANT_PREF_KEYS as K, TenantPrefs } from '../core/tenant-prefs';
import { SessionBootstrapService, SessionMessages, sessionTimeLimits } from './session-bootstrap-service';
import { TenantAuthService, resolutionTimeLimits } from './tenant-auth-service';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Conn = Awaited<ReturnType<typeof connectTestBackend>>;

/** What a read or write of a path does: pass, or throw, or never answer. */
type Hook = (op: 'get' | 'set', path: string) => void | 'hang';

// Wraps the database so a test can count reads, fail one or make it hang.
function intercept(db: Firestore, hook: Hook): Firestore {
  // The hook is asked before the real work starts, so a failed or hanging call never reaches the
  // server. Because this function is async, an error thrown by the hook arrives as a rejected
  // promise, as a failed read would. The hanging case returns a promise that never settles,
  // leaving the caller's own time limit as the way out.
  const run = async <T>(op: 'get' | 'set', path: string, work: () => Promise<T>): Promise<T> => {
    if (hook(op, path) === 'hang') return new Promise<T>(() => {});
    return work();
  };
  // Members listed in `own` replace the target's; the rest come from the real object.
  const bindAll = <T extends object>(target: T, own: Record<string, unknown>): T =>
    new Proxy(target, {
      get(t, p) {
        if (typeof p === 'string' && p in own) return own[p];
        // The target itself is the receiver, and methods are bound to it below, so code relying on
        // `this` or on private fields meets the real object and not the proxy.
        const v = Reflect.get(t, p, t) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
  // Just get and set are hooked. Other calls on the reference, such as update, go straight to the
  // real one and are neither counted nor failed.
  const doc = (ref: DocumentReference): DocumentReference =>
    bindAll(ref, {
      get: (o?: object) => run('get', ref.path, () => ref.get(o)),
      set: (d: DocumentData, o?: object) => run('set', ref.path, () => ref.set(d, o)),
    });
  return bindAll(db, {
    doc: (path: string) => doc(db.doc(path)),
    // Wraps the references handed out by a collection too, so collection(p).doc(id) passes through
    // the hook just like doc(p/id). Other collection members stay unhooked.
    collection: (path: string) => {
      const col = db.collection(path);
      return bindAll(col, { doc: (id?: string) => doc(col.doc(id)) });
    },
  });
}

let server: Server;
/**
 * Seeds documents and inspects results over its own connection, so this traffic never shows up in
 * a test's hook counts.
 */
let admin: Conn;
/**
 * Connections to close at the end. The last entry is the newest one, and some tests use
 * open.at(-1) to reach the connection newUser has just made.
 */
const open: Conn[] = [];
/**
 * Shared by e-mail addresses and network ids and never reset, so tests can use one server without
 * meeting each other's data.
 */
let counter = 0;

/**
 * The default password has to match the one createAccount gives an account when none is passed.
 */
async function signIn(email: string, password = 'password1'): Promise<Conn> {
  const conn = await connectTestBackend(server, { email, password });
  open.push(conn);
  return conn;
}

/** A new account, signed in as the default app, with reads going through the hook. */
async function newUser(hook: Hook = () => {}): Promise<{ uid: string; email: string; user: AuthUser; conn: Conn }> {
  const email = `user${++counter}@example.com`;
  const { uid } = await createAccount(server.url, email);
  const conn = await signIn(email);
  // Only the database is wrapped; sign-in goes to the real connection. Installing this backend
  // replaces the previous one, so the user created last is the one the app code works as.
  const backend: Backend = { kind: conn.kind, db: intercept(conn.db, hook), auth: (n) => conn.auth(n) };
  setBackend(backend);
  return { uid, email, user: conn.auth().currentUser!, conn };
}

async function put(path: string, data: DocumentData) {
  await admin.db.doc(path).set(data);
}

/**
 * Writes the network, the user and, if given, the role document. The index entry is left to each
 * test, since how the network is found is often what is being tested. Fields in `user` override
 * the defaults, and the role is stored under the resulting roleId.
 */
async function member(networkId: string, uid: string, user: DocumentData = {}, role?: DocumentData) {
  // The name is padded with spaces, so tests that expect it without them also check the trimming.
  await put(`networks/${networkId}`, { id: networkId, name: ` شبكة ${networkId} ` });
  await put(`networks/${networkId}/users/${uid}`, { name: 'موظف', status: 'active', roleId: 'staff', ...user });
  if (role) await put(`networks/${networkId}/roles/${String(user.roleId ?? 'staff')}`, role);
}

/**
 * Gives Net plus 17 digits, 20 characters in total. The capital N makes a difference once the id
 * is lower-cased for a network code.
 */
const netId = () => `Net${String(++counter).padStart(17, '0')}`;

beforeAll(async () => {
  // The open policy lets tests write malformed documents. The seeding account must exist before it
  // can sign in.
  server = await startTestServer({ policy: 'open', env: TEST_AUTH_ENV });
  await createAccount(server.url, 'seeder@example.com');
  admin = await signIn('seeder@example.com');
});
// Clients are closed before the server they are connected to.
afterAll(async () => {
  for (const c of open) await c.close();
  await server.close();
});
// Fresh storage for each test; otherwise a network id or code saved by one load could resolve the
// network in the next test.
beforeEach(() => {
  setPrefsStorage(inMemoryPrefsStorage());
  clearDebugLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
  // The limits are shared objects that tests shorten in place. Restoring them here works even when
  // a test fails halfway, so a 150 ms limit cannot leak into later tests.
  Object.assign(sessionTimeLimits, { readMs: 20_000, resolveMs: 20_000 });
  Object.assign(resolutionTimeLimits, { readMs: 10_000, totalMs: 20_000 });
});

describe('network resolution', () => {
  it('finds the network through the index and builds the session', async () => {
    const n = netId();
    const { uid, user } = await newUser();
    await member(n, uid, { name: 'سارة', areaId: 'A1', roleId: 'staff', phone: ' 0599 ' }, { name: ' موزع ' });
    // The id is padded as well; a load that used it untrimmed would look for a network that does
    // not exist.
    await put(`user_network_index/${uid}`, { networkId: ` ${n} ` });

    const result = await SessionBootstrapService.loadForUser(user);
    expect(result.message).toBeNull();
    expect(result.bootstrap).toMatchObject({
      networkId: n,
      networkName: `شبكة ${n}`,
      uid,
      userName: 'سارة',
      areaId: 'A1',
      roleId: 'staff',
      roleName: 'موزع',
      isAdmin: false,
    });
    expect(await TenantPrefs.readNetworkId()).toBe(n);
    // No code was seeded, so the saved one must have been derived from the id: net- followed by
    // the id in lower case.
    expect(await TenantPrefs.readNetworkSlug()).toBe(`net-${n.toLowerCase()}`);
  });

  it('reads the network document once: the index entry takes the name already read', async () => {
    const n = netId();
    let networkReads = 0;
    const { uid, user } = await newUser((op, path) => {
      if (op === 'get' && path === `networks/${n}`) networkReads++;
    });
    // Seeding goes through the admin connection, so the counter starts at zero when the load
    // begins.
    await member(n, uid);
    await put(`user_network_index/${uid}`, { networkId: n });

    expect((await SessionBootstrapService.loadForUser(user)).bootstrap?.networkName).toBe(`شبكة ${n}`);
    expect(networkReads).toBe(1);
    // The entry was seeded without a name. Finding one now, after a single network read, shows
    // that the index write reused the name already loaded.
    const index = (await admin.db.doc(`user_network_index/${uid}`).get()).data();
    expect(index).toMatchObject({ networkId: n, networkName: `شبكة ${n}` });
  });

  it('falls back to the id saved on the device when the index names a network without the user', async () => {
    const [wrong, right] = [netId(), netId()];
    const { uid, user } = await newUser();
    // The wrong network does exist but holds no document for this user, so the candidate has to
    // fail on membership and not on a missing network.
    await put(`networks/${wrong}`, { name: 'x' });
    await member(right, uid);
    await put(`user_network_index/${uid}`, { networkId: wrong });
    await Prefs.setString(K.networkId, right);
    expect((await SessionBootstrapService.loadForUser(user)).bootstrap?.networkId).toBe(right);
  });

  it('finds the network through the code stored on the device, and repairs the index', async () => {
    const n = netId();
    const code = `net-${n.toLowerCase()}`;
    const { uid, email, user } = await newUser();
    await member(n, uid, { phone: ' +970599000000 ' });
    await put(`network_slugs/${code}`, { networkId: n, name: 'x', active: true });
    // With no index entry and no saved id, the code is the one lead to the network.
    await Prefs.setString(K.networkSlug, code);
    expect((await SessionBootstrapService.loadForUser(user)).bootstrap?.networkId).toBe(n);
    // The entry did not exist before the load, so each field checked here was written by it,
    // including the phone without its padding.
    const index = (await admin.db.doc(`user_network_index/${uid}`).get()).data();
    expect(index).toMatchObject({ networkId: n, networkName: `شبكة ${n}`, slug: code, email, phone: '+970599000000' });
  });

  it.each([
    ['typed in capitals', (code: string) => code.toUpperCase()],
    ['with a path in it', (code: string) => `${code.slice(0, 10)}/../x`],
  ])('ignores a code %s', async (_what, mangle) => {
    Object.assign(resolutionTimeLimits, { readMs: 2000 });
    const n = netId();
    const code = `net-${n.toLowerCase()}`;
    const { uid, user } = await newUser();
    await member(n, uid);
    await put(`network_slugs/${code}`, { networkId: n });
    // The member and the code document are both in place, so the altered code alone prevents a
    // match. For an id of Net and zeros, the second variant becomes net-net000/../x.
    await Prefs.setString(K.networkSlug, mangle(code));
    expect((await SessionBootstrapService.loadForUser(user)).message).toBe(SessionMessages.noNetwork);
  });

  // The user belongs to no network and nothing is saved on the device, so each attempt comes up
  // empty.
  it('no network: three attempts with pauses of 350 and 700 ms and a token refresh before each retry', async () => {
    const { uid, user } = await newUser();
    const indexReads: number[] = [];
    const started = Date.now();
    // Wraps the same connection again with a hook that notes when each index read starts, measured
    // from `started`.
    setBackend({
      kind: 'local',
      db: intercept(open.at(-1)!.db, (op, path) => {
        if (op === 'get' && path === `user_network_index/${uid}`) indexReads.push(Date.now() - started);
      }),
      auth: (n) => open.at(-1)!.auth(n),
    });
    const refresh = vi.spyOn(user, 'getIdToken');
    const result = await SessionBootstrapService.loadForUser(user);
    expect(result).toMatchObject({ bootstrap: null, message: SessionMessages.noNetwork, transient: false });
    expect(indexReads).toHaveLength(3);
    // Lower bounds, because the gap between two reads also contains the work done around the
    // pause.
    expect(indexReads[1] - indexReads[0]).toBeGreaterThanOrEqual(350);
    expect(indexReads[2] - indexReads[1]).toBeGreaterThanOrEqual(700);
    // The database connection also asks for (unforced) tokens; only the retries force one.
    expect(refresh.mock.calls.filter(([force]) => force === true)).toHaveLength(2);
  });

  it('an index read slower than its limit ends the resolution, even when the saved id is right', async () => {
    Object.assign(resolutionTimeLimits, { readMs: 150 });
    const n = netId();
    const { uid, user } = await newUser((op, path) =>
      op === 'get' && path.startsWith('user_network_index/') ? 'hang' : undefined,
    );
    await member(n, uid);
    // The saved id would lead to a real membership, so noNetwork shows that a hanging index read
    // is not followed by a try with that id.
    await Prefs.setString(K.networkId, n);
    expect((await SessionBootstrapService.loadForUser(user)).message).toBe(SessionMessages.noNetwork);
    // One log line for each of the three attempts.
    expect(debugLogLines().filter((l) => l === `resolveNetworkId: total timeout for ${uid}`)).toHaveLength(3);
  });
});

describe('session failures', () => {
  const cases: {
    what: string;
    user?: DocumentData;
    /**
     * A factory, because the paths to intercept contain the user and network ids, which exist only
     * once the test runs.
     */
    hook?: (uid: string, n: string) => Hook;
    message: string;
    transient: boolean;
    attempts?: number;
  }[] = [
    { what: 'deleted account', user: { deleted: true }, message: SessionMessages.deleted, transient: false },
    { what: 'inactive account', user: { status: 'inactive' }, message: SessionMessages.disabled, transient: false },
    { what: 'account without status', user: { status: null }, message: SessionMessages.disabled, transient: false },
    { what: 'account without role', user: { roleId: '  ' }, message: SessionMessages.noRole, transient: false },
    {
      what: 'a deleted flag that is text',
      user: { deleted: 'yes' },
      message: SessionMessages.unexpected,
      transient: true,
    },
    {
      what: 'a role id with a path in it',
      user: { roleId: '../users/x' },
      message: SessionMessages.unexpected,
      transient: true,
    },
    {
      what: 'a user document gone after the resolution',
      hook: (uid) => {
        let reads = 0;
        return (op, path) => {
          // The user document is read twice in a load: first to accept the network, then for the
          // session itself. Failing on the second read lets resolution succeed and breaks the step
          // after it.
          if (op === 'get' && path.endsWith(`/users/${uid}`) && ++reads === 2)
            throw new FirestoreError('not-found', 'gone');
        };
      },
      message: 'تعذر تحميل الجلسة: gone',
      transient: false,
    },
    {
      what: 'a refused read',
      hook: (_uid, n) => (op, path) => {
        if (op === 'get' && path === `networks/${n}`) throw new FirestoreError('permission-denied', 'no');
      },
      message: SessionMessages.notReady,
      transient: true,
    },
    {
      what: 'a backend failure without message',
      hook: (_uid, n) => (op, path) => {
        // With an empty message the error code takes its place in the text shown; the case above
        // with the message 'gone' shows the usual form.
        if (op === 'get' && path === `networks/${n}`) throw new FirestoreError('unavailable', '');
      },
      message: 'تعذر تحميل الجلسة: unavailable',
      transient: false,
    },
    {
      what: 'a read slower than its limit',
      // Hangs on the role document, which is read after the network has been resolved, so the
      // session's read limit applies.
      hook: (_uid, n) => (op, path) => (op === 'get' && path === `networks/${n}/roles/staff` ? 'hang' : undefined),
      message: SessionMessages.timeout,
      transient: true,
    },
  ];

  it.each(cases)('$what → its message after one attempt', async ({ user: fields, hook, message, transient }) => {
    // Shortened so that the hanging case finishes after about 300 ms instead of 20 seconds.
    Object.assign(sessionTimeLimits, { readMs: 300 });
    const n = netId();
    let reads = 0;
    // newUser needs its hook before the uid is known, so the outer hook counts index reads and
    // delegates to this one, which is swapped in later.
    let inner: Hook = () => {};
    const { uid, user } = await newUser((op, path) => {
      if (op === 'get' && path.startsWith('user_network_index/')) reads++;
      return inner(op, path);
    });
    await member(n, uid, fields);
    await put(`user_network_index/${uid}`, { networkId: n });
    if (hook) inner = hook(uid, n);
    const result = await SessionBootstrapService.loadForUser(user);
    expect(result).toMatchObject({ bootstrap: null, message, transient });
    // One index read means one attempt. Failures marked transient are reported as such but not
    // retried within the load.
    expect(reads).toBe(1);
  });

  it('a disabled account still gets its index rewritten; a failing index write does not stop a load', async () => {
    const n = netId();
    const disabled = await newUser();
    await member(n, disabled.uid, { status: 'inactive' });
    await put(`user_network_index/${disabled.uid}`, { networkId: n, networkName: 'old' });
    await SessionBootstrapService.loadForUser(disabled.user);
    // The seeded name was 'old' and there was no e-mail, so both values come from the load that
    // ended in a refusal.
    const index = (await admin.db.doc(`user_network_index/${disabled.uid}`).get()).data();
    expect(index).toMatchObject({ networkName: `شبكة ${n}`, email: disabled.email });

    // Refuses each document set made by the app; the admin's seeding is unaffected. This call also
    // replaces the backend, so the disabled user's load has to be finished by now.
    const staff = await newUser((op) => {
      if (op === 'set') throw new FirestoreError('permission-denied', 'no');
    });
    await member(n, staff.uid);
    await put(`user_network_index/${staff.uid}`, { networkId: n });
    expect((await SessionBootstrapService.loadForUser(staff.user)).bootstrap?.uid).toBe(staff.uid);
  });

  it('the device forgets a remembered e-mail when remember is off, and keeps the lower-case one otherwise', async () => {
    for (const remember of [false, true]) {
      const n = netId();
      const { uid, email, user } = await newUser();
      await member(n, uid);
      await put(`user_network_index/${uid}`, { networkId: n });
      // An earlier address is already saved, so the load must actively clear or replace it. Both
      // keys are set again in each round because the two rounds share one storage.
      await Prefs.setString(K.savedEmail, 'earlier@example.com');
      await Prefs.setBool(K.rememberMe, remember);
      await SessionBootstrapService.loadForUser(user);
      expect(await TenantPrefs.readRememberLogin()).toEqual({ email: remember ? email : '', remember });
    }
  });
});

describe('permission set', () => {
  // Computed while the tests are being collected, because the table below needs the keys before
  // any hook has run.
  const catalogue = allPermissionKeys();
  it.each([
    {
      what: 'admin, no role document, nothing granted',
      roleId: 'admin',
      role: undefined,
      user: {},
      keys: catalogue,
      isAdmin: true,
      roleName: 'admin',
    },
    {
      what: 'ADMIN in capitals',
      roleId: 'ADMIN',
      role: { name: '' },
      user: {},
      keys: catalogue,
      isAdmin: true,
      roleName: 'ADMIN',
    },
    {
      what: 'sub_admin, empty lists',
      roleId: 'sub_admin',
      role: { permissions: [] },
      user: { permissions: {} },
      keys: subAdminPermissionKeys(),
      isAdmin: true,
      roleName: 'sub_admin',
    },
    {
      what: 'admin whose role lists keys gets exactly those and the user’s',
      roleId: 'admin',
      role: { name: 'مدير', permissions: ['USERS_VIEW', ' AREAS_VIEW '] },
      user: { permissions: { PAYMENTS_VIEW_ALL: true, LOGS_VIEW: false } },
      keys: ['USERS_VIEW', 'AREAS_VIEW', 'PAYMENTS_VIEW_ALL'],
      isAdmin: true,
      roleName: 'مدير',
    },
    {
      what: 'another role with nothing granted',
      roleId: 'staff',
      role: { permissions: 'USERS_VIEW' },
      user: {},
      keys: [],
      isAdmin: false,
      roleName: 'staff',
    },
    {
      what: 'SCREEN_HOME_ADMIN makes an administrator',
      roleId: 'supervisor',
      role: { permissions: ['SCREEN_HOME_ADMIN'] },
      user: { status: ' ACTIVE ' },
      keys: ['SCREEN_HOME_ADMIN'],
      isAdmin: true,
      roleName: 'supervisor',
    },
  ])('$what', async ({ roleId, role, user: fields, keys, isAdmin, roleName }) => {
    const n = netId();
    const { uid, user } = await newUser();
    // roleId is spread last so the case's own value wins. For the admin with a list, the role
    // gives USERS_VIEW and the trimmed AREAS_VIEW, the user adds PAYMENTS_VIEW_ALL, and LOGS_VIEW:
    // false adds nothing, which makes three keys instead of the whole catalogue.
    await member(n, uid, { ...fields, roleId }, role);
    await put(`user_network_index/${uid}`, { networkId: n });
    const { bootstrap } = await SessionBootstrapService.loadForUser(user);
    // Both sides are sorted, since the order of the keys is not what is tested here.
    expect([...bootstrap!.permissions].sort()).toEqual([...keys].sort());
    expect(bootstrap).toMatchObject({ isAdmin, roleName, roleId, userName: 'موظف' });
  });
});

describe('single flight', () => {
  it('two simultaneous callers for one user share one load', async () => {
    const n = netId();
    let userReads = 0;
    const { uid, user } = await newUser((op, path) => {
      if (op === 'get' && path === `networks/${n}/users/${uid}`) userReads++;
    });
    await member(n, uid);
    await put(`user_network_index/${uid}`, { networkId: n });
    // Both calls are made before either can finish, so the second finds the first still running.
    const [a, b] = await Promise.all([
      SessionBootstrapService.loadForUser(user),
      SessionBootstrapService.loadForUser(user),
    ]);
    // Compares identity: the two callers get the very same result object, not two equal ones.
    expect(a).toBe(b);
    expect(userReads).toBe(2); // once to accept the candidate, once to read it
    // Sharing ends with the load. A later call reads again, taking the count from 2 to 4.
    await SessionBootstrapService.loadForUser(user);
    expect(userReads).toBe(4);
  });
});

describe('ensureAuthReady', () => {
  it('returns the signed-in user, and fails with user-not-found when nobody signs in', async () => {
    const { user } = await newUser();
    expect((await SessionBootstrapService.ensureAuthReady()).uid).toBe(user.uid);
    await user.getIdToken();
    // Signs out on the connection behind the installed backend, so the service sees the user
    // disappear.
    await open.at(-1)!.auth().signOut();
    await expect(SessionBootstrapService.ensureAuthReady()).rejects.toMatchObject({
      code: 'user-not-found',
      message: 'لم يكتمل تسجيل الدخول',
    });
  });
});
describe('registration under the access rules', () => {
  let rulesServer: Server;
  beforeAll(async () => {
    // A separate server that enforces the access rules; the shared one would accept writes that
    // the rules refuse.
    rulesServer = await startTestServer({ policy: 'rules', env: TEST_AUTH_ENV });
  });
  afterAll(async () => rulesServer.close());

  it('a registered owner loads his session as administrator of the new network', async () => {
    // Connects without an account, because registration is what creates and signs in the owner.
    const conn = await connectTestBackend(rulesServer, {});
    open.push(conn);
    setBackend(conn);
    // The e-mail has mixed case and padding, and the name is padded; the checks below expect the
    // cleaned forms.
    await new TenantAuthService().registerNetwork({
      email: ' New.Owner@Example.com ',
      networkName: ' شبكتي ',
      password: 'secret12',
      phone: '0591234567',
      rememberMe: true,
    });
    const owner = conn.auth().currentUser!;
    const { bootstrap } = await SessionBootstrapService.loadForUser(owner);
    expect(bootstrap).toMatchObject({
      networkName: 'شبكتي',
      userName: 'شبكتي',
      roleId: 'admin',
      roleName: 'مدير الشبكة',
      isAdmin: true,
    });
    // Not sorted, unlike the permission table above, so a new owner's keys must also come in
    // catalogue order.
    expect([...bootstrap!.permissions]).toEqual(allPermissionKeys());
    expect(await TenantPrefs.readRememberLogin()).toEqual({ email: 'new.owner@example.com', remember: true });
  });

  it.each([
    { what: 'a disabled member', change: { status: 'inactive' }, message: SessionMessages.disabled },
    { what: 'a deleted member', change: { deleted: true, status: 'inactive' }, message: SessionMessages.deleted },
  ])('$what gets his own message, not a refusal', async ({ change, message }) => {
    const network = await seedNetwork(rulesServer);
    const staff = await network.addStaff({ roleId: 'supervisor' });
    // The owner makes the change over his own connection, since the write is subject to the rules
    // as well.
    await network.owner.db.doc(`networks/${network.networkId}/users/${staff.uid}`).update(change);
    setBackend(staff.backend);
    const result = await SessionBootstrapService.loadForUser(staff.backend.auth().currentUser!);
    // Closed before the check, so a failing expectation does not leave the network's connections
    // open.
    await network.close();
    expect(result).toMatchObject({ message, transient: false });
  });
});
