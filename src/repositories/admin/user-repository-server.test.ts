/*
 * Checks account creation, the user list and the index repair against a running server, where
 * access rules can refuse a call. One fixture serves all cases, so accounts, users and index
 * entries left by one case are still there for the next. The cases act through different clients:
 * client 0 as the owner, client 1 as a supervisor, and client 2 as the user whose index entry gets
 * moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user-model';
import { ADMIN_USER_CREATE_APP_NAME } from '../../platform/auth';
import { UserViewModel } from '../../viewmodels/admin/user-view-model';
import { openLedgerFixture, type LedgerFixture } from '../testing/ledger-fixture';
import { UserRepository } from './user-repository';

let fx: LedgerFixture;
beforeAll(async () => {
  fx = await openLedgerFixture({ clients: 3, staffRoleId: 'supervisor' });
});
// When opening the fixture fails, fx is still undefined; the optional call keeps the clean-up from
// adding an error of its own.
afterAll(() => fx?.close());

/**
 * Reads fx when called, so it can be used only inside a case, after beforeAll has run.
 */
const staff = (name: string) =>
  new UserModel({
    id: '',
    name,
    email: null,
    phone: '0599',
    roleId: 'supervisor',
    areaId: '',
    distributorId: null,
    status: null,
    createdAt: 0,
    createdByUserId: fx.backend(0).uid,
    areaName: null,
    cardsTotalSum: 0,
    cardsRemainingSum: 0,
  });

describe('users on the server, under its rules', () => {
  it('the owner creates an account and stays signed in; the list loads with nothing to repair', async () => {
    const owner = fx.backend(0);
    const vm = new UserViewModel({
      networkId: fx.networkId,
      db: owner.db,
      // Creating an account signs that account in, so it happens on a second auth app and leaves
      // the owner's session on the default one alone.
      secondaryAuth: () => owner.auth(ADMIN_USER_CREATE_APP_NAME),
    });
    const email = `staff-${Date.now()}@example.com`;
    // Blanks and capitals are added on purpose of the check below, which expects the stored e-mail
    // trimmed and in lower case.
    const uid = await vm.adminCreateUser(` ${email.toUpperCase()} `, 'secret1', staff('New'));
    expect(vm.errorMessage).toBeNull();
    expect(owner.auth().currentUser?.uid).toBe(owner.uid);
    expect(owner.auth(ADMIN_USER_CREATE_APP_NAME).currentUser).toBeNull();
    expect((await owner.db.doc(`networks/${fx.networkId}/users/${uid}`).get()).data()).toMatchObject({
      email,
      status: 'active',
      networkId: fx.networkId,
    });
    // The same e-mail again must end in a message on the view model, not in a rejected call.
    await vm.adminCreateUser(email, 'secret1', staff('Again'));
    expect(vm.errorMessage).toBe('الإيميل مستخدم مسبقاً');
    await vm.loadAllUsers();
    expect(vm.errorMessage).toBeNull();
    expect(vm.users.map((u) => u.id)).toContain(uid);
  });

  it('a refused users document undoes the account, so the same e-mail works for a retry', async () => {
    const supervisor = fx.backend(1);
    const email = `retry-${Date.now()}@example.com`;
    const refused = new UserViewModel({
      networkId: fx.networkId,
      db: supervisor.db,
      secondaryAuth: () => supervisor.auth(ADMIN_USER_CREATE_APP_NAME),
    });
    // The supervisor may not write the users document, so the account is made first and the save
    // after it is refused.
    expect(await refused.adminCreateUser(email, 'secret1', staff('Refused'))).toBeNull();
    expect(refused.errorMessage).toMatch(/^فشل حفظ بيانات المستخدم: /);
    const owner = fx.backend(0);
    const vm = new UserViewModel({
      networkId: fx.networkId,
      db: owner.db,
      secondaryAuth: () => owner.auth(ADMIN_USER_CREATE_APP_NAME),
    });
    // An account left behind by the refused attempt would make this call fail with the e-mail
    // already in use.
    expect(await vm.adminCreateUser(email, 'secret1', staff('Retried'))).toBeTruthy();
    expect(vm.errorMessage).toBeNull();
  });

  it("the repair counts another network's unreadable entry as a conflict and still writes the missing ones", async () => {
    const owner = fx.backend(0);
    const moved = fx.backend(2);
    // The rules let a user point his own entry anywhere, and hide it from this network then.
    await moved.db.doc(`user_network_index/${moved.uid}`).set({ networkId: 'ElsewhereNet' });
    // The owner cannot even read the moved entry, so the repair has to take the refusal itself as
    // a conflict.
    expect(await codeOf(owner.db.doc(`user_network_index/${moved.uid}`).get())).toBe('permission-denied');
    const missing = `nouser${Date.now()}`;
    await owner.db
      .doc(`networks/${fx.networkId}/users/${missing}`)
      .set({ id: missing, email: `${missing}@example.com`, roleId: 'supervisor', status: 'active' });

    const repair = await new UserRepository({ networkId: fx.networkId, db: owner.db }).syncAllUserNetworkIndexes();

    // Exactly 1, the user seeded just above: users created by earlier cases already have their
    // entries and are not counted.
    expect(repair).toEqual({ fixed: 1, conflicts: [moved.uid] });
    expect((await moved.db.doc(`user_network_index/${moved.uid}`).get()).data()?.networkId).toBe('ElsewhereNet');
    expect((await owner.db.doc(`user_network_index/${missing}`).get()).data()).toMatchObject({
      networkId: fx.networkId,
      email: `${missing}@example.com`,
    });
  });
});

describe('a member who may list users but not edit them', () => {
  it('loads the list without a failure when an index entry is missing, and leaves the entry to an editor', async () => {
    const owner = fx.backend(0);
    const supervisor = fx.backend(1);
    const missing = `noindex${Date.now()}`;
    await owner.db
      .doc(`networks/${fx.networkId}/users/${missing}`)
      .set({ id: missing, email: `${missing}@example.com`, roleId: 'supervisor', status: 'active' });

    const vm = new UserViewModel({ networkId: fx.networkId, db: supervisor.db });
    await vm.loadAllUsers();

    // An earlier case moved a user's entry to another network: that conflict may be reported, a failure may not.
    expect(vm.errorMessage ?? '').not.toMatch(/^فشل تحميل المستخدمين/);
    expect(vm.loadFailed).toBe(false);
    expect(vm.users.map((u) => u.id)).toContain(missing);
    // Loading as the supervisor must not have written the entry; the owner's repair below does
    // that.
    expect((await owner.db.doc(`user_network_index/${missing}`).get()).exists).toBe(false);
    const repair = await new UserRepository({ networkId: fx.networkId, db: owner.db }).syncAllUserNetworkIndexes();
    // A lower bound, because the network is shared and other entries may need repair as well.
    expect(repair.fixed).toBeGreaterThanOrEqual(1);
    expect((await owner.db.doc(`user_network_index/${missing}`).get()).exists).toBe(true);
  });
});

/**
 * Turns an outcome into text: 'ok' when the promise resolves, otherwise the error's code, or the
 * error as a string when it has none.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}
