/*
 * Runs the real UserRepository and UserViewModel against an in-memory Firestore and a fake Auth,
 * so each test checks stored documents and messages rather than mocked calls. setup hands the same
 * options to both objects, which therefore see one database and one set of accounts. Failures come
 * from an AuthError given to the fake, from the database's fault hook, or from a replaced
 * _snapshot. The debug log is shared between tests and is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user-model';
import { AuthError, type Auth, type AuthUser } from '../../platform/auth';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log';
import { FirestoreError } from '../../platform/firestore';
import { UserViewModel } from '../../viewmodels/admin/user-view-model';
import { MemoryFirestore } from '../testing/memory-firestore';
import { UserRepository } from './user-repository';

const N = 'networks/n1';

/** Accounts of the second app instance; enough for account creation. */
function fakeAuth(fail?: AuthError) {
  // Holds e-mails, not uids: a second creation with the same e-mail is refused until the account's
  // delete removes it, which is what the retry test relies on.
  const accounts = new Set<string>();
  let signOuts = 0;
  let n = 0;
  const auth = {
    name: 'TavrinAdminUserCreate',
    currentUser: null,
    async createUserWithEmailAndPassword(email: string) {
      if (fail) throw fail;
      if (accounts.has(email)) throw new AuthError('email-already-in-use', 'taken');
      accounts.add(email);
      // The counter moves on with each created account and never goes back, so an account made
      // after an undone one gets uid2, not uid1 again.
      const user = { uid: `uid${++n}`, email, delete: async () => void accounts.delete(email) } as unknown as AuthUser;
      return { user };
    },
    async signOut() {
      signOuts++;
    },
  } as unknown as Auth;
  // The count is returned as a function because a plain number would be fixed at 0 when this
  // object is built.
  return { auth, accounts, signOuts: () => signOuts };
}

/**
 * The defaults carry padded texts, a blank status and createdAt 0 on purpose: they exercise the
 * trimming and the fallbacks of account creation.
 */
const model = (over: Partial<UserModel> = {}) =>
  new UserModel({
    id: '',
    name: ' Sam ',
    email: null,
    phone: ' 0599 ',
    roleId: 'staff',
    areaId: 'a1',
    distributorId: null,
    status: ' ',
    createdAt: 0,
    createdByUserId: 'admin',
    areaName: 'North',
    cardsTotalSum: 0,
    cardsRemainingSum: 0,
    ...over,
  });

async function setup(fail?: AuthError) {
  const db = new MemoryFirestore();
  // The network's name is copied into index entries; without this document they would carry the
  // fallback name.
  await db.doc(`${N}`).set({ name: 'Net One' });
  const fake = fakeAuth(fail);
  const opts = { networkId: 'n1', db, secondaryAuth: () => fake.auth };
  return { db, fake, repo: new UserRepository(opts), vm: new UserViewModel(opts) };
}

beforeEach(() => clearDebugLog());

describe('account creation', () => {
  it('creates the account, the users document and the index entry; the second instance is signed out', async () => {
    const { db, fake, vm } = await setup();
    const uid = await vm.adminCreateUser(' Sam@X.COM ', ' secret ', model());
    expect([uid, vm.errorMessage]).toEqual(['uid1', null]);
    const doc = db.dump()[`${N}/users/uid1`];
    // The creation writes all its fields even where the model has no value, here distributorId; a
    // field added to or dropped from that write changes this count.
    expect(Object.keys(doc)).toHaveLength(13);
    expect(doc).toMatchObject({ email: 'sam@x.com', name: 'Sam', status: 'active', networkId: 'n1', phone: '0599' });
    // The model's createdAt of 0 is below 1, so the repository stores the current time instead.
    expect(doc.createdAt).toBeGreaterThan(0);
    expect(db.dump()['user_network_index/uid1']).toMatchObject({
      networkId: 'n1',
      networkName: 'Net One',
      slug: 'net-n1',
      email: 'sam@x.com',
      phone: '0599',
    });
    // Sign-out sits in the creation's finally block, so it happens once on success too.
    expect(fake.signOuts()).toBe(1);
  });

  // Length is checked after trimming: ' 12345 ' has 7 characters but leaves 5, one short of the
  // minimum.
  it.each<[string, string, string]>([
    ['   ', 'secret', 'email is empty'],
    ['a@b.c', ' 12345 ', 'password must be at least 6 chars'],
  ])('refuses (%j, %j) before creating anything', async (email, password, message) => {
    const { db, fake, vm } = await setup();
    const before = db.dump();
    await vm.adminCreateUser(email, password, model());
    expect(vm.errorMessage).toBe(message);
    expect([fake.accounts.size, db.dump()]).toEqual([0, before]);
  });

  // A known code takes its message from the table and ignores the error's own text 'x'. An unknown
  // code shows its trimmed text, or a general message with the code when that text is blank.
  it.each<[string, string, string]>([
    ['email-already-in-use', 'x', 'الإيميل مستخدم مسبقاً'],
    ['weak-password', 'x', 'كلمة المرور ضعيفة (الحد الأدنى 6 أحرف)'],
    ['something-else', '  ', 'فشل إنشاء المستخدم (something-else)'],
    ['something-else', ' told ', 'told'],
  ])('maps the account error %s', async (code, message, expected) => {
    const { vm } = await setup(new AuthError(code, message));
    await vm.adminCreateUser('a@b.c', 'secret', model());
    expect(vm.errorMessage).toBe(expected);
  });

  it('a failing users document write deletes the new account, so a retry succeeds', async () => {
    const { db, fake, vm } = await setup();
    // Failing just the writes under users lets the account be created first, so there is something
    // to undo. The blank error text makes the message fall back to the code.
    db.fault = (op, path) => {
      if (op === 'write' && path.startsWith(`${N}/users/`)) throw new FirestoreError('permission-denied', ' ');
    };
    await vm.adminCreateUser('a@b.c', 'secret', model());
    expect(vm.errorMessage).toBe('فشل حفظ بيانات المستخدم: permission-denied');
    expect(fake.accounts.size).toBe(0);
    db.fault = null;
    expect(await vm.adminCreateUser('a@b.c', 'secret', model())).toBe('uid2');
  });

  it('an index entry that does not read back with the network undoes the account and hides its document', async () => {
    const { db, fake, vm } = await setup();
    const real = db._snapshot.bind(db);
    // The entry is written normally, but its read-back claims it does not exist, which makes the
    // repository treat the link as failed.
    db._snapshot = (path) => (path === 'user_network_index/uid1' ? { ...real(path), exists: false } : real(path));
    await vm.adminCreateUser('a@b.c', 'secret', model());
    expect(vm.errorMessage).toBe(
      'فشل إنشاء المستخدم: Exception: تعذر ربط المستخدم بالشبكة (user_network_index). انشر قواعد Firestore ثم أعد المحاولة.',
    );
    expect(fake.accounts.size).toBe(0);
    // The users document was already written, so it is soft-deleted after the account is removed.
    expect(db.dump()[`${N}/users/uid1`]).toMatchObject({ deleted: true, status: 'inactive' });
    expect(fake.signOuts()).toBe(1);
  });
});

describe('users list and index repair', () => {
  // Covers the cases of the repair: a and b lack an entry, c is deleted and must stay without one,
  // d already has one.
  async function seedUsers(db: MemoryFirestore) {
    await db.doc(`${N}/users/a`).set({ email: 'A@x', name: 'A' });
    await db.doc(`${N}/users/b`).set({ email: 'b@x', phone: ' 1 ' });
    await db.doc(`${N}/users/c`).set({ email: 'c@x', deleted: true });
    await db.doc(`${N}/users/d`).set({ email: 'd@x' });
    await db.doc('user_network_index/d').set({ networkId: 'n1' });
  }

  it('writes only missing entries and logs how many', async () => {
    const { db, vm } = await setup();
    await seedUsers(db);
    await vm.loadAllUsers();
    expect(vm.users.map((u) => u.id)).toEqual(['a', 'b', 'd']);
    expect(vm.errorMessage).toBeNull();
    expect(db.dump()['user_network_index/a']).toMatchObject({ networkId: 'n1', email: 'a@x' });
    expect(db.dump()['user_network_index/b']).toMatchObject({ phone: '1' });
    expect(db.dump()['user_network_index/c']).toBeUndefined();
    expect(debugLogLines()).toContain('syncAllUserNetworkIndexes: fixed 2');
    // Cleared so that the empty log below proves the second load found nothing left to repair.
    clearDebugLog();
    await vm.loadAllUsers();
    expect(debugLogLines()).toEqual([]);
  });

  it('never overwrites an entry of another network and says so', async () => {
    const { db, repo, vm } = await setup();
    await seedUsers(db);
    await db.doc('user_network_index/a').set({ networkId: 'n2', email: 'a@elsewhere' });
    // Only b is written: a names n2 and is reported, d already names n1, c is deleted.
    expect(await repo.syncAllUserNetworkIndexes()).toEqual({ fixed: 1, conflicts: ['a'] });
    expect(db.dump()['user_network_index/a']).toEqual({ networkId: 'n2', email: 'a@elsewhere' });
    await vm.loadAllUsers();
    expect(vm.errorMessage).toContain('user_network_index');
    expect(vm.users).toHaveLength(3);
  });

  it('a permission refusal gets its own message; the list stays', async () => {
    const { db, vm } = await setup();
    await seedUsers(db);
    // This first load fills the list that must survive the refused one.
    await vm.loadAllUsers();
    db.fault = () => {
      throw new FirestoreError('permission-denied', 'no');
    };
    await vm.loadAllUsers();
    expect(vm.errorMessage).toMatch(/^فشل تحميل المستخدمين: رُفِض الوصول/);
    expect(vm.users).toHaveLength(3);
    expect(debugLogLines().some((l) => l.startsWith('loadAllUsers failed: '))).toBe(true);
  });

  it('save, soft delete and phone writes', async () => {
    const { db, repo, vm } = await setup();
    await vm.saveUser(model({ id: ' ' }));
    expect(vm.errorMessage).toBe('فشل حفظ المستخدم');
    await vm.saveUser(model({ id: 'u1', createdByUserId: ' ' }));
    // Both fields are left out of the merge when the creator is blank and createdAt is 0, so a
    // save cannot blank out stored values.
    expect(db.dump()[`${N}/users/u1`]).not.toHaveProperty('createdByUserId');
    expect(db.dump()[`${N}/users/u1`]).not.toHaveProperty('createdAt');
    await vm.deleteUser('u1');
    expect(db.dump()[`${N}/users/u1`]).toMatchObject({ deleted: true, status: 'inactive' });
    expect(vm.users).toEqual([]);
    const before = db.dump();
    // A blank id is silently ignored here, whereas getUserById below rejects it.
    await repo.saveUserPhone('  ', '123');
    expect(db.dump()).toEqual(before);
    await expect(repo.getUserById(' ')).rejects.toThrow('User ID is empty');
  });
});
